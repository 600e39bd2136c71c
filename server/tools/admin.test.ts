/*
 * Runs the admin tool on test databases and a temporary copy of the served pictures. Most cases
 * call runAdmin in process with an AdminIo that collects the printed lines and hands out prepared
 * passwords, then check the exit code, the lines and what the database or an app built on it shows
 * afterwards. Two further groups need their own setup: one has a worker thread hold SQLite's write
 * lock during a menu import, the other starts the tool as a separate process and feeds its
 * standard input.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASSETS_DIR, buildApp } from '../app/app';
import { DEFAULT_SESSION_LIFE, accountByToken, openSession } from '../data/accounts';
import { restaurantDay } from '../data/clock';
import { Database, openDatabase, openSqlite } from '../data/database';
import { migrate } from '../data/migrations';
import { readMenu } from '../data/menu';
import { tokenHash, verifyPassword } from '../data/passwords';
import {
  DIALECTS,
  FAST_HASH,
  TestDatabase,
  pictureStart,
  signInToken,
  testRestaurant,
} from '../test-helpers';
import { AdminIo, runAdmin } from './admin';
import { markMissed, recordSeen } from '../data/sightings';
import { loadGuestMenu, placeOrder } from '../data/orders';

/**
 * The in-process commands read this fixed time. The apps built in these tests are given no clock,
 * so the sessions they open are checked against Date.now() instead.
 */
const NOW = 1_767_000_000_000;
/**
 * An ES module has no require of its own. This one finds the path of better-sqlite3 for the worker
 * thread, whose code is a string and loads the driver by that path.
 */
const require = createRequire(import.meta.url);

