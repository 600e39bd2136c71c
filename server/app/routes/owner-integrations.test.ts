/*
 * Drives the owner console's API for keys, webhooks and foods off the menu through the whole app,
 * without a network. Every test starts from a new database with two restaurants and a signed-in
 * owner for each: "boss" does the work, and "rival" shows that nothing crosses over to another
 * restaurant. Results are compared with what the admin tool, the data functions and the kitchen
 * display report on the same database. Time stands still unless a test moves `clock`, so stored
 * times can be compared exactly.
 */
import { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { apiKeyHolder } from '../../data/api-keys';
import { Database } from '../../data/database';
import { loadGuestMenu, placeOrder } from '../../data/orders';
import { changeStatus } from '../../data/status-changes';
import { addOwner } from '../../data/owners';
import { hashPassword } from '../../data/passwords';
import { recordAttempt, takeDue } from '../../data/webhooks';
import { runAdmin } from '../../tools/admin';
import { DIALECTS, FAST_HASH, TestDatabase, testRestaurant } from '../../test-helpers';

/**
 * Both owners share it, so one hash made in beforeEach serves for the two accounts.
 */
const OWNER_PASSWORD = 'owner-pass-1';
/**
 * With the offsets at the end of the file this is 12:00 local time, eight hours after the day's
 * start at 04:00, so the few minutes the tests move forward stay within one restaurant day.
 */
const NOW = Date.parse('2025-03-10T05:00:00Z');

describe.each(DIALECTS)("the console's ordering systems ($name)", ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let app: FastifyInstance;
  // The app and the admin tool read this variable through a function at each use, so assigning to
  // it moves their time at once. The data functions take their time as an argument instead.
  let clock: number;
  let own: Awaited<ReturnType<typeof testRestaurant>>;
  let other: Awaited<ReturnType<typeof testRestaurant>>;
  let boss: string;
  let rival: string;

  const signIn = async (username: string) =>
    String(
      (
        await app.inject({
          method: 'POST',
          url: '/owner/api/login',
          payload: { username, password: OWNER_PASSWORD },
        })
      ).json().token,
    );
  const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    app.inject({ method, url: `/owner/api${url}`, headers: { authorization: `Bearer ${token}` }, payload });
  // Runs the admin tool inside the test on the same database and clock. Normal and error output go
  // into one list, so a check on the text covers both.
  const admin = async (args: string[]) => {
    const lines: string[] = [];
    const io = {
      out: (line: string) => lines.push(line),
      err: (line: string) => lines.push(line),
      readPassword: async () => '',
      now: () => clock,
      picturesDir: '/nonexistent',
      sessionLife: { idleMs: 60_000 },
    };
    const code = await runAdmin(args, database, io);
    return { code, text: lines.join('\n') };
  };

  /** A cook marks an item of the food out of stock (the food is off the menu for the day). */
  const soldOut = async (foodId: number, at: number) => {
    // Marking needs an item to mark, so an order is placed first and its od_ids are passed on.
    // Both steps use the same `at`, which becomes the time of the event.
    const order = await placeOrder(database, {
      restaurantId: own.restaurantId,
      table: 'T1',
      items: [{ foodId, count: 1 }],
      at,
    });
    // `offsets` is declared at the end of the file. That works because this function is first
    // called when a test runs, after the whole module has been evaluated.
    const by = { account_id: own.accountId, restaurant_id: own.restaurantId, ...offsets };
    await changeStatus(database, by, { status: 4, od_ids: order.od_ids, now: at });
  };

  // The order matters: the app needs the database, an owner needs a restaurant, and signing in
  // needs both the app and the owner. The 90 seconds set here are the limit that the last test
  // waits out.
  beforeEach(async () => {
    test = await open();
    database = test.database;
    clock = NOW;
    app = await buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      now: () => clock,
      webhookAckWarningS: 90,
    });
    own = await testRestaurant(database, 'cook-own');
    other = await testRestaurant(database, 'cook-other');
    // FAST_HASH is passed because this runs before every test.
    const hash = await hashPassword(OWNER_PASSWORD, FAST_HASH);
    await addOwner(database, { restaurantId: own.restaurantId, username: 'boss', passwordHash: hash });
    await addOwner(database, { restaurantId: other.restaurantId, username: 'rival', passwordHash: hash });
    boss = await signIn('boss');
    rival = await signIn('rival');
  });
  afterEach(async () => {
    // The app goes first, as it still holds the database that dispose() takes away.
    await app.close();
    await test.dispose();
  });

  it('adds a key shown once, lists it with its last use, and revokes it, as the admin tool does', async () => {
    // The spaces around the name are sent on purpose: the answer must hold the trimmed "QR menu",
    // and the second POST with that trimmed name is then a duplicate, a 409.
    const made = await call(boss, 'POST', '/api-keys', { name: '  QR menu ' });
    expect(made.statusCode).toBe(200);
    const { key, name } = made.json();
    expect(name).toBe('QR menu');
    expect(key).toMatch(/^zsk_/);
    expect((await call(boss, 'POST', '/api-keys', { name: 'QR menu' })).statusCode).toBe(409);
    // The key works for its restaurant, and its use is seen in the list.
    clock = NOW + 5 * 60_000;
    // The lookup is itself the use: it stores `clock`, five minutes after NOW, as the key's
    // last_used_at, which the list below must show.
    expect(await apiKeyHolder(database, key, clock)).toMatchObject({ restaurant_id: own.restaurantId });
    // Made by the admin tool at the moved clock, so the list has to hold keys from both ways in,
    // this one with a later created_at and no use yet.
    expect((await admin(['api-key', 'add', own.code, 'Kiosk'])).code).toBe(0);
    const keys = (await call(boss, 'GET', '/api-keys')).json().keys;
    expect(keys).toEqual([
      { name: 'QR menu', created_at: NOW, last_used_at: NOW + 5 * 60_000 },
      { name: 'Kiosk', created_at: clock, last_used_at: null },
    ]);
    // No list or answer ever holds a key again.
    expect(JSON.stringify(keys)).not.toContain('zsk_');
    // Another restaurant's owner sees none of them and revokes none.
    expect((await call(rival, 'GET', '/api-keys')).json().keys).toEqual([]);
    // The rival gets a 404, the same as for a name that does not exist, and the lookup after it
    // proves that the key still works.
    expect((await call(rival, 'POST', '/api-keys/revoke', { name: 'QR menu' })).statusCode).toBe(404);
    expect(await apiKeyHolder(database, key, clock)).toBeDefined();
    expect((await call(boss, 'POST', '/api-keys/revoke', { name: 'QR menu' })).statusCode).toBe(200);
    // Revoking takes effect on the next lookup. A second revoke finds nothing and gives 404, and
    // the admin tool's list no longer has the name either.
    expect(await apiKeyHolder(database, key, clock)).toBeUndefined();
    expect((await call(boss, 'POST', '/api-keys/revoke', { name: 'QR menu' })).statusCode).toBe(404);
    expect((await admin(['api-key', 'list', own.code])).text).not.toContain('QR menu');
  });

  // Each row is the case's name, the body, the status and a pattern for the error. The blanks
  // count as empty because names are trimmed, and 101 characters is one more than allowed. The
  // unknown field checks that a caller cannot choose the key's value.
  it.each([
    ['an empty name', { name: '   ' }, 400, /1 to 100 characters/],
    ['a name too long', { name: 'k'.repeat(101) }, 400, /1 to 100 characters/],
    ['a line break', { name: 'QR\nmenu' }, 400, /control characters/],
    ['no name', {}, 400, /name/],
    ['an unknown field', { name: 'QR', key: 'zsk_mine' }, 400, /additional/],
  ])('refuses a key with %s', async (_case, body, status, error) => {
    const answer = await call(boss, 'POST', '/api-keys', body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toMatch(error);
    // A refusal must also leave nothing behind, which the status alone would not show.
    expect((await call(boss, 'GET', '/api-keys')).json().keys).toEqual([]);
  });

  it('adds a webhook with its secret shown once, shows its delivery log, and removes it', async () => {
    const added = await call(boss, 'POST', '/webhooks', { url: 'https://pos.example/hooks' });
    expect(added.statusCode).toBe(200);
    const { id, secret } = added.json();
    // The prefix is followed by 64 hex digits, which is 32 bytes. This answer is the one place the
    // test can read the secret, and the list further down must not contain it.
    expect(secret).toMatch(/^zws_[0-9a-f]{64}$/);
    expect((await call(boss, 'POST', '/webhooks', { url: 'https://pos.example/hooks' })).statusCode).toBe(
      409,
    );
    expect((await admin(['webhook', 'list', own.code])).text).toContain('https://pos.example/hooks');
    // An event and two attempts: the log shows them newest first.
    const food = (await loadGuestMenu(database, own.restaurantId, NOW)).foods[0];
    // The hook already exists at this point, so marking the food leaves a delivery for takeDue to
    // hand out.
    await soldOut(food.id, NOW);
    const [due] = await takeDue(database, NOW, 10);
    // A null status with an error text stands for an attempt that got no HTTP answer. It leaves
    // the delivery to be tried again, and the next takeDue, at NOW + 5000, must return it.
    await recordAttempt(database, due, { status: null, error: 'ECONNREFUSED', ms: 3 }, NOW + 10);
    const [again] = await takeDue(database, NOW + 5000, 10);
    await recordAttempt(database, again, { status: 204, error: null, ms: 12 }, NOW + 5000);
    const hooks = (await call(boss, 'GET', '/webhooks')).json();
    expect(hooks.webhooks).toEqual([{ id, url: 'https://pos.example/hooks', created_at: NOW }]);
    expect(JSON.stringify(hooks)).not.toContain(secret);
    // toMatchObject ignores fields that are not named but still compares the arrays' lengths, so
    // exactly two attempts are expected, the later one first.
    expect(hooks.log).toMatchObject([
      { at: NOW + 5000, webhook_id: id, type: 'food.availability_changed', status: 204, error: null, ms: 12 },
      { at: NOW + 10, webhook_id: id, status: null, error: 'ECONNREFUSED', ms: 3 },
    ]);
    // Another restaurant's owner sees neither the hook nor its log, and cannot remove it.
    expect((await call(rival, 'GET', '/webhooks')).json()).toEqual({ flag: 1, webhooks: [], log: [] });
    expect((await call(rival, 'POST', `/webhooks/${id}/remove`)).statusCode).toBe(404);
    expect((await call(boss, 'POST', `/webhooks/${id}/remove`)).statusCode).toBe(200);
    // Removing the hook takes its log along, and a second removal then gives 404.
    expect((await call(boss, 'GET', '/webhooks')).json()).toEqual({ flag: 1, webhooks: [], log: [] });
    expect((await call(boss, 'POST', `/webhooks/${id}/remove`)).statusCode).toBe(404);
  });

  // The last URL has 20 characters before the 2000 letters, 2020 in all, so its length is the only
  // thing wrong with it. The others are short and fail on their form.
  it.each([
    ['a word', 'not a url', /is not a URL/],
    ['another scheme', 'ftp://pos.example/hooks', /http:\/\/ or https:\/\//],
    ['a password in it', 'https://me:pw@pos.example/hooks', /user name or password/],
    ['too long', `https://pos.example/${'a'.repeat(2000)}`, /at most 2000/],
  ])('refuses a webhook URL that is %s', async (_case, url, error) => {
    const answer = await call(boss, 'POST', '/webhooks', { url });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(error);
    expect((await call(boss, 'GET', '/webhooks')).json().webhooks).toEqual([]);
  });

  it("tells for each food off the menu today whether the ordering side acknowledged it, as the display's screen", async () => {
    // Two foods are needed: one goes off the menu before the hook exists and one after it, and the
    // states must keep them apart.
    const [first, second] = (await loadGuestMenu(database, own.restaurantId, NOW)).foods;
    // Off the menu before any hook: nobody to tell.
    await soldOut(first.id, NOW);
    // Asks the API again on each call, so the same food can be seen changing state as the clock
    // moves and attempts are recorded.
    const states = async () =>
      (await call(boss, 'GET', '/out-of-stock'))
        .json()
        .foods.map((f: { id: number; state: string }) => [f.id, f.state]);
    expect(await states()).toEqual([[first.id, 'no_webhook']]);
    await call(boss, 'POST', '/webhooks', { url: 'https://pos.example/hooks' });
    await soldOut(second.id, NOW);
    // The first was never told (there was no hook then): the guests' menu may still offer it.
    expect(await states()).toEqual([
      [first.id, 'unconfirmed'],
      [second.id, 'waiting'],
    ]);
    // Exactly the 90 seconds given to buildApp, counted from NOW. The limit is inclusive: at
    // 90,000 ms the second food has already gone from waiting to unconfirmed.
    clock = NOW + 90_000;
    expect(await states()).toEqual([
      [first.id, 'unconfirmed'],
      [second.id, 'unconfirmed'],
    ]);
    // The first food had no hook to tell, so the delivery due here is the second food's. Its 200
    // arrives after the warning and must still turn unconfirmed into acknowledged.
    const [due] = await takeDue(database, clock, 10);
    await recordAttempt(database, due, { status: 200, error: null, ms: 4 }, clock);
    const answer = (await call(boss, 'GET', '/out-of-stock')).json();
    expect(answer).toMatchObject({ hooks: 1, warn_after_s: 90 });
    // told_at stays at NOW, when the food was marked, although the attempt was recorded 90 seconds
    // later. That later time is acknowledged_at.
    expect(answer.foods[1]).toMatchObject({ told_at: NOW, acknowledged_at: clock, state: 'acknowledged' });
    // The display reads the same.
    const login = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      payload: { username: 'cook-own', password: 'secret-pass-1' },
    });
    // Uses a cook's token from the kitchen login instead of the owner's, since this is the
    // display's own route. Both must give the same states in the same order.
    const board = await app.inject({
      method: 'GET',
      url: '/zestrune/out_of_stock',
      headers: { authorization: `Bearer ${login.json().token}` },
    });
    expect(board.json().foods.map((f: { state: string }) => f.state)).toEqual([
      'unconfirmed',
      'acknowledged',
    ]);
    expect((await call(rival, 'GET', '/out-of-stock')).json().foods).toEqual([]);
  });
});

/**
 * Seven hours ahead of UTC, and a day that starts at 04:00. soldOut passes them along with the
 * account, as part of who makes the change.
 */
const offsets = { utc_offset_minutes: 420, day_start_minutes: 240 };
