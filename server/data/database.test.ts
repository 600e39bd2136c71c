import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Database, openSqlite } from './database';

/** Another process (as the browser-test fixtures are) writes one row to the same file. */
function writeFromAnotherProcess(file: string, value: string): Promise<number> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const script = `const D = require(${JSON.stringify(driver)}); const d = new D(${JSON.stringify(file)});
    d.pragma('busy_timeout = 5000'); d.prepare('insert into notes (text) values (?)').run(${JSON.stringify(value)});`;
  return new Promise((resolve) =>
    spawn(process.execPath, ['-e', script], { stdio: 'inherit' }).on('exit', resolve),
  );
}

describe('the SQLite database shared by two processes', () => {
  let database: Database | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await database?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lets a transaction that reads first and writes later wait for the other writer, not fail', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zestrune-db-'));
    const file = join(dir, 'shared.sqlite');
    database = openSqlite(file);
    await sql`create table notes (id integer primary key, text text)`.execute(database.db);

    let other: Promise<number> | undefined;
    await database.db.transaction().execute(async (trx) => {
      await sql`select count(*) from notes`.execute(trx);
      other = writeFromAnotherProcess(file, 'from the fixtures');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await sql`insert into notes (text) values (${'from the backend'})`.execute(trx);
    });
    expect(await other).toBe(0);

    const rows = await sql<{ text: string }>`select text from notes order by id`.execute(database.db);
    expect(rows.rows.map((row) => row.text)).toEqual(['from the backend', 'from the fixtures']);
  });
});
