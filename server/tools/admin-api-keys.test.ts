/*
 * Runs the api-key commands against a migrated test database with two restaurants, once for each
 * dialect. The admin helper collects what a command prints, and the tests compare that with the
 * api_keys table and with what an app built on the same database answers to a request carrying the
 * key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app/app';
import { DEFAULT_SESSION_LIFE } from '../data/accounts';
import { Database } from '../data/database';
import { DIALECTS, FAST_HASH, TestDatabase, testRestaurant } from '../test-helpers';
import { AdminIo, runAdmin } from './admin';

// 12:00 at the test restaurant (UTC+7).
const NOW = Date.parse('2025-03-10T05:00:00Z');

describe.each(DIALECTS)('npm run admin -- api-key ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let out: string[];
  let err: string[];
  let now: number;
  let code: string;

  // The writers look up out and err when a line is printed, so the fresh arrays that admin sets up
  // receive the lines of the current command only.
  const io = (): AdminIo => ({
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readPassword: async () => '',
    now: () => now,
    picturesDir: '/nonexistent',
    sessionLife: DEFAULT_SESSION_LIFE,
    hashParams: FAST_HASH,
  });
  const admin = async (...argv: string[]) => {
    out = [];
    err = [];
    return runAdmin(argv, database, io());
  };

  beforeEach(async () => {
    test = await open();
    database = test.database;
    now = NOW;
    code = (await testRestaurant(database, 'cook')).code;
    await testRestaurant(database, 'other');
  });
  afterEach(() => test.dispose());

  it('prints a new key once, keeps only its hash, lists its use, and revokes it', async () => {
    expect(await admin('api-key', 'add', code, 'QR menu')).toBe(0);
    const [key] = out;
    expect(key).toMatch(/^zsk_[A-Za-z0-9_-]{43}$/);
    expect(err.join('\n')).toContain('it is not shown again');
    const rows = await database.db.selectFrom('api_keys').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The search leaves out the four characters of the prefix, so a row holding the key without
    // zsk_ would be found too.
    expect(JSON.stringify(rows)).not.toContain(key.slice(4));

    expect(await admin('api-key', 'list', code)).toBe(0);
    expect(out).toEqual(['name     created           last used', 'QR menu  2025-03-10 12:00  never']);

    const app = await buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      // The app's clock runs 90 s ahead of the tool's. The request is therefore made at 12:01:30
      // and listed as 12:01, which tells the last use apart from the creation at 12:00.
      now: () => NOW + 90_000,
    });
    const menu = () => app.inject({ url: '/api/v1/menu', headers: { authorization: `Bearer ${key}` } });
    expect((await menu()).statusCode).toBe(200);
    await admin('api-key', 'list', code);
    expect(out[1]).toBe('QR menu  2025-03-10 12:00  2025-03-10 12:01');

    expect(await admin('api-key', 'revoke', code, 'QR menu')).toBe(0);
    expect(out).toEqual([`the key "QR menu" of ${code} is revoked`]);
    // The app that accepted the key before is still running, so a revocation works without a
    // restart.
    expect((await menu()).statusCode).toBe(401);
    await admin('api-key', 'list', code);
    expect(out[0]).toContain('has no key');
    await app.close();
  });

  it.each([
    [['api-key', 'add', 'CODE', 'QR menu'], 1, 'has a key named "QR menu" already'],
    [['api-key', 'add', 'NOPE', 'kiosk'], 1, 'no restaurant with the code "NOPE"'],
    [['api-key', 'add', 'CODE', ' '], 2, 'the key name must have 1 to 100 characters'],
    [['api-key', 'add', 'CODE'], 2, 'api-key add takes 2 argument(s), got 1'],
    [['api-key', 'revoke', 'CODE', 'kiosk'], 1, 'has no key named "kiosk"'],
    [['api-key', 'list', 'NOPE'], 1, 'no restaurant with the code "NOPE"'],
  ] as const)('%j exits %i: %s', async (argv, exit, message) => {
    // Added before every row, so the first row meets a duplicate. The final check on the table
    // then shows that the refused command neither added a key nor removed this one.
    expect(await admin('api-key', 'add', code, 'QR menu')).toBe(0);
    expect(await admin(...argv.map((word) => (word === 'CODE' ? code : word)))).toBe(exit);
    expect(err.join('\n')).toContain(message);
    expect(await database.db.selectFrom('api_keys').select('name').execute()).toEqual([{ name: 'QR menu' }]);
  });

  it("names one restaurant's key in that restaurant only", async () => {
    const other = (await database.db.selectFrom('restaurants').select('code').execute()).find(
      (r) => r.code !== code,
    )!;
    expect(await admin('api-key', 'add', code, 'kiosk')).toBe(0);
    expect(await admin('api-key', 'add', other.code, 'kiosk')).toBe(0);
    expect(await admin('api-key', 'revoke', other.code, 'kiosk')).toBe(0);
    await admin('api-key', 'list', code);
    // The key of the same name was revoked in the other restaurant, so this row must still be
    // there below the header.
    expect(out[1]).toMatch(/^kiosk /);
  });
});
