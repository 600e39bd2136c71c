import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database, openDatabase } from './database';
import { migrate } from './migrations';

const url = process.env['TEST_DATABASE_URL'];

describe.skipIf(!url)(
  'the PostgreSQL pool of a backend process (DATABASE_POOL, DATABASE_STATEMENT_TIMEOUT_MS)',
  () => {
    let database: Database | undefined;
    afterEach(async () => {
      await database?.close();
      database = undefined;
    });

    const open = (databasePool: number, statementTimeoutMs: number) =>
      (database = openDatabase({
        databaseUrl: url,
        dataDir: '/nonexistent',
        databasePool,
        statementTimeoutMs,
      }));
    const backend = async (sleepS: number) =>
      (await sql<{ pid: number }>`select pg_backend_pid() as pid, pg_sleep(${sleepS})`.execute(database!.db))
        .rows[0].pid;

    it.each([
      [1, 1],
      [3, 3],
    ])('a pool of %i serves three queries at once on %i connections', async (pool, connections) => {
      open(pool, 0);
      const pids = await Promise.all([backend(0.2), backend(0.2), backend(0.2)]);
      expect(new Set(pids).size).toBe(connections);
    });

    it('cancels a statement that runs past the timeout, and the connection serves on', async () => {
      open(1, 300);
      const shown = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(database!.db);
      expect(shown.rows[0].statement_timeout).toBe('300ms');
      await expect(backend(2)).rejects.toMatchObject({ code: '57014' });
      expect(await backend(0)).toBeGreaterThan(0);
    });

    it('sets no timeout when it is 0', async () => {
      open(1, 0);
      const shown = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(database!.db);
      expect(shown.rows[0].statement_timeout).toBe('0');
    });

    it('migrates without the timeout, waiting for another process that holds the migration lock', async () => {
      const name = `zestrune_test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create database ${name}`);
      const address = new URL(url!);
      address.pathname = `/${name}`;
      // Another process migrating: it holds the migrator's lock for longer than the timeout.
      const other = new pg.Client({ connectionString: address.toString() });
      await other.connect();
      try {
        await other.query('select pg_advisory_lock(3853314791062309107)');
        database = openDatabase({
          databaseUrl: address.toString(),
          dataDir: '/nonexistent',
          databasePool: 1,
          statementTimeoutMs: 200,
        });
        const migrated = migrate(database.db, database.dialect);
        // It waits for the lock for longer than the timeout; the other process then lets go.
        await vi.waitFor(
          async () => {
            const waiting = await other.query(
              `select count(*)::int as n from pg_stat_activity where datname = $1
                 and wait_event_type = 'Lock' and clock_timestamp() - query_start > interval '500 ms'`,
              [name],
            );
            expect(waiting.rows[0].n).toBe(1);
          },
          { timeout: 10_000, interval: 100 },
        );
        await other.query('select pg_advisory_unlock(3853314791062309107)');
        await migrated;
        const applied = await sql<{ n: number }>`select count(*)::int as n from kysely_migration`.execute(
          database.db,
        );
        expect(applied.rows[0].n).toBeGreaterThan(0);
        // The connection has its timeout again.
        const shown = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(database.db);
        expect(shown.rows[0].statement_timeout).toBe('200ms');
      } finally {
        await other.end();
        await database?.close();
        database = undefined;
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      }
    });
  },
);