describe.each(DIALECTS)('npm run admin ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let folder: string;
  let out: string[];
  let err: string[];
  let passwords: string[];
  let code: string;
  let created: Awaited<ReturnType<typeof testRestaurant>>;

  // The functions look up out, err and passwords when they are called, so a test can assign a new
  // array between two commands and the next command uses it.
  const io = (): AdminIo => ({
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // Each request takes the next prepared password. With none left the answer is an empty text,
    // which is how the table row that adds a valid account runs into the length rule of 8 to 200
    // characters.
    readPassword: async () => passwords.shift() ?? '',
    now: () => NOW,
    picturesDir: join(folder, 'served'),
    sessionLife: DEFAULT_SESSION_LIFE,
    hashParams: FAST_HASH,
  });
  // Both arrays are replaced before the run, so they describe the latest command only. Copy what
  // is needed from out before calling admin again.
  const admin = async (...argv: string[]) => {
    out = [];
    err = [];
    return runAdmin(argv, database, io());
  };

  beforeEach(async () => {
    test = await open();
    database = test.database;
    folder = mkdtempSync(join(tmpdir(), 'zestrune-admin-'));
    // The served pictures as the backend ships them.
    cpSync(join(ASSETS_DIR, 'foods'), join(folder, 'served'), { recursive: true });
    passwords = [];
    created = await testRestaurant(database, 'cook');
    code = created.code;
  });
  // The database is closed before the folder goes. Both are made anew for each test, so no test
  // sees the restaurants, sessions or pictures of another.
  afterEach(async () => {
    await test.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    // [command line, exit code, a part of the message]
    [['restaurant'], 2, 'restaurant needs a command: add, list, rename'],
    [['cooking', 'list'], 2, 'no group "cooking"'],
    [['restaurant', 'delete'], 2, 'no command "delete" in restaurant'],
    [['restaurant', 'add'], 2, 'restaurant add takes 1 argument(s), got 0'],
    [['restaurant', 'add', 'X', '--colour', 'red'], 2, "Unknown option '--colour'"],
    [['restaurant', 'add', 'X', '--code', 'a b'], 2, '--code must have 2 to 20 letters or digits'],
    [['restaurant', 'add', 'X', '--utc-offset', '7'], 2, '--utc-offset must look like +07:00'],
    [['restaurant', 'add', 'X', '--day-start', '25:00'], 2, '--day-start must be a time'],
    [['restaurant', 'add', 'X', '--code', 'CODE'], 1, 'the code "CODE" is in use'],
    [['restaurant', 'rename', 'NOPE', 'New'], 1, 'no restaurant with the code "NOPE"'],
    [['restaurant', 'rename', 'CODE', '  '], 2, 'the name must have 1 to 100 characters'],
    [['kitchen', 'add', 'CODE', 'Bar'], 1, 'has a kitchen "Bar" already'],
    [['kitchen', 'add', 'CODE', 'Grill\n\u001b[2J'], 2, 'the name may not hold control characters'],
    [['kitchen', 'rename', 'CODE', 'Grill', 'Wok'], 1, 'has no kitchen "Grill" (its kitchens: '],
    [['account', 'add', 'CODE', 'new-cook'], 2, '--kitchen is needed'],
    [['account', 'add', 'CODE', 'a b', '--kitchen', 'Bar'], 2, 'the username must have'],
    [['account', 'add', 'CODE', 'cook', '--kitchen', 'Bar'], 1, 'the username "cook" is in use'],
    [
      ['account', 'add', 'CODE', 'new-cook', '--kitchen', 'Bar', '--lang', 'fr'],
      2,
      '--lang must be one of th, en',
    ],
    [
      ['account', 'add', 'CODE', 'new-cook', '--kitchen', 'Bar'],
      1,
      'must have 8 to 200 characters (the sign-in takes no more); nothing was changed',
    ],
    [
      ['account', 'add', 'CODE', 'x1x', '--kitchen', 'Bar', '--password', 'p'],
      2,
      "Unknown option '--password'",
    ],
    [['account', 'password', 'ghost'], 1, 'no account "ghost"'],
    [['account', 'disable', 'ghost'], 1, 'no account "ghost"'],
    [['account', 'noti_bill', 'cook', 'yes'], 2, 'the value must be "on" or "off"'],
    [['menu', 'import', 'CODE', '/no/such/file.csv'], 1, 'cannot read /no/such/file.csv'],
    [['stock', 'in', 'CODE', 'x'], 2, 'the food id must be a whole number'],
    [['stock', 'in', 'CODE', '999'], 1, 'food 999 of CODE is not out of stock today'],
    [['token', 'revoke', 'CODE'], 2, 'give either a session (from token list) or --all'],
    [['token', 'revoke', 'CODE', 'abc'], 2, 'a session is the 12 characters'],
    [['token', 'revoke', 'CODE', '0123456789ab'], 1, 'has no session 0123456789ab'],
    [['order'], 2, 'order needs a command: missed'],
    [['order', 'missed'], 2, 'order missed takes 1 argument(s), got 0'],
    [['order', 'missed', 'NOPE'], 1, 'no restaurant with the code "NOPE"'],
  ] as const)('%j exits %i: %s', async (argv, exit, message) => {
    // The real code exists only after beforeEach, while the table is built when the tests are
    // collected, so CODE is swapped here. In the message, replace changes the first occurrence
    // only, so a row may name CODE there once.
    const line = argv.map((word) => (word === 'CODE' ? code : word));
    expect(await admin(...line)).toBe(exit);
    expect(err.join('\n')).toContain(message.replace('CODE', code));
    // Exit 2 stands for a command line that is wrong in itself and comes with the usage hint. Exit
    // 1 stands for a well-formed command that was refused. In both cases the messages go to err
    // and nothing goes to out.
    if (exit === 2) expect(err.join('\n')).toContain('usage: npm run admin -- help');
    expect(out).toEqual([]);
  });

  it('prints help for everything, a group and one command', async () => {
    expect(await admin('help')).toBe(0);
    expect(out.join('\n')).toContain('token revoke <code> [<session>] [--all]');
    expect(await admin('help', 'account')).toBe(0);
    expect(out.join('\n')).toContain('account disable <username>');
    expect(out.join('\n')).not.toContain('menu import');
    expect(await admin('help', 'menu', 'import')).toBe(0);
    expect(out.join('\n')).toContain('nothing of the file is stored');
    // Help for an unknown topic counts as a wrong command line, while the requests for help above
    // succeed and print to out.
    expect(await admin('help', 'cake')).toBe(2);
  });

  it('adds a restaurant, kitchens and an account that signs in; a disabled one cannot, its token stops', async () => {
    expect(await admin('restaurant', 'add', 'Baan Thai', '--code', 'BAAN', '--utc-offset', '+07:00')).toBe(0);
    expect(await admin('kitchen', 'add', 'BAAN', 'Hot')).toBe(0);
    expect(await admin('kitchen', 'add', 'BAAN', 'Bar')).toBe(0);
    expect(await admin('kitchen', 'rename', 'BAAN', 'Bar', 'Drinks')).toBe(0);
    expect(await admin('restaurant', 'rename', 'BAAN', 'Baan Thai 2')).toBe(0);
    passwords = ['first-pass-1'];
    expect(await admin('account', 'add', 'BAAN', 'somchai', '--kitchen', 'Drinks', '--noti-bill', 'on')).toBe(
      0,
    );
    expect(await admin('account', 'list', 'BAAN')).toBe(0);
    expect(out.join('\n')).toMatch(/somchai\s+BAAN\s+Drinks\s+somchai\s+on\s+th\s+enabled/);
    expect(await admin('restaurant', 'list')).toBe(0);
    // The restaurant was added without --day-start, so the 04:00 listed here is the default.
    expect(out.join('\n')).toMatch(/BAAN\s+\d+\s+Baan Thai 2\s+\+7h\s+04:00/);

    const app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune' });
    const login = async (password: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/zestrune/login_kitchen',
          headers: { 'content-type': 'application/json' },
          payload: { username: 'somchai', password },
        })
      ).json() as { flag: number; token?: string; data?: { g_name: string; noti_bill: number } };
    try {
      const signedIn = await login('first-pass-1');
      // The kitchen name is the one set by the rename, and noti_bill 1 comes from --noti-bill on.
      expect(signedIn).toMatchObject({ flag: 1, data: { g_name: 'Drinks', noti_bill: 1 } });

      passwords = ['second-pass-2'];
      expect(await admin('account', 'password', 'somchai')).toBe(0);
      // The one session counted here was opened by the sign-in above. Its token is then looked up
      // directly, since the printed count alone would not show that the token has stopped working.
      expect(out).toEqual(['password of somchai changed; 1 session(s) ended']);
      expect(
        await accountByToken(database, signedIn.token!, Date.now(), DEFAULT_SESSION_LIFE),
      ).toBeUndefined();
      expect((await login('first-pass-1')).flag).toBe(0);
      const again = await login('second-pass-2');
      expect(again.flag).toBe(1);

      expect(await admin('account', 'disable', 'somchai')).toBe(0);
      // The count is one again: the attempt with the old password failed and opened no session,
      // and the earlier session ended with the password change.
      expect(out).toEqual(['account somchai disabled; 1 session(s) ended']);
      expect(await accountByToken(database, again.token!, Date.now(), DEFAULT_SESSION_LIFE)).toBeUndefined();
      const refused = await login('second-pass-2');
      expect(refused.flag).toBe(0);
      expect(refused.token).toBeUndefined();

      expect(await admin('account', 'enable', 'somchai')).toBe(0);
      expect((await login('second-pass-2')).flag).toBe(1);
      expect(await admin('account', 'noti_bill', 'somchai', 'off')).toBe(0);
      // The sign-in answer carries the setting, so a new sign-in is enough to see the change,
      // without restarting the app.
      expect((await login('second-pass-2')).data?.noti_bill).toBe(0);
    } finally {
      await app.close();
    }
  });

  it.each([
    // [characters, of which, exit code]: one limit for the tool and the sign-in, counted in characters.
    [200, 'x', 0],
    [200, 'ก', 0],
    [200, '😀', 0],
    [201, 'x', 1],
    [300, 'x', 1],
  ])('account password of %i × %s exits %i; what it sets signs in', async (count, character, exit) => {
    // repeat counts characters, while length counts UTF-16 units. 200 emoji have a length of 400,
    // so a limit based on length would refuse the third row, although it has as many characters as
    // the first.
    const password = character.repeat(count);
    passwords = [password];
    expect(await admin('account', 'password', 'cook')).toBe(exit);
    const app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune' });
    try {
      // For exit 1 the old password has to sign in, which shows that a refused change left the
      // account as it was. For exit 0 the new one must be accepted, so the tool cannot set a
      // password that the sign-in finds too long.
      const login = await app.inject({
        method: 'POST',
        url: '/zestrune/login_kitchen',
        payload: { username: 'cook', password: exit === 0 ? password : 'secret-pass-1' },
      });
      expect(login.json().flag).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('lists the sessions of one restaurant and revokes one, then all', async () => {
    const other = await testRestaurant(database, 'other');
    // Opened a minute before the second session, so that the two have a fixed order in the list.
    const first = await openSession(database, created.accountId, NOW - 60_000, DEFAULT_SESSION_LIFE);
    const second = await openSession(database, created.accountId, NOW, DEFAULT_SESSION_LIFE);
    const foreign = await openSession(database, other.accountId, NOW, DEFAULT_SESSION_LIFE);
    // The board whose list a session loaded last, as the console shows it.
    await database.db
      .updateTable('tokens')
      .set({ board: 'style2-all' })
      .where('token_hash', '=', tokenHash(second))
      .execute();
    expect(await admin('token', 'list', code)).toBe(0);
    expect(out).toHaveLength(3);
    // The first column holds the session id that token revoke expects. The header row is cut off,
    // so sessions[0] belongs to out[1].
    const sessions = out.slice(1).map((line) => line.split(/\s+/)[0]);
    expect(out[1]).toContain('cook');
    // The board was set on the newer session and appears in the first row below the header, so the
    // list runs from newest to oldest.
    expect([out[0], out[1], out[2]].map((line) => /\bstyle2-all\b/.test(line))).toEqual([false, true, false]);

    // sessions[1] is the older session, the one named first, as the check of both tokens below
    // confirms.
    expect(await admin('token', 'revoke', code, sessions[1])).toBe(0);
    expect(out).toEqual(['1 session(s) ended']);
    const alive = async (token: string) =>
      (await accountByToken(database, token, NOW, DEFAULT_SESSION_LIFE)) !== undefined;
    expect([await alive(first), await alive(second)]).toEqual([false, true]);
    // This session is still alive but belongs to the other restaurant's neighbour, cook. Naming it
    // with the wrong code must fail, otherwise one restaurant's code could end another's sessions.
    expect(await admin('token', 'revoke', other.code, sessions[0])).toBe(1);

    expect(await admin('token', 'revoke', code, '--all')).toBe(0);
    // --all stops at the restaurant named: the session of the other restaurant goes on working.
    expect([await alive(second), await alive(foreign)]).toEqual([false, true]);
  });

  // A running backend keeps each list until the restaurant's revision moves; an admin change of what
  // the lists show must move it, or the boards would show the old names until the next order.
  it.each([
    {
      change: 'a kitchen renamed',
      run: () => admin('kitchen', 'rename', code, 'Hot kitchen', 'Wok line'),
      shows: { g_name: 'Wok line' },
    },
    {
      change: 'a food renamed by a menu import',
      run: async () => {
        // Read when the test runs, because the id exists only then. A row that carries an id
        // changes that food in place, so the order placed earlier still points to it.
        const pad = (await readMenu(database, created.restaurantId)).foods[0];
        const file = join(folder, 'rename.csv');
        writeFileSync(
          file,
          `kind,id,kitchen,name_th,name_en,name_cn,name_lao,price,picture\nfood,${pad.id},Hot kitchen,ผัดไทยกุ้ง,Prawn pad thai,,,95,\n`,
        );
        return admin('menu', 'import', code, file);
      },
      shows: { name: 'Prawn pad thai' },
    },
  ])("the boards' next list shows $change", async ({ run, shows }) => {
    // Both changes touch this food, one by its name and one by its kitchen. The order for it puts
    // a row on the board before anything is renamed.
    const food = (await readMenu(database, created.restaurantId)).foods[0];
    await placeOrder(database, {
      restaurantId: created.restaurantId,
      table: 'A1',
      items: [{ foodId: food.id, count: 1 }],
    });
    const app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune' });
    try {
      const token = await signInToken(app, 'cook');
      const list = async () =>
        (
          await app.inject({
            url: `/zestrune/get_data_style1/${created.accountId}?group=kitchen&lang=en`,
            headers: { authorization: token },
          })
        ).json() as Record<string, unknown>[];
      // This first request is needed for more than the count. It makes the app build a list with
      // the old names, so the second request shows whether the change reached an app that had
      // already answered once.
      expect(await list()).toHaveLength(1);
      expect(await run()).toBe(0);
      expect((await list())[0]).toMatchObject(shows);
    } finally {
      await app.close();
    }
  });

  it('puts a food that is out of stock today back on sale', async () => {
    const food = created.foodIds[2];
    // The day is worked out with the offset and day start of the test restaurant and with the
    // tool's own clock. With another day stored here, the food would not count as out of stock
    // today.
    await database.db
      .updateTable('foods')
      .set({ sold_out_day: restaurantDay(NOW, { utc_offset_minutes: 420, day_start_minutes: 240 }) })
      .where('id', '=', food)
      .execute();
    expect(await admin('menu', 'list', code)).toBe(0);
    // The space after the id keeps a longer id with the same first digits from matching.
    expect(out.find((line) => line.startsWith(`${food} `))).toContain('out of stock today');
    expect(await admin('stock', 'in', code, String(food))).toBe(0);
    const stored = await database.db
      .selectFrom('foods')
      .select('sold_out_day')
      .where('id', '=', food)
      .executeTakeFirst();
    expect(stored?.sold_out_day).toBeNull();
    // The first call cleared sold_out_day, so there is nothing left to put back, and the tool
    // reports that as a refusal.
    expect(await admin('stock', 'in', code, String(food))).toBe(1);
  });

  it("lists today's missed orders, with the time a display showed one late", async () => {
    // A day without missed orders is a normal answer: exit 0 and one line on out, without a table
    // header.
    expect(await admin('order', 'missed', code)).toBe(0);
    expect(out).toEqual([`no missed order in ${code} today (2025-12-29)`]);
    const menu = await loadGuestMenu(database, created.restaurantId);
    const place = async (table: string, at: number) =>
      (
        await placeOrder(database, {
          restaurantId: created.restaurantId,
          table,
          items: [{ foodId: menu.foods[0].id, count: 1 }],
          at,
        })
      ).od_ids[0];
    // The restaurant's day (UTC+7) began at 04:00, 21:00 UTC the day before; NOW is 16:20 there.
    // Missed on the day before: not today's.
    await place('Y1', Date.parse('2025-12-28T20:00:00Z'));
    // The table name holds a terminal escape. The listing below must show its control character as
    // a question mark and keep the rest as ordinary text.
    const late = await place('A1\u001b[2J', NOW - 5 * 60_000);
    const never = await place('B2', NOW - 3 * 60_000);
    // Three orders are marked, the one from the day before included. When the listing then has two
    // rows, it is the day that left Y1 out and not a missing mark.
    expect(await markMissed(database, NOW - 60_000, 60_000)).toHaveLength(3);
    const { name_th: food } = await database.db
      .selectFrom('foods')
      .select('name_th')
      .where('id', '=', menu.foods[0].id)
      .executeTakeFirstOrThrow();
    // Recorded after the marking and at a later time, so the item stays in the list and gains a
    // time in the last column. The other item is not recorded and shows never.
    await recordSeen(
      database,
      { restaurant_id: created.restaurantId, kitchen_id: created.kitchenIds[0] },
      [late],
      NOW,
    );
    expect(await admin('order', 'missed', code)).toBe(0);
    expect(out).toHaveLength(3);
    // Columns are at least two spaces apart, while headings and cells such as Hot kitchen hold
    // single spaces, so the split needs two or more.
    expect(out[0].split(/\s{2,}/)).toEqual([
      'ordered',
      'item',
      'order',
      'table',
      'kitchen',
      'food',
      'status',
      'missed at',
      'shown at',
    ]);
    // Times are local to the restaurant: ordered five minutes before 16:20, marked one minute
    // before it and shown at that moment.
    expect(out[1].split(/\s{2,}/)).toEqual([
      '16:15:00',
      String(late),
      expect.any(String),
      'A1?[2J',
      'Hot kitchen',
      food,
      'waiting',
      '16:19:00',
      '16:20:00',
    ]);
    expect(out[2].split(/\s{2,}/)).toEqual([
      '16:17:00',
      String(never),
      expect.any(String),
      'B2',
      'Hot kitchen',
      food,
      'waiting',
      '16:19:00',
      'never',
    ]);
  });

  describe('the menu file', () => {
    const HEADER = 'kind,id,kitchen,name_th,name_en,name_cn,name_lao,price,picture';
    const write = (name: string, lines: string[]) => {
      const file = join(folder, name);
      writeFileSync(file, lines.join('\n') + '\n');
      return file;
    };
    const images = () => {
      const dir = join(folder, 'images');
      // The images folder does not exist yet, and cpSync creates it while copying the file.
      cpSync(join(ASSETS_DIR, 'foods', 'mango.jpg'), join(dir, 'new-dish.jpg'));
      return dir;
    };

    it.each([
      [['kind,id,name_th'], 1, 'the header lacks the column(s) kitchen, name_en'],
      [
        [HEADER, 'food,,Hot kitchen,ข้าว,Rice,,,20,', 'food,,Hot kitchen,แกง,Curry,,,abc,'],
        3,
        'price "abc" is not an amount',
      ],
      [[HEADER, 'food,,Grill,ข้าว,Rice,,,20,'], 2, 'kitchen "Grill" is not a kitchen of this restaurant'],
      [[HEADER, 'option,,,ขนาด,Size,,,,'], 2, 'an option row must follow its food'],
      [
        [HEADER, 'food,,Bar,ชา,Tea,,,20,', 'choice,,,ใหญ่,Large,,,5,'],
        3,
        'a choice row must follow its option',
      ],
      [
        [HEADER, 'food,,Bar,ชา,Tea,,,20,', 'option,,,ขนาด,Size,,,,'],
        0,
        'option "ขนาด" of "ชา" has no choice',
      ],
      [[HEADER, 'food,,Bar,,Tea,,,20,'], 2, 'name_th is empty'],
      [[HEADER, 'food,,Bar,ชา,"Tea\nwith milk",,,20,'], 2, 'name_en holds a control character'],
      [[HEADER, 'food,999999,Bar,ชา,Tea,,,20,'], 2, 'food 999999 is not in this restaurant'],
      [[HEADER, 'drink,,Bar,ชา,Tea,,,20,'], 2, 'kind "drink" must be food, option, choice or topping'],
      [
        [HEADER, 'food,,Bar,ชา,Tea,,,20,../../etc/passwd'],
        2,
        'picture "../../etc/passwd" must be a file name',
      ],
      [[HEADER, 'food,,Bar,ชา,Tea,,,20,', 'topping,,Bar,ไข่,Egg,,,10,'], 3, 'a topping row has no kitchen'],
      [[HEADER, 'food,,Bar,"ชา,Tea,,,20,'], 2, 'a quoted field is not closed'],
      [[HEADER, 'food,,Bar,ชา,Tea,,,20'], 2, '8 fields, the header has 9'],
      [[HEADER, 'food,,Bar,ชา,Tea,,,20,missing.jpg'], 0, 'picture missing.jpg of "ชา" is not in'],
    ])('refuses a file with %j, nothing imported (line %i)', async (lines, line, message) => {
      // An import changes both the database and the served folder, so the state of both is taken
      // first and compared after the refusal.
      const before = await readMenu(database, created.restaurantId);
      const pictures = readdirSync(join(folder, 'served'));
      // Good rows first: none of them may be stored.
      const file = write('menu.csv', lines);
      expect(await admin('menu', 'import', code, file, '--images', images())).toBe(1);
      // A 0 in the table means that only the message is compared. For other values the message
      // must directly follow its line number.
      expect(err.join('\n')).toContain(line === 0 ? message : `line ${line}: ${message}`);
      expect(err.join('\n')).toContain('nothing was imported');
      expect(await readMenu(database, created.restaurantId)).toEqual(before);
      expect(readdirSync(join(folder, 'served'))).toEqual(pictures);
    });

    /** Every file under the served pictures, with its content. */
    const served = () =>
      Object.fromEntries(
        (readdirSync(join(folder, 'served'), { recursive: true }) as string[]).sort().map((name) => {
          const path = join(folder, 'served', name);
          // The content is compared as well as the name, so a picture overwritten under the same
          // name would be noticed. Folders get a fixed word, because they cannot be read like
          // files.
          return [name, statSync(path).isFile() ? readFileSync(path).toString('base64') : 'folder'];
        }),
      );
    const SECRET = 'REALTIME_SECRET=0123456789abcdef0123456789abcdef';

    it.each([
      {
        case: 'a link to a secret outside the folder',
        make: (path: string) => symlinkSync(join(folder, 'realtime-secret'), path),
        problem: 'is a link to a file outside',
      },
      {
        case: 'a link to a picture outside the folder',
        // The target is a real picture, so its content gives no reason to refuse it. What counts
        // is that the link leads out of the images folder.
        make: (path: string) => symlinkSync(join(ASSETS_DIR, 'foods', 'mango.jpg'), path),
        problem: 'is a link to a file outside',
      },
      { case: 'text', make: (path: string) => writeFileSync(path, SECRET), problem: 'is not a picture' },
      {
        case: 'a PNG picture',
        // The bytes are written under the name leak.jpg, so the content and the file extension
        // disagree.
        make: (path: string) => writeFileSync(path, pictureStart('PNG', 10, 10)),
        problem: 'holds a PNG picture, not a JPEG one: rename it',
      },
      {
        case: 'a picture of 5000 × 100 pixels',
        // One side over the limit is enough: 100 is within 4096, 5000 is not.
        make: (path: string) => writeFileSync(path, pictureStart('JPEG', 5000, 100)),
        problem: 'is 5000 × 100 pixels; at most 4096 on each side',
      },
      {
        case: 'a picture of 5 MB and a byte',
        make: (path: string) => {
          const start = pictureStart('JPEG', 10, 10);
          // Zeros fill the file up to 5 × 1024 × 1024 + 1 = 5242881 bytes, one more than allowed.
          // The start is that of a small JPEG, so the size is the only thing left to refuse.
          writeFileSync(path, Buffer.concat([start, Buffer.alloc(5 * 1024 * 1024 + 1 - start.length)]));
        },
        problem: 'has 5242881 bytes; a picture may have 5242880 at most',
      },
      { case: 'a folder', make: (path: string) => mkdirSync(path), problem: 'is not a regular file' },
      {
        case: 'a FIFO',
        // Opening a FIFO for reading waits until something writes to it, so an import that read it
        // without looking at its type first would hang.
        make: (path: string) => execFileSync('mkfifo', [path]),
        problem: 'is not a regular file',
      },
    ])('refuses a picture that is $case, nothing imported', async ({ make, problem }) => {
      writeFileSync(join(folder, 'realtime-secret'), SECRET);
      const dir = images();
      make(join(dir, 'leak.jpg'));
      const before = await readMenu(database, created.restaurantId);
      const pictures = served();
      const file = write('menu.csv', [
        HEADER,
        'food,,Bar,ชา,Tea,,,20,new-dish.jpg',
        'food,,Bar,กาแฟ,Coffee,,,30,leak.jpg',
      ]);
      expect(await admin('menu', 'import', code, file, '--images', dir)).toBe(1);
      expect(err.join('\n')).toContain(`line 3: picture leak.jpg of "กาแฟ" ${problem}`);
      expect(err.join('\n')).toContain('nothing was imported');
      expect(await readMenu(database, created.restaurantId)).toEqual(before);
      expect(served()).toEqual(pictures);
    });

    it.each([
      [
        'a link to a picture of the folder',
        'alias.jpg',
        (dir: string) => symlinkSync('new-dish.jpg', join(dir, 'alias.jpg')),
      ],
      [
        'a PNG',
        'dish.png',
        (dir: string) => writeFileSync(join(dir, 'dish.png'), pictureStart('PNG', 240, 240)),
      ],
      [
        'a GIF',
        'dish.gif',
        (dir: string) => writeFileSync(join(dir, 'dish.gif'), pictureStart('GIF', 240, 240)),
      ],
      [
        'a WebP',
        'dish.webp',
        (dir: string) => writeFileSync(join(dir, 'dish.webp'), pictureStart('WebP', 240, 240)),
      ],
    ])('imports %s and serves its bytes', async (_case, name, make) => {
      const dir = images();
      make(dir);
      const file = write('menu.csv', [HEADER, `food,,Bar,ชา,Tea,,,20,${name}`]);
      expect(await admin('menu', 'import', code, file, '--images', dir)).toBe(0);
      // Reading follows links on both sides, so for the alias this compares the picture's bytes
      // and not the link.
      expect(readFileSync(join(folder, 'served', code, name))).toEqual(readFileSync(join(dir, name)));
      // Pictures pass through an entry whose name starts with .import- on their way, and a
      // finished import must leave none behind.
      expect(Object.keys(served()).filter((entry) => entry.includes('.import-'))).toEqual([]);
      // The stored path starts with the restaurant's code, so two restaurants can each have a
      // picture with the same file name.
      expect((await readMenu(database, created.restaurantId)).foods.at(-1)!.picture).toBe(`${code}/${name}`);
    });

    it('reports every bad row of a file at once, with its line', async () => {
      const before = await readMenu(database, created.restaurantId);
      // The option, choice and topping rows are correct but stand below refused rows. They must
      // add no problems of their own, so a bad food still counts as the food that its option
      // follows.
      const file = write('menu.csv', [
        HEADER,
        'food,,Hot kitchen,แกง,Curry,,,abc,',
        'option,,,ขนาด,Size,,,,',
        'choice,,,ใหญ่,Large,,,5,',
        'drink,,Bar,ชา,Tea,,,20,',
        'food,,Bar,ชา,Tea,,,20,missing.jpg',
        'food,,Grill,ข้าว,Rice,,,20,',
        'topping,,,ไข่,Egg,,,10,',
      ]);
      expect(await admin('menu', 'import', code, file, '--images', images())).toBe(1);
      // Joined and split again, so the check does not depend on how many calls of err printed the
      // report. The problems come in the order of their lines, the one about the picture included.
      expect(err.join('\n').split('\n')).toEqual([
        `${file}: 4 problem(s); nothing was imported:`,
        '  line 2: price "abc" is not an amount of baht (such as 80 or 12.50)',
        '  line 5: kind "drink" must be food, option, choice or topping',
        `  line 6: picture missing.jpg of "ชา" is not in ${join(folder, 'images')}`,
        `  line 7: kitchen "Grill" is not a kitchen of this restaurant (Hot kitchen, Bar)`,
      ]);
      expect(await readMenu(database, created.restaurantId)).toEqual(before);
    });

    it('imports foods with options, toppings and pictures; the picture is served from the restaurant folder', async () => {
      // Inside a quoted field a doubled quote stands for one quote and a comma does not end the
      // field. The rows belong together by position: a choice to the option above it, an option to
      // the food above it.
      const file = write('menu.csv', [
        HEADER,
        'food,,Bar,"ชา ""พิเศษ""",Special tea,特茶,ຊາ,35.50,new-dish.jpg',
        'option,,,ขนาด,Size,份量,ຂະໜາດ,,',
        'choice,,,เล็ก,Small,小,ນ້ອຍ,,',
        'choice,,,ใหญ่,"Large, with ice",大,ໃຫຍ່,10,',
        'topping,,,ไข่มุก,Pearls,珍珠,ໄຂ່ມຸກ,7.25,',
      ]);
      expect(await admin('menu', 'import', code, file, '--images', images())).toBe(0);
      expect(out).toEqual([
        `${file}: 5 row(s) (1 food(s), 1 option(s), 2 choice(s), 1 topping(s)) added, 0 row(s) changed, 1 picture(s) copied`,
      ]);
      const menu = await readMenu(database, created.restaurantId);
      const tea = menu.foods.at(-1)!;
      // Prices are baht in the file and hundredths of a baht in the database: 35.50 becomes 3550,
      // 10 becomes 1000, and the empty price of the small choice becomes 0.
      expect(tea).toMatchObject({
        name_th: 'ชา "พิเศษ"',
        name_en: 'Special tea',
        price: 3550,
        kitchen_id: created.kitchenIds[1],
        picture: `${code}/new-dish.jpg`,
        groups: [
          {
            name_en: 'Size',
            choices: [
              { name_en: 'Small', price: 0 },
              { name_en: 'Large, with ice', price: 1000 },
            ],
          },
        ],
      });
      expect(menu.toppings.at(-1)).toMatchObject({ name_en: 'Pearls', price: 725 });
      expect(existsSync(join(folder, 'served', code, 'new-dish.jpg'))).toBe(true);
    });

    it('round trip: an export imported into the same restaurant changes nothing; into another, gives the same menu', async () => {
      const exported = join(folder, 'export.csv');
      const pictures = join(folder, 'exported-pictures');
      expect(await admin('menu', 'export', code, exported, '--images', pictures)).toBe(0);
      expect(readdirSync(pictures).sort()).toContain('padthai.jpg');
      // The same path a second time is refused, so an export does not overwrite a file that is
      // already there.
      expect(await admin('menu', 'export', code, exported)).toBe(1);
      expect(err.join('\n')).toContain('exists');

      const before = await readMenu(database, created.restaurantId);
      // The exported rows carry ids, so the import finds the existing foods and changes them to
      // what they already are instead of adding copies.
      expect(await admin('menu', 'import', code, exported, '--images', pictures)).toBe(0);
      expect(await readMenu(database, created.restaurantId)).toEqual(before);

      expect(await admin('restaurant', 'add', 'Copy', '--code', 'COPY')).toBe(0);
      // An import refuses a kitchen it does not know rather than creating it, so the copy needs
      // kitchens of the same names first.
      expect(await admin('kitchen', 'add', 'COPY', 'Hot kitchen')).toBe(0);
      expect(await admin('kitchen', 'add', 'COPY', 'Bar')).toBe(0);
      // The ids in the file belong to the first restaurant and would be refused in this one. With
      // --as-new the rows are added under new ids.
      expect(await admin('menu', 'import', 'COPY', exported, '--images', pictures, '--as-new')).toBe(0);
      const again = join(folder, 'again.csv');
      expect(await admin('menu', 'export', 'COPY', again)).toBe(0);
      // Empties the id column at the start of each row, so that food,12, becomes food,,. The new
      // ids are the one difference expected between the two exports.
      const withoutIds = (text: string) => text.replace(/^(\w+),\d+,/gm, '$1,,');
      expect(withoutIds(readFileSync(again, 'utf8'))).toBe(withoutIds(readFileSync(exported, 'utf8')));
      expect(readdirSync(join(folder, 'served', 'COPY')).sort()).toEqual(readdirSync(pictures).sort());
    });

    it('changes a food and its choice by id, leaving the rest', async () => {
      const before = await readMenu(database, created.restaurantId);
      const pad = before.foods[0];
      const file = write('change.csv', [
        HEADER,
        `food,${pad.id},Bar,ผัดไทย,Pad Thai,,,95,padthai.jpg`,
        `option,${pad.groups[0].id},,ขนาด,Size,,,,`,
        `choice,${pad.groups[0].choices[1].id},,พิเศษ,Large,,,15,`,
      ]);
      // Runs without --images: the picture named in the row ends up as the one the food had
      // before, which the check of pad.picture confirms.
      expect(await admin('menu', 'import', code, file)).toBe(0);
      const after = await readMenu(database, created.restaurantId);
      expect(after.foods[0]).toMatchObject({
        price: 9500,
        kitchen_id: created.kitchenIds[1],
        picture: pad.picture,
      });
      expect(after.foods[0].groups[0].choices[1]).toMatchObject({ name_th: 'พิเศษ', price: 1500 });
      // The file names only the second choice of the option. The first is missing from it and must
      // stay unchanged, so a row left out of a file is not a deletion.
      expect(after.foods[0].groups[0].choices[0]).toEqual(pad.groups[0].choices[0]);
      expect(after.foods.slice(1)).toEqual(before.foods.slice(1));
    });
  });
});

describe('menu import beside a cook on SQLite', () => {
  it('copies the pictures while another connection holds the write lock, and writes once it is free', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zestrune-admin-lock-'));
    // A file and not :memory:, because the worker opens a second connection to the same database,
    // and an in-memory one belongs to its own connection.
    const file = join(folder, 'zestrune.sqlite');
    const database = openSqlite(file);
    try {
      await migrate(database.db, database.dialect);
      const { code, restaurantId } = await testRestaurant(database, 'cook');
      const served = join(folder, 'served');
      const images = join(folder, 'images');
      // Made before the worker starts, which lists this folder while it waits and would fail if it
      // were missing.
      mkdirSync(served);
      cpSync(join(ASSETS_DIR, 'foods', 'mango.jpg'), join(images, 'new-dish.jpg'));
      const csv = join(folder, 'menu.csv');
      writeFileSync(
        csv,
        'kind,id,kitchen,name_th,name_en,name_cn,name_lao,price,picture\nfood,,Bar,ชา,Tea,,,20,new-dish.jpg\n',
      );
      // A cook's change under way in another thread: it holds the write lock until the import's
      // picture copy is there (at most 10 s), then commits. The import waits on the lock synchronously,
      // so the one holding it must not need this thread.
      const cook = new Worker(
        `const { parentPort, workerData } = require('node:worker_threads');
        const { readdirSync } = require('node:fs');
        const Database = require(workerData.driver);
        const db = new Database(workerData.file);
        db.prepare('begin immediate').run();
        db.prepare("update restaurants set name = 'Changed by the cook'").run();
        parentPort.postMessage('locked');
        const pause = new Int32Array(new SharedArrayBuffer(4));
        let copied = false;
        for (let i = 0; i < 1000 && !copied; i++) {
          copied = readdirSync(workerData.served).some((name) => name.startsWith('.import-'));
          if (!copied) Atomics.wait(pause, 0, 0, 10);
        }
        db.prepare('commit').run();
        db.close();
        parentPort.postMessage(copied ? 'copied while locked' : 'nothing copied while locked');`,
        { eval: true, workerData: { file, served, driver: require.resolve('better-sqlite3') } },
      );
      // Collects the worker's messages and the import's error lines together, so the exact
      // comparison at the end also shows that the import reported no problem.
      const said: string[] = [];
      // Registered before the import starts, because the worker may exit while this thread is
      // blocked. The event is then handled once the thread is free again.
      const finished = new Promise<void>((resolve) => cook.on('exit', () => resolve()));
      cook.on('message', (message: string) => said.push(message));
      // The import may start only when the lock is held. Otherwise it could finish before the
      // worker's transaction began, and nothing would be tested.
      await vi.waitFor(() => expect(said).toEqual(['locked']));
      const io: AdminIo = {
        out: () => undefined,
        err: (line) => said.push(line),
        readPassword: async () => '',
        now: () => NOW,
        picturesDir: served,
        sessionLife: DEFAULT_SESSION_LIFE,
      };
      const exit = await runAdmin(['menu', 'import', code, csv, '--images', images], database, io);
      // Messages posted while this thread was blocked are delivered later, so the list of messages
      // is complete only after the worker's exit has been seen.
      await finished;
      // The second message is sent only if the worker saw the .import- entry before its commit, so
      // the pictures were copied without waiting for the lock.
      expect(said).toEqual(['locked', 'copied while locked']);
      expect(exit).toBe(0);
      expect((await readMenu(database, restaurantId)).foods.at(-1)!.name_en).toBe('Tea');
      expect(readdirSync(join(served, code))).toEqual(['new-dish.jpg']);
    } finally {
      await database.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('npm run admin as a command', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zestrune-admin-cli-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // Resolves for a failing command too, since the tests look at its exit code. If the process
  // could not be started, error.code would be a word and Number would give NaN, which matches none
  // of the expected codes.
  const run = (args: string[], stdin: string) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // The path of the script is relative, so the tests have to run in the folder that contains
      // server. The temporary DATA_DIR is shared by the commands of one test, which lets a later
      // command find what an earlier one stored.
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/tools/admin.ts', ...args],
        { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
      // Closes the input after the text, so a command that reads to the end of standard input does
      // not wait forever.
      child.stdin!.end(stdin);
    });

  it('reads the password as the first line of stdin, never from the command line', async () => {
    expect((await run(['restaurant', 'add', 'Shop', '--code', 'SHOP'], '')).code).toBe(0);
    expect((await run(['kitchen', 'add', 'SHOP', 'Hot'], '')).code).toBe(0);
    const added = await run(
      ['account', 'add', 'SHOP', 'nok', '--kitchen', 'Hot'],
      'typed-secret-1\nignored\n',
    );
    // An empty stderr also means that a password taken from piped input causes no prompt or
    // warning there.
    expect(added).toMatchObject({ code: 0, stderr: '' });
    expect(added.stdout).not.toContain('typed-secret-1');
    const short = await run(['account', 'password', 'nok'], 'short\n');
    expect(short.code).toBe(1);
    expect(short.stderr).toContain('must have 8 to 200 characters');
    expect((await run(['account', 'add', 'SHOP'], '')).code).toBe(2);

    // Opened after the last command has exited, on the data folder that the commands used.
    const database = openDatabase({ dataDir });
    try {
      // No condition is needed, because one account exists: the last account add lacked its
      // username and was refused.
      const row = await database.db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow();
      // The first password still matches, so the change to the short one stored nothing, and the
      // second line of the input did not become part of the password.
      expect(await verifyPassword('typed-secret-1', row.password_hash)).toBe(true);
    } finally {
      await database.close();
    }
  });
});
