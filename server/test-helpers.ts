// Fresh migrated databases for the backend tests: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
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
          const drop = new pg.Client({ connectionString: adminUrl });
          await drop.connect();
          await drop.query(`drop database if exists ${name} with (force)`);
          await drop.end();
        },
      };
    },
  });
}

// Tests that do not test the password strength itself hash quickly.
export const FAST_HASH = { N: 1024, r: 8, p: 1 };

export async function testRestaurant(
  database: Database,
  username: string,
  options: { noti_bill?: number } = {},
) {
  return createRestaurant(database, {
    name: `Test ${username}`,
    utcOffsetMinutes: 420,
    kitchens: ['Hot kitchen', 'Bar'],
    account: { username, password: 'secret-pass-1', name: `Cook ${username}`, noti_bill: options.noti_bill },
    hashParams: FAST_HASH,
  });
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
