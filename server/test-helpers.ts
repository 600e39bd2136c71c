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

export interface TestDatabase {
  database: Database;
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
  options: { noti_bill?: number } = {},
) {
  return createRestaurant(database, {
    name: `Test ${username}`,
    utcOffsetMinutes: 420,
    kitchens: ['Hot kitchen', 'Bar'],
    account: { username, password: TEST_PASSWORD, name: `Cook ${username}`, noti_bill: options.noti_bill },
    hashParams: FAST_HASH,
  });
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
