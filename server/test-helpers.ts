// Fresh migrated databases for the backend tests: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import pg from 'pg';
import { Database, openPostgres, openSqlite } from './data/database';
import { migrate } from './data/migrations';
import { createRestaurant } from './restaurant/restaurants';
import type { Changer } from './data/status-change-types';

export interface TestDatabase {
  database: Database;
  /** PostgreSQL's address of the database, for a second connection or another process. */
  url?: string;
  dispose(): Promise<void>;
}

export const DIALECTS: { name: string; open: () => Promise<TestDatabase> }[] = [
  {
    name: 'sqlite',
    async open() {
      const database = openSqlite(':memory:');
      await migrate(database.db, database.dialect);
      return { database, dispose: () => database.close() };
    },
  },
];

const adminUrl = process.env['TEST_DATABASE_URL'];
if (adminUrl) {
  DIALECTS.push({
    name: 'postgres',
    async open() {
      const name = `zestrune_test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const database = openPostgres(url.toString(), 5);
      await migrate(database.db, database.dialect);
      return {
        database,
        url: url.toString(),
        async dispose() {
          await database.close();
          await dropDatabase(adminUrl, name);
        },
      };
    },
  });
}

/**
 * Drops a test database. An autovacuum worker may still be in it, and a role without
 * pg_signal_backend may not stop that worker: then the drop is tried again shortly.
 */
async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await client.query(`drop database if exists ${name} with (force)`);
        return;
      } catch (error) {
        const insufficientPrivilege = (error as { code?: string }).code === '42501';
        if (!insufficientPrivilege || attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  } finally {
    await client.end();
  }
}

// Tests that do not test the password strength itself hash quickly.
export const FAST_HASH = { N: 1024, r: 8, p: 1 };

/** The password of every account that testRestaurant makes. */
export const TEST_PASSWORD = 'secret-pass-1';

export async function testRestaurant(
  database: Database,
  username: string,
  options: { noti_bill?: number; dayStartMinutes?: number } = {},
) {
  return createRestaurant(database, {
    name: `Test ${username}`,
    utcOffsetMinutes: 420,
    dayStartMinutes: options.dayStartMinutes,
    kitchens: ['Hot kitchen', 'Bar'],
    account: { username, password: TEST_PASSWORD, name: `Cook ${username}`, noti_bill: options.noti_bill },
    hashParams: FAST_HASH,
  });
}

/** Who changes statuses in a restaurant of testRestaurant (UTC+7, the day from 04:00): its own account. */
export function changerOf(restaurant: { accountId: number; restaurantId: number }): Changer {
  return {
    account_id: restaurant.accountId,
    restaurant_id: restaurant.restaurantId,
    utc_offset_minutes: 420,
    day_start_minutes: 240,
  };
}

/** Signs `username` (an account of testRestaurant) in through the API and gives its token. */
export async function signInToken(app: FastifyInstance, username: string): Promise<string> {
  const login = await app.inject({
    method: 'POST',
    url: '/zestrune/login_kitchen',
    payload: { username, password: TEST_PASSWORD },
  });
  if (login.statusCode !== 200) throw new Error(`sign-in of ${username} answered ${login.statusCode}`);
  return String(login.json().token);
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The first bytes of a picture of each kind, as far as its size; the rest is not read. */
export function pictureStart(
  kind: 'JPEG' | 'PNG' | 'GIF' | 'WebP' | 'VP8' | 'VP8L',
  width: number,
  height: number,
) {
  const u16be = (n: number) => [n >> 8, n & 0xff];
  const u16le = (n: number) => [n & 0xff, n >> 8];
  const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
  const text = (t: string) => [...Buffer.from(t, 'latin1')];
  const riff = (chunk: string, body: number[]) => [
    ...text('RIFF'),
    ...[body.length + 12, 0, 0, 0],
    ...text('WEBP'),
    ...text(chunk),
    ...[body.length, 0, 0, 0],
    ...body,
  ];
  const bytes = {
    // SOI, an APP0 segment, then the baseline frame header.
    JPEG: [
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      16,
      ...text('JFIF\0'),
      1,
      1,
      0,
      0,
      1,
      0,
      1,
      0,
      0,
      0xff,
      0xc0,
      0,
      17,
      8,
      ...u16be(height),
      ...u16be(width),
      3,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ],
    PNG: [
      ...text('\x89PNG\r\n\x1a\n'),
      0,
      0,
      0,
      13,
      ...text('IHDR'),
      ...u32be(width),
      ...u32be(height),
      8,
      2,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
    ],
    GIF: [...text('GIF89a'), ...u16le(width), ...u16le(height), 0, 0, 0],
    WebP: riff('VP8X', [0, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)]),
    VP8: riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height), 0, 0]),
    VP8L: (() => {
      const bits = (width - 1) | ((height - 1) << 14);
      return riff('VP8L', [
        0x2f,
        bits & 0xff,
        (bits >> 8) & 0xff,
        (bits >> 16) & 0xff,
        (bits >>> 24) & 0xff,
        0,
        0,
        0,
        0,
        0,
      ]);
    })(),
  }[kind];
  return Buffer.from(bytes);
}

/**
 * A restaurant day start (minutes after local midnight) that lies `hours` before now, so that orders
 * placed minutes ago belong to today whatever the time of the run (a fixed 04:00 start puts them in
 * yesterday's list when the suite runs just after 04:00 at the restaurant).
 */
export function dayStartHoursAgo(hours: number, utcOffsetMinutes: number, now = Date.now()): number {
  const localMinutes = Math.floor(now / 60_000 + utcOffsetMinutes) % 1440;
  return (((localMinutes - hours * 60) % 1440) + 1440) % 1440;
}

/**
 * The database as it is when its disk is full: while `full`, every insert, update and delete fails
 * with SQLite's own SQLITE_FULL error before it reaches the database; reads go on.
 */
export function withFullDisk(database: Database): { database: Database; full: boolean } {
  const state = { full: true, database: database };
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      const kind = args.node.kind;
      if (
        state.full &&
        (kind === 'InsertQueryNode' || kind === 'UpdateQueryNode' || kind === 'DeleteQueryNode')
      ) {
        throw new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL');
      }
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  state.database = { ...database, db: database.db.withPlugin(plugin) };
  return state;
}
