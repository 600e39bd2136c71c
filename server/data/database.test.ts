import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECTS, TestDatabase, testRestaurant } from '../test-helpers';
import { Database, compiledOnce, openDatabase, openSqlite } from './database';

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

describe('the data folder', () => {
  let database: Database | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await database?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('is created 0700 with the database, its WAL and SHM files and any other file 0600', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zestrune-modes-'));
    const dataDir = join(dir, 'data');
    database = openDatabase({ dataDir });
    await sql`create table notes (text text)`.execute(database.db);
    await sql`insert into notes values ('x')`.execute(database.db);
    expect(mode(dataDir)).toBe(0o700);
    const names = readdirSync(dataDir).sort();
    expect(names).toEqual(['zestrune.sqlite', 'zestrune.sqlite-shm', 'zestrune.sqlite-wal']);
    for (const name of names) expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600]);
  });

  it('has the modes of files left readable by an older start fixed when it opens', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zestrune-modes-'));
    const first = openDatabase({ dataDir: dir });
    await sql`create table notes (text text)`.execute(first.db);
    await first.close();
    for (const name of ['zestrune.sqlite', 'secret.key']) {
      writeFileSync(join(dir, name), name === 'secret.key' ? 'k' : readFileSync(join(dir, name)));
      chmodSync(join(dir, name), 0o644);
    }
    database = openDatabase({ dataDir: dir });
    await sql`select * from notes`.execute(database.db);
    for (const name of readdirSync(dir)) expect([name, mode(join(dir, name))]).toEqual([name, 0o600]);
  });
});

describe.each(DIALECTS)('a query compiled once ($name)', ({ open }) => {
  let tests: TestDatabase[] = [];
  afterEach(async () => {
    for (const test of tests) await test.dispose();
    tests = [];
  });

  const restaurantsNamed = compiledOnce((database: Database, name: string, after: number) =>
    database.db
      .selectFrom('restaurants')
      .select(['code', 'name'])
      .where('name', '=', name)
      .where('id', '>', after)
      .where('code', '!=', 'NONE')
      .orderBy('id'),
  );

  it('answers each call with its own values, on each database', async () => {
    tests = [await open(), await open()];
    const [one, two] = tests.map((t) => t.database);
    const a = await testRestaurant(one, 'anong');
    await testRestaurant(one, 'boon');
    const c = await testRestaurant(two, 'chai');
    expect(await restaurantsNamed(one, 'Test anong', 0)).toEqual([{ code: a.code, name: 'Test anong' }]);
    expect(await restaurantsNamed(one, 'Test boon', 0)).toEqual([
      expect.objectContaining({ name: 'Test boon' }),
    ]);
    expect(await restaurantsNamed(one, 'Test anong', a.restaurantId)).toEqual([]);
    // Another database compiles its own (its dialect may write the query differently).
    expect(await restaurantsNamed(two, 'Test chai', 0)).toEqual([{ code: c.code, name: 'Test chai' }]);
    expect(await restaurantsNamed(two, 'Test anong', 0)).toEqual([]);
  });

  it('refuses a query that does not take a placeholder as a value', async () => {
    tests = [await open()];
    const bad = compiledOnce((database: Database, name: string) =>
      database.db.selectFrom('restaurants').select('code').where('name', '=', `${name}`),
    );
    await expect(bad(tests[0].database, 'x')).rejects.toThrow(
      'a placeholder did not reach the query as a value',
    );
  });
});
