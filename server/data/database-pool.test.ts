import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Database, openDatabase } from './database';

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
  },
);
