/*
 * Drives the owner console's HTTP API through `app.inject`, with no network port, and checks both
 * the answers and what is left in the database. The first suite runs once per database dialect and
 * gives each test two restaurants, so that a change by one owner can be checked against the
 * other's data. A test usually signs in with `signIn`, passes the token to `call`, and sets up
 * orders or reads results straight through the data functions. The app and the tests share one
 * database handle, so rows written by either side are seen by the other. The second suite covers
 * backups and works on an SQLite file of its own, because it downloads and reopens a copy.
 */
import { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { Database, openSqlite } from '../../data/database';
import { migrate } from '../../data/migrations';
import { readMenu } from '../../data/menu';
import { OrderError, loadGuestMenu, placeOrder } from '../../data/orders';
import { addOwner } from '../../data/owners';
import { recordSeen } from '../../data/sightings';
import { changeStatus } from '../../data/status-changes';
import { hashPassword } from '../../data/passwords';
import { AGE_MINUTES } from '../../data/owner-figures';
import { DEFAULT_AGE_MINUTES } from '../../../src/app/domain/age-look';
import { runAdmin } from '../../tools/admin';
import {
  changerOf,
  DIALECTS,
  FAST_HASH,
  signInToken,
  TEST_PASSWORD,
  TestDatabase,
  testRestaurant,
} from '../../test-helpers';

/**
 * One password for the owners that the setup adds directly. `signIn` uses it by default, so a test
 * names a password only when it wants a different one.
 */
const OWNER_PASSWORD = 'owner-pass-1';
// 12:00 at the restaurant (UTC+7); its day began at 04:00 local, 21:00 UTC the day before.
const NOW = Date.parse('2025-03-10T05:00:00Z');
/**
 * The restaurant day that NOW falls in. Noon is past the 04:00 start, so it equals the calendar
 * date; at 03:00 local it would still be the day before.
 */
const DAY = '2025-03-10';

// `open` comes from the dialect's entry and is called before each test, so rows left by one test
// do not reach the next.
describe.each(DIALECTS)('the owner console API ($name)', ({ open }) => {
  // These are assigned again in `beforeEach`. The helpers below read them when called, not when
  // defined, so they use the current test's app and database.
  let test: TestDatabase;
  let database: Database;
  let app: FastifyInstance;
  let pictures: string;
  let own: Awaited<ReturnType<typeof testRestaurant>>;
  let other: Awaited<ReturnType<typeof testRestaurant>>;

  // Gives the parsed body instead of the response, because a refused sign-in is told apart by its
  // `flag` and `reason`. On success the body holds the `token` that `call` needs.
  const signIn = async (username: string, password = OWNER_PASSWORD) =>
    (await app.inject({ method: 'POST', url: '/owner/api/login', payload: { username, password } })).json();
  // Gives the raw response, so a caller can check `statusCode` or parse the body. `url` is the
  // part after `/owner/api`; without a payload no body is sent.
  const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    app.inject({ method, url: `/owner/api${url}`, headers: { authorization: `Bearer ${token}` }, payload });

  // The order matters: the app needs the open database, and an owner can be added only once its
  // restaurant has an id.
  beforeEach(async () => {
    test = await open();
    database = test.database;
    // A new folder per test, so the picture test can expect exactly one file among the originals.
    pictures = mkdtempSync(join(tmpdir(), 'zestrune-owner-pictures-'));
    app = await buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      picturesDir: pictures,
      // The clock stands still, which makes ages and day borders exact. It also means that a
      // sign-in wait, once begun, cannot run out within a test.
      now: () => NOW,
      loginLimits: {
        windowMs: 60_000,
        freePerPair: 2,
        freePerAddress: 50,
        firstWaitMs: 60_000,
        maxWaitMs: 60_000,
      },
    });
    // Both come from the same helper with the same kind of menu and kitchens, so only the ids and
    // the restaurant code tell the two apart.
    own = await testRestaurant(database, 'cook-own');
    other = await testRestaurant(database, 'cook-other');
    // Hashed once and stored for both owners, so `boss` and `rival` share a password. FAST_HASH
    // replaces the default hashing parameters.
    const hash = await hashPassword(OWNER_PASSWORD, FAST_HASH);
    await addOwner(database, { restaurantId: own.restaurantId, username: 'boss', passwordHash: hash });
    await addOwner(database, { restaurantId: other.restaurantId, username: 'rival', passwordHash: hash });
  });
  afterEach(async () => {
    // The app closes first, while its database is still there; the database and the picture folder
    // go after it.
    await app.close();
    await test.dispose();
    rmSync(pictures, { recursive: true, force: true });
  });

  it('signs an owner in and out, and is throttled like a kitchen sign-in', async () => {
    // This sign-in succeeds before the wrong ones and uses up neither of the two free tries that
    // the loop below needs.
    const answer = await signIn('boss');
    expect(answer).toMatchObject({ flag: 1, owner: { username: 'boss', code: own.code } });
    expect((await call(answer.token, 'GET', '/me')).statusCode).toBe(200);
    await call(answer.token, 'POST', '/logout');
    // The clock has not moved since the sign-in, so it is the logout that ended the session and
    // not the idle time.
    expect((await call(answer.token, 'GET', '/me')).statusCode).toBe(401);
    // Two free wrong passwords, then a wait, even for the right one.
    for (let i = 0; i < 2; i++) {
      expect(await signIn('boss', 'wrong-password')).toMatchObject({ flag: 0, reason: 'refused' });
    }
    // `freePerPair` is 2, so the third try falls into the wait. The answer is `throttled` and not
    // `refused`, although the password is right.
    expect(await signIn('boss')).toMatchObject({ flag: 0, reason: 'throttled' });
  });

  it('ends an owner session after the idle time', async () => {
    // A variable and not a constant: the app below reads it through a closure, so adding to it
    // moves that app's time forward.
    let clock = NOW;
    // A second app on the same database, because the shared one has a fixed clock. The owner added
    // in the setup can sign in here too.
    const idle = await buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      sessionLife: { idleMs: 60 * 60_000 },
      now: () => clock,
    });
    const { token } = (
      await idle.inject({
        method: 'POST',
        url: '/owner/api/login',
        payload: { username: 'boss', password: OWNER_PASSWORD },
      })
    ).json();
    // A function, so that each call sends a new request and is judged at the clock's value at that
    // moment.
    const me = () => idle.inject({ url: '/owner/api/me', headers: { authorization: `Bearer ${token}` } });
    expect((await me()).statusCode).toBe(200);
    // 61 minutes is 3,660,000 ms against an idle limit of 3,600,000 ms. The session was last used
    // at NOW, so it is one minute past the limit.
    clock += 61 * 60_000;
    expect((await me()).statusCode).toBe(401);
    // `afterEach` closes only the shared `app`, so this one is closed here.
    await idle.close();
  });

  it.each([
    ['no token', undefined, 401],
    ['a kitchen token', 'kitchen', 403],
    ['a made-up token', 'nonsense', 401],
  ])('refuses the console to %s', async (_what, which, status) => {
    // `kitchen` in the table is a marker that is swapped for a real token here, since tokens exist
    // only once the app is running. `nonsense` is sent as it stands, and undefined leaves the
    // header out. A valid token of the wrong kind gets 403, an unknown one 401.
    const token = which === 'kitchen' ? await signInToken(app, 'cook-own') : which;
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    const answer = await app.inject({ url: '/owner/api/today', headers });
    expect(answer.statusCode).toBe(status);
  });

  it("an owner's token changes no item status", async () => {
    const { token } = await signIn('boss');
    const answer = await app.inject({
      method: 'POST',
      url: '/zestrune/change_status',
      headers: { authorization: `Bearer ${token}` },
      payload: { od_id: [1], status: 1, admin_id: 1 },
    });
    // The kitchen route answers 401 to an owner's token, while the console answers 403 to a
    // kitchen's token. The two directions are not symmetric.
    expect(answer.statusCode).toBe(401);
  });

  /** Changes and removals of the other restaurant's option, choice and topping. */
  const otherEntries = async (): Promise<[string, 'POST', string, object | undefined][]> => {
    // Read from the database, because the owner's own menu answer would not show these ids.
    const theirs = await readMenu(database, other.restaurantId);
    const group = theirs.foods.find((f) => f.groups.length > 0)!.groups[0];
    // A valid body for a choice or a topping. With a bad one the answer could be 400, and the 404
    // would no longer show that the row's restaurant was checked.
    const renamed = { name_th: 'ของฉัน', price: 0 };
    // The tuples have the same shape as `cases` in the test below and are spread into it. An
    // option gets a name alone, because a price on an option is refused with 400.
    return [
      ['another restaurant option', 'POST', `/options/${group.id}`, { name_th: 'ของฉัน' }],
      ['another restaurant choice', 'POST', `/choices/${group.choices[0].id}`, renamed],
      ['another restaurant topping', 'POST', `/toppings/${theirs.toppings[0].id}`, renamed],
      ['another restaurant option hidden', 'POST', `/options/${group.id}/hide`, undefined],
      ['another restaurant choice hidden', 'POST', `/choices/${group.choices[0].id}/hide`, undefined],
      ['another restaurant topping hidden', 'POST', `/toppings/${theirs.toppings[0].id}/hide`, undefined],
    ];
  };

  it("reaches only the owner's restaurant", async () => {
    const { token } = await signIn('boss');
    // Taken before the requests, to compare with the menu after them. A 404 alone would not prove
    // that nothing was written.
    const theirMenu = await readMenu(database, other.restaurantId);
    const cases: [string, 'GET' | 'POST', string, object | undefined][] = [
      ['another restaurant account', 'POST', '/accounts/cook-other', { disabled: 1 }],
      ['another restaurant food', 'POST', `/foods/${other.foodIds[0]}/stock`, { out: true }],
      ['another restaurant food hidden', 'POST', `/foods/${other.foodIds[0]}/hide`, undefined],
      ['another restaurant kitchen', 'POST', `/kitchens/${other.kitchenIds[0]}`, { g_name: 'Mine now' }],
      ...(await otherEntries()),
    ];
    for (const [what, method, url, payload] of cases) {
      // Another restaurant's row gets the same 404 as an id that does not exist, so the answer
      // does not tell the two apart. `what` names the failing case in the test's output.
      expect((await call(token, method, url, payload)).statusCode, what).toBe(404);
    }
    const accounts = (await call(token, 'GET', '/accounts')).json();
    // `toEqual` on the whole list also fails on an extra entry, so `cook-other` may not appear
    // beside the owner's own account.
    expect(accounts.accounts.map((a: { username: string }) => a.username)).toEqual(['cook-own']);
    const menu = (await call(token, 'GET', '/menu')).json();
    expect(menu.foods.map((f: { id: number }) => f.id)).toEqual(own.foodIds);
    // Their menu is as it was.
    expect(await readMenu(database, other.restaurantId)).toEqual(theirMenu);
    // The other restaurant's cook still signs in: nothing of theirs changed.
    expect(await signInToken(app, 'cook-other')).toMatch(/.+/);
  });

  it('lists the named displays signed in now, and signs one out', async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      payload: { username: 'cook-own', password: TEST_PASSWORD, device: 'Hot line 1' },
    });
    // The token of the display's session. The same session is renamed and then signed out below,
    // and at the end this token shows that it is over.
    const kitchenToken = login.json().token as string;
    const { token } = await signIn('boss');
    const today = (await call(token, 'GET', '/today')).json();
    expect(today.displays).toEqual([
      expect.objectContaining({ device_name: 'Hot line 1', g_name: 'Hot kitchen', username: 'cook-own' }),
    ]);
    // Renamed in its menu.
    await app.inject({
      method: 'POST',
      url: '/zestrune/device_name',
      headers: { authorization: `Bearer ${kitchenToken}` },
      payload: { name: 'Wok 2' },
    });
    // Read again after the rename. The `session` id in this entry is what the sign-out route
    // takes.
    const [display] = (await call(token, 'GET', '/today')).json().displays;
    expect(display.device_name).toBe('Wok 2');
    expect((await call(token, 'POST', `/sessions/${display.session}/sign-out`)).statusCode).toBe(200);
    const board = await app.inject({
      url: '/zestrune/pictures_json',
      headers: { authorization: `Bearer ${kitchenToken}` },
    });
    // The owner's sign-out works on the display's session from outside: the token that the kitchen
    // still holds is refused from then on.
    expect(board.statusCode).toBe(401);
  });

  it('shows the board each display loaded last, on Today and with the sessions', async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      payload: { username: 'cook-own', password: TEST_PASSWORD, device: 'Pass 1' },
    });
    const kitchen = login.json().token as string;
    // Loads a board as the display does, with the kitchen's token. The load is the only step
    // between two readings of `boards`, so it must be what records the board.
    const load = (style: number, group: string) =>
      app.inject({
        url: `/zestrune/get_data_style${style}/${own.accountId}?group=${group}`,
        headers: { authorization: `Bearer ${kitchen}` },
      });
    const { token } = await signIn('boss');
    // Reads the same fact from both places that show it, Today and the sessions of the accounts
    // page, so the two are kept in agreement.
    const boards = async () => {
      const today = (await call(token, 'GET', '/today')).json();
      const people = (await call(token, 'GET', '/accounts')).json();
      return [today.displays[0].board, people.sessions[0].board];
    };
    // Signing in alone records no board; the value stays null until the first load.
    expect(await boards()).toEqual([null, null]);
    // Each entry expects a different board from the one before, so a value that was not updated
    // fails. The last two load style 2 twice: `-all` appears with the group `all` and must go away
    // again with `kitchen`.
    for (const [style, group, board] of [
      [1, 'kitchen', 'style1'],
      [3, 'kitchen', 'style3'],
      [2, 'all', 'style2-all'],
      [2, 'kitchen', 'style2'],
    ] as const) {
      expect((await load(style, group)).statusCode).toBe(200);
      expect(await boards(), board).toEqual([board, board]);
    }
  });

  it("counts today's open and late items per kitchen, by the display's thresholds", async () => {
    // The server and the display each hold their own thresholds. This comparison fails when one is
    // changed without the other, which would make the console and the boards disagree on what is
    // late.
    expect(AGE_MINUTES).toEqual(DEFAULT_AGE_MINUTES);
    const menu = await loadGuestMenu(database, own.restaurantId);
    // All the orders go to the first kitchen, so the Bar's row shows that a kitchen without items
    // is still listed, with zeros.
    const hot = menu.foods.find((f) => f.kitchen_id === own.kitchenIds[0])!;
    // Yesterday's (before 04:00 local) does not count; 11 and 30 minutes old are late; 9 is not yet.
    for (const minutes of [1, 9, 10, 11, 30, 8 * 60 + 30]) {
      // The last age is 510 minutes, which puts that order at 03:30 local, half an hour before the
      // day began.
      await placeOrder(database, {
        restaurantId: own.restaurantId,
        table: `T${minutes}`,
        items: [{ foodId: hot.id, count: 1 }],
        at: NOW - minutes * 60_000,
      });
    }
    const { token } = await signIn('boss');
    const today = (await call(token, 'GET', '/today')).json();
    expect(today).toMatchObject({ day: DAY, late_minutes: 10 });
    // Of the six orders five are today's, hence `open: 5`. Late are those of 10, 11 and 30
    // minutes, hence `late: 3`: an item counts as late from exactly 10 minutes on.
    expect(today.kitchens).toEqual([
      { id: own.kitchenIds[0], g_name: 'Hot kitchen', open: 5, late: 3 },
      { id: own.kitchenIds[1], g_name: 'Bar', open: 0, late: 0 },
    ]);
  });

  it('manages kitchen accounts through the same data functions as the admin tool', async () => {
    const { token } = await signIn('boss');
    const add = await call(token, 'POST', '/accounts', {
      username: 'cook-new',
      password: 'a-new-pass-1',
      kitchen_id: own.kitchenIds[1],
      name: 'Bar cook',
    });
    expect(add.statusCode).toBe(200);
    // `cook-other` belongs to the other restaurant, yet the name is refused here: account names
    // are unique across restaurants, not within one.
    expect(
      (
        await call(token, 'POST', '/accounts', {
          username: 'cook-other',
          password: 'a-new-pass-1',
          kitchen_id: own.kitchenIds[0],
        })
      ).statusCode,
    ).toBe(409);
    // Only the fields sent are changed. The password is left out here, and the one given at
    // creation still signs in below.
    await call(token, 'POST', '/accounts/cook-new', { name: 'Bar cook 2', noti_bill: 1 });
    // Collects what the admin tool prints, both normal and error lines, so its view of the account
    // can be compared with what the console wrote.
    const lines: string[] = [];
    const io = {
      out: (line: string) => lines.push(line),
      err: (line: string) => lines.push(line),
      readPassword: async () => '',
      now: () => Date.now(),
      picturesDir: pictures,
      sessionLife: { idleMs: 60_000 },
    };
    await runAdmin(['account', 'list', own.code], database, io);
    expect(lines.join('\n')).toMatch(/cook-new .*Bar .*Bar cook 2 .*on/);
    // Disabled: its sign-in stops; enabled: it works again.
    const cookToken = await (async () => {
      // Signs in before the account is disabled, so that the check below covers a session that is
      // already running and not just new sign-ins.
      const r = await app.inject({
        method: 'POST',
        url: '/zestrune/login_kitchen',
        payload: { username: 'cook-new', password: 'a-new-pass-1' },
      });
      return r.json().token as string;
    })();
    // Disabling must end the running session too: the token obtained just before is refused at its
    // next request.
    await call(token, 'POST', '/accounts/cook-new', { disabled: 1 });
    expect(
      (
        await app.inject({
          url: '/zestrune/pictures_json',
          headers: { authorization: `Bearer ${cookToken}` },
        })
      ).statusCode,
    ).toBe(401);
    // Enabling and setting a new password go in one request, and the sign-in after it needs both
    // to have worked.
    await call(token, 'POST', '/accounts/cook-new', { disabled: 0, password: 'another-pass-2' });
    const again = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      payload: { username: 'cook-new', password: 'another-pass-2' },
    });
    expect(again.json().flag).toBe(1);
  });

  it('an owner added with the admin tool signs in to the console', async () => {
    const io = {
      out: () => undefined,
      err: () => undefined,
      // Stands in for the password prompt, so the tool runs without a terminal.
      readPassword: async () => 'tool-made-pass',
      now: () => Date.now(),
      picturesDir: pictures,
      sessionLife: { idleMs: 60_000 },
      hashParams: FAST_HASH,
    };
    expect(await runAdmin(['owner', 'add', own.code, 'boss2'], database, io)).toBe(0);
    // The result is an exit code. The same name a second time gives 1, and the first owner's
    // password still works in the next line.
    expect(await runAdmin(['owner', 'add', own.code, 'boss2'], database, io)).toBe(1);
    expect(await signIn('boss2', 'tool-made-pass')).toMatchObject({ flag: 1, owner: { code: own.code } });
    // An owner's name is no kitchen account: the board's sign-in refuses it.
    const board = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      payload: { username: 'boss2', password: 'tool-made-pass' },
    });
    expect(board.json().flag).toBe(0);
  });

  it('changes the menu, refuses a change that conflicts with an open order, and hides a food', async () => {
    const { token } = await signIn('boss');
    const menu = await loadGuestMenu(database, own.restaurantId);
    // Two foods of the same kitchen: the first gets an open order, the second stays free, so the
    // two hide requests differ only in that.
    const [ordered, spare] = menu.foods.filter((f) => f.kitchen_id === own.kitchenIds[0]);
    await placeOrder(database, {
      restaurantId: own.restaurantId,
      table: 'A1',
      items: [{ foodId: ordered.id, count: 1 }],
    });
    // The kitchen is what conflicts here. The later request keeps the kitchen, changes only name
    // and price, and is accepted while the same item is still open.
    const moved = await call(token, 'POST', `/foods/${ordered.id}`, {
      name_th: 'ย้าย',
      kitchen_id: own.kitchenIds[1],
      price: 100,
    });
    expect(moved.statusCode).toBe(409);
    expect(moved.json().error).toMatch(/open item/);
    expect((await call(token, 'POST', `/foods/${ordered.id}/hide`)).statusCode).toBe(409);
    // The price alone changes; a food with no open item is hidden and the menu no longer lists it.
    expect(
      (
        await call(token, 'POST', `/foods/${ordered.id}`, {
          name_th: 'ราคาใหม่',
          kitchen_id: own.kitchenIds[0],
          price: 12345,
        })
      ).statusCode,
    ).toBe(200);
    expect((await call(token, 'POST', `/foods/${spare.id}/hide`)).statusCode).toBe(200);
    const after = (await call(token, 'GET', '/menu')).json();
    expect(after.foods.find((f: { id: number }) => f.id === ordered.id)).toMatchObject({
      price: 12345,
      name_th: 'ราคาใหม่',
    });
    expect(after.foods.some((f: { id: number }) => f.id === spare.id)).toBe(false);
    // Out of stock today, then back on sale.
    await call(token, 'POST', `/foods/${ordered.id}/stock`, { out: true });
    // A food can be marked out of stock while an item of it is open, unlike hiding it or moving it
    // to another kitchen.
    expect((await call(token, 'GET', '/today')).json().sold_out.map((f: { id: number }) => f.id)).toEqual([
      ordered.id,
    ]);
    await call(token, 'POST', `/foods/${ordered.id}/stock`, { out: false });
    expect((await call(token, 'GET', '/today')).json().sold_out).toEqual([]);
  });

  it('renames and removes options, choices and toppings; the orders that named them keep them', async () => {
    const { token } = await signIn('boss');
    const before = await readMenu(database, own.restaurantId);
    // The seed's pad thai: a size (regular, large) and a spiciness; toppings: fried egg, extra shrimp, rice.
    const food = before.foods.find((f) => f.groups.length === 2)!;
    // Relies on the order in the seeded menu: size first, with two choices, then spiciness. The
    // first two toppings are taken in the same way.
    const [size, spice] = food.groups;
    const [regular, large] = size.choices;
    const [egg, shrimp] = before.toppings;
    // Places one item of this food with the given choices and a single topping. Both lists matter
    // at the end, where each order must fail for one reason only.
    const order = (choiceIds: number[], toppingId: number) =>
      placeOrder(database, {
        restaurantId: own.restaurantId,
        table: 'A1',
        items: [{ foodId: food.id, count: 1, choiceIds, toppings: [{ toppingId, count: 1 }] }],
        at: NOW,
      });
    // The two orders name different entries: this one the large size and the egg, the next a
    // spiciness and the shrimp. What is blocked and what is free to go follows from that split.
    const open = await order([large.id], egg.id);
    const served = await order([spice.choices[0].id], shrimp.id);
    // Sets the status in the table directly, since only the end state matters here. Status 3 is
    // the served state, in which an item no longer counts as open.
    await database.db
      .updateTable('order_items')
      .set({ status: 3 })
      .where('id', 'in', served.od_ids)
      .execute();

    // Renamed in the four languages, and a new price, while an open item names them.
    const renames = [
      ['option', size.id, { name_th: 'ขนาดจาน', name_en: 'Plate', name_cn: '盘', name_lao: 'ຈານ' }],
      [
        'choice',
        large.id,
        { name_th: 'จานใหญ่', name_en: 'Big', name_cn: '大盘', name_lao: 'ໃຫຍ່', price: 1500 },
      ],
      [
        'topping',
        egg.id,
        { name_th: 'ไข่เจียว', name_en: 'Omelette', name_cn: '蛋饼', name_lao: 'ໄຂ່ຈືນ', price: 1200 },
      ],
    ] as const;
    // The route is the plural of the kind, so `choice` becomes `/choices/<id>`. The open order
    // does not stop a rename or a new price, only a removal.
    for (const [kind, id, body] of renames) {
      expect((await call(token, 'POST', `/${kind}s/${id}`, body)).statusCode, kind).toBe(200);
    }
    const renamed = await readMenu(database, own.restaurantId);
    const group = renamed.foods.find((f) => f.id === food.id)!.groups[0];
    expect(group).toMatchObject(renames[0][2]);
    // The ids and their order stay the same: a rename changes the row in place, so orders that
    // point at it stay valid.
    expect(group.choices.map((c) => c.id)).toEqual([regular.id, large.id]);
    expect(group.choices[1]).toMatchObject(renames[1][2]);
    expect(renamed.toppings[0]).toMatchObject(renames[2][2]);
    // The open order keeps the prices it was placed at.
    const paid = await database.db
      .selectFrom('order_item_choices')
      .select('price')
      .where('item_id', '=', open.od_ids[0])
      .executeTakeFirstOrThrow();
    // An order item stores its own price for each choice. The menu now says 1500, while the order
    // still has the price read before the change.
    expect(paid.price).toBe(large.price);

    // Removing what an open item names is refused with the reason, and nothing is removed.
    for (const [kind, id] of [
      ['option', size.id],
      ['choice', large.id],
      ['topping', egg.id],
    ] as const) {
      const refused = await call(token, 'POST', `/${kind}s/${id}/hide`);
      expect(refused.statusCode, kind).toBe(409);
      expect(refused.json().error, kind).toMatch(/open item/);
    }
    // Compared with the menu after the renames, so a refused removal that had already hidden
    // something, such as an option's choices, would show here.
    expect(await readMenu(database, own.restaurantId)).toEqual(renamed);

    // What only a served item named goes: off the menu, no more orderable, and the order keeps its names.
    for (const [kind, id] of [
      ['option', spice.id],
      ['topping', shrimp.id],
      ['choice', regular.id],
    ] as const) {
      // Neither the regular size nor the spiciness nor the shrimp is named by an open item. The
      // regular size goes while the large one remains, which leaves the size option with a single
      // choice for the steps below.
      expect((await call(token, 'POST', `/${kind}s/${id}/hide`)).statusCode, kind).toBe(200);
    }
    const after = await readMenu(database, own.restaurantId);
    // One option with one choice is left: the spiciness went with all its choices, and the size
    // kept only the large one.
    expect(after.foods.find((f) => f.id === food.id)!.groups.map((g) => g.choices.map((c) => c.id))).toEqual([
      [large.id],
    ]);
    expect(after.toppings.map((t) => t.id)).not.toContain(shrimp.id);
    // The last choice of an option stays: the option goes instead (once its open item is served).
    await database.db.updateTable('order_items').set({ status: 3 }).where('id', 'in', open.od_ids).execute();
    // The open item was served first, so the open-item rule no longer applies. The 409 can then
    // come only from the last-choice rule, and the check on the message confirms it.
    const last = await call(token, 'POST', `/choices/${large.id}/hide`);
    expect([last.statusCode, last.json().error]).toEqual([409, expect.stringMatching(/last choice/)]);
    expect((await call(token, 'POST', `/options/${size.id}/hide`)).statusCode).toBe(200);
    expect((await readMenu(database, own.restaurantId)).foods.find((f) => f.id === food.id)!.groups).toEqual(
      [],
    );
    // The egg is still on the menu, so the removed choice must be what fails the order. The next
    // line sends no choices, so there it must be the removed topping.
    await expect(order([spice.choices[0].id], egg.id)).rejects.toThrow(OrderError);
    await expect(order([], shrimp.id)).rejects.toThrow(OrderError);
    // The served item has one choice and one topping, so the joins give one row. They find the
    // names only because a removal hides the rows and does not delete them.
    const kept = await database.db
      .selectFrom('order_item_choices as oc')
      .innerJoin('option_choices as c', 'c.id', 'oc.choice_id')
      .innerJoin('order_item_toppings as ot', 'ot.item_id', 'oc.item_id')
      .innerJoin('toppings as t', 't.id', 'ot.topping_id')
      .select(['c.name_th as choice', 't.name_th as topping'])
      .where('oc.item_id', '=', served.od_ids[0])
      .execute();
    expect(kept).toEqual([{ choice: spice.choices[0].name_th, topping: shrimp.name_th }]);
    // Removed once is not on the menu any more.
    expect((await call(token, 'POST', `/toppings/${shrimp.id}/hide`)).statusCode).toBe(404);
    // A change of a removed topping is refused like a second removal. The body is valid, so the
    // 404 comes from the topping being off the menu.
    expect((await call(token, 'POST', `/toppings/${shrimp.id}`, { name_th: 'x', price: 1 })).statusCode).toBe(
      404,
    );
  });

  it('refuses a bad change of an option, a choice or a topping, and a kitchen token, changing nothing', async () => {
    const { token } = await signIn('boss');
    const before = await readMenu(database, own.restaurantId);
    const group = before.foods.find((f) => f.groups.length > 0)!.groups[0];
    const topping = before.toppings[0];
    // Each body has one thing wrong, so a case fails for that reason alone. Malformed input gets
    // 400; a well-formed id without a row gets 404. The long name has 101 characters, one over the
    // limit of 100.
    const cases: [string, string, object, number][] = [
      ['an empty Thai name', `/options/${group.id}`, { name_th: '' }, 400],
      ['a Thai name of spaces alone', `/options/${group.id}`, { name_th: '   ' }, 400],
      ['a price on an option', `/options/${group.id}`, { name_th: 'ก', price: 10 }, 400],
      ['no price', `/choices/${group.choices[0].id}`, { name_th: 'ก' }, 400],
      ['a price below zero', `/toppings/${topping.id}`, { name_th: 'ก', price: -1 }, 400],
      ['a price that is no whole satang', `/toppings/${topping.id}`, { name_th: 'ก', price: 1.5 }, 400],
      ['a name too long', `/toppings/${topping.id}`, { name_th: 'ก'.repeat(101), price: 1 }, 400],
      ['an id that is no number', '/choices/abc', { name_th: 'ก', price: 1 }, 400],
      ['an id that is no row', '/choices/999999', { name_th: 'ก', price: 1 }, 404],
    ];
    for (const [what, url, payload, status] of cases) {
      expect((await call(token, 'POST', url, payload)).statusCode, what).toBe(status);
    }
    // A cook of the same restaurant, so the 403 is about the kind of account and not about whose
    // menu it is.
    const kitchen = await signInToken(app, 'cook-own');
    for (const url of [`/toppings/${topping.id}/hide`, `/options/${group.id}`]) {
      expect((await call(kitchen, 'POST', url, { name_th: 'ครัว' })).statusCode, url).toBe(403);
    }
    expect(await readMenu(database, own.restaurantId)).toEqual(before);
  });

  it('exports the menu as the admin tool does, and imports a changed file or refuses a bad one', async () => {
    const { token } = await signIn('boss');
    // The CSV text is a field in a JSON answer, not a file download. The import takes it back in
    // the same form.
    const { csv } = (await call(token, 'GET', '/menu.csv')).json();
    expect(csv.split('\n')[0]).toMatch(/^kind,id,kitchen,name_th/);
    // Without the `g` flag only the first food line changes. In `food,12,Hot kitchen,Old` the
    // group `$1` holds `food,12,Hot kitchen,` and the name after it is replaced, up to the next
    // comma.
    const changed = csv.replace(/^(food,\d+,[^,]*,)[^,\n]*/m, '$1ชื่อใหม่');
    const done = await call(token, 'POST', '/menu.csv', { csv: changed });
    // The rows keep their ids, so the import updates them in place; `added: 0` shows that the
    // renamed food was not taken for a new one.
    expect(done.json()).toMatchObject({ flag: 1, added: 0 });
    // Appends a row whose kitchen does not exist to an otherwise valid export, so the refusal and
    // its line number come from that row.
    const bad = await call(token, 'POST', '/menu.csv', { csv: `${csv}food,,No such kitchen,x,,,,10,\n` });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/line \d+/);
  });

  it('resizes an uploaded picture to the boards size, keeps the original, and refuses a bad file', async () => {
    const { token } = await signIn('boss');
    // A real PNG, made in memory, in a 4:3 shape. The square result below therefore shows that the
    // picture is fitted to the board's size and not just scaled down.
    const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c04020' } })
      .png()
      .toBuffer();
    const food = own.foodIds[0];
    const up = await call(token, 'POST', `/foods/${food}/picture`, {
      file_name: 'curry.png',
      data_base64: png.toString('base64'),
    });
    expect(up.statusCode).toBe(200);
    const { picture } = up.json();
    // `picture` in the answer is a path relative to the pictures folder, which is why it can be
    // joined to it directly.
    const drawn = await sharp(join(pictures, picture)).metadata();
    expect([drawn.width, drawn.height]).toEqual([160, 160]);
    expect(readdirSync(join(pictures, own.code, 'originals'))).toEqual([
      expect.stringMatching(/curry\.png$/),
    ]);
    // The two cases fail from opposite sides: the first has the right extension and wrong content,
    // the second real picture data under the wrong extension. Content and name must agree.
    const cases = [
      [
        'text as a picture',
        { file_name: 'menu.png', data_base64: Buffer.from('not a picture').toString('base64') },
      ],
      ['a PNG named .jpg', { file_name: 'curry.jpg', data_base64: png.toString('base64') }],
    ] as const;
    for (const [what, body] of cases) {
      const answer = await call(token, 'POST', `/foods/${food}/picture`, body);
      expect(answer.statusCode, what).toBe(400);
    }
  });

  it('reports the hours, the steps and the batch bumps of a day, per kitchen and per dish', async () => {
    const menu = await loadGuestMenu(database, own.restaurantId);
    // Two dishes of one kitchen, so the report by dish has something to leave out.
    const [padThai, other] = menu.foods.filter((f) => f.kitchen_id === own.kitchenIds[0]);
    const by = changerOf(own);
    // 10:00 local: one item, seen after 1 min, doing after 2, finished after 5, served after 6.
    const at10 = NOW - 2 * 60 * 60_000;
    const one = await placeOrder(database, {
      restaurantId: own.restaurantId,
      table: 'A1',
      items: [{ foodId: padThai.id, count: 1 }],
      at: at10,
    });
    // Seen is recorded by its own function and is not a status, yet the report lists it as the
    // first step.
    await recordSeen(
      database,
      { restaurant_id: own.restaurantId, kitchen_id: own.kitchenIds[0] },
      one.od_ids,
      at10 + 60_000,
    );
    // Status 1 is doing, 2 finished and 3 received. With the times 0, 1, 2, 5 and 6 minutes, seen,
    // doing and received each come one minute after the step before.
    await changeStatus(database, by, { status: 1, od_ids: one.od_ids, now: at10 + 2 * 60_000 });
    await changeStatus(database, by, { status: 2, od_ids: one.od_ids, now: at10 + 5 * 60_000 });
    await changeStatus(database, by, { status: 3, od_ids: one.od_ids, now: at10 + 6 * 60_000 });
    // 11:00 local: six items finished in one change, a batch bump.
    const at11 = NOW - 60 * 60_000;
    // Six lines of one piece each, not one line of six, so the order yields six item ids for the
    // batch.
    const six = await placeOrder(database, {
      restaurantId: own.restaurantId,
      table: 'B2',
      items: Array.from({ length: 6 }, () => ({ foodId: other.id, count: 1 })),
      at: at11,
    });
    // All six ids go in one call, which makes it a single change. They go straight to finished,
    // without being seen or set to doing.
    await changeStatus(database, by, { status: 2, od_ids: six.od_ids, now: at11 + 10 * 60_000 });
    const { token } = await signIn('boss');
    const report = (await call(token, 'GET', `/reports?from=${DAY}&to=${DAY}`)).json();
    // The index is the local hour. The item took from 10:00 to 10:05, so 300 s; with a single
    // value the median and the 90th percentile are the same.
    expect(report.hours[10]).toEqual({
      hour: 10,
      items: 1,
      finished: 1,
      median_s: 300,
      p90_s: 300,
      missed: 0,
    });
    expect(report.hours[11]).toMatchObject({ hour: 11, items: 6, finished: 6, median_s: 600 });
    // Only the first item passed through every step, so the other steps count 1. Finished counts
    // 7: six values of 600 s and one shorter, so the fourth in order, the median, is 600.
    expect(report.steps).toEqual([
      { step: 'seen', items: 1, median_s: 60, p90_s: 60 },
      { step: 'doing', items: 1, median_s: 60, p90_s: 60 },
      { step: 'finished', items: 7, median_s: 600, p90_s: 600 },
      { step: 'received', items: 1, median_s: 60, p90_s: 60 },
    ]);
    // The changes of a single item are not listed. The user name comes from the changer that was
    // passed to `changeStatus`.
    expect(report.batch_bumps).toEqual([
      expect.objectContaining({ items: 6, to_status: 2, username: 'cook-own' }),
    ]);
    const dish = (await call(token, 'GET', `/reports?from=${DAY}&to=${DAY}&food_id=${padThai.id}`)).json();
    // Summed over the hours, the dish has one item: the six of the other dish are left out
    // although they share its kitchen.
    expect(dish.hours.reduce((n: number, h: { items: number }) => n + h.items, 0)).toBe(1);
    const bar = (
      await call(token, 'GET', `/reports?from=${DAY}&to=${DAY}&kitchen_id=${own.kitchenIds[1]}`)
    ).json();
    expect(bar.hours.every((h: { items: number }) => h.items === 0)).toBe(true);
    // A range whose end lies before its start is refused, not answered with an empty report.
    expect((await call(token, 'GET', `/reports?from=${DAY}&to=2000-01-01`)).statusCode).toBe(400);
  });
});

describe("the owner console's backups (SQLite file)", () => {
  let dir: string;
  let database: Database;
  let app: FastifyInstance;

  beforeEach(async () => {
    // Holds both the database file and, through `dataDir`, the backups, so removing this one
    // folder clears everything.
    dir = mkdtempSync(join(tmpdir(), 'zestrune-owner-backups-'));
    database = openSqlite(join(dir, 'zestrune.sqlite'));
    // The new file has no tables yet, so the migrations run before the app or the helpers use it.
    await migrate(database.db, database.dialect);
    app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune', dataDir: dir });
  });
  afterEach(async () => {
    await app.close();
    // The file is closed before its folder is deleted; some platforms refuse to remove a file that
    // is still open.
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Makes a restaurant with a cook and an owner, signs the owner in, and returns the header for
  // later requests. Each call adds a restaurant to the server, which matters because backups are
  // given only while there is one.
  const ownerOf = async (username: string) => {
    const created = await testRestaurant(database, `cook-${username}`);
    await addOwner(database, {
      restaurantId: created.restaurantId,
      username,
      passwordHash: await hashPassword(OWNER_PASSWORD, FAST_HASH),
    });
    const login = await app.inject({
      method: 'POST',
      url: '/owner/api/login',
      payload: { username, password: OWNER_PASSWORD },
    });
    return { authorization: `Bearer ${login.json().token as string}` };
  };

  it('takes one now, lists it with the scheduled ones, and gives it as a file that opens', async () => {
    const headers = await ownerOf('boss');
    // Made by hand before the first backup, because `mkdirSync` without `recursive` throws when
    // the folder exists already.
    mkdirSync(join(dir, 'backups'));
    // Stands for a scheduled backup. Its content is no database, so the list must accept a file
    // without opening it as one.
    writeFileSync(join(dir, 'backups', 'nightly-2025-03-09.sqlite'), 'scheduled');
    const made = await app.inject({ method: 'POST', url: '/owner/api/backups', headers });
    expect(made.statusCode).toBe(200);
    const { name } = made.json();
    const list = (await app.inject({ url: '/owner/api/backups', headers })).json();
    expect(list.available).toBe(true);
    expect(list.backups.map((b: { name: string }) => b.name)).toEqual(
      expect.arrayContaining([name, 'nightly-2025-03-09.sqlite']),
    );
    // Together with the check above, which ignores the order, this means exactly these two backups
    // and no others.
    expect(list.backups).toHaveLength(2);
    const file = await app.inject({ url: `/owner/api/backups/${name}`, headers });
    expect(file.headers['content-disposition']).toContain(name);
    const copy = join(dir, 'downloaded.sqlite');
    // `rawPayload` is the body as bytes. Taken as text, the binary file would be damaged and would
    // not open.
    writeFileSync(copy, file.rawPayload);
    const restored = openSqlite(copy);
    const owners = await restored.db.selectFrom('owners').select('username').execute();
    // Reading a row proves more than opening: the backup holds the data that was in the running
    // database when it was taken.
    expect(owners).toEqual([{ username: 'boss' }]);
    await restored.close();
    // The first name decodes to `../zestrune.sqlite`, a file that does exist one level above the
    // backups, so a missing file cannot explain that refusal. The second has no file at all.
    for (const bad of ['..%2Fzestrune.sqlite', 'no-such.sqlite']) {
      expect((await app.inject({ url: `/owner/api/backups/${bad}`, headers })).statusCode, bad).not.toBe(200);
    }
  });

  it('gives no backup of a server that holds other restaurants too', async () => {
    const headers = await ownerOf('boss');
    // Added after the sign-in, so the same owner and session lose access to backups. A backup is a
    // copy of the whole database and would include the neighbour's rows.
    await testRestaurant(database, 'cook-neighbour');
    expect((await app.inject({ url: '/owner/api/backups', headers })).json()).toMatchObject({
      available: false,
      backups: [],
    });
    // Listing still answers normally, with `available: false`, while taking a backup is refused
    // with 409.
    expect((await app.inject({ method: 'POST', url: '/owner/api/backups', headers })).statusCode).toBe(409);
  });
});
