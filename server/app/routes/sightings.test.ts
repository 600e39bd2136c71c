/*
 * Exercises the item-sighting and ticket-time routes over HTTP, and the missed-order check
 * directly, on each database in `DIALECTS`. Each test gets a new database, a new app, two
 * restaurants and a token for the first one's account. Orders are then written straight into the
 * database with chosen ages, and the routes or the check must sort them into drawn, missed, closed
 * or too young. The clock is frozen at `NOW`, so ages come out exact; a test that moves it must
 * put it back, because the next test does not set it again.
 */
import { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { Metrics } from '../metrics';
import { Database } from '../../data/database';
import { addKitchen } from '../../data/kitchens';
import { addAccount } from '../../data/accounts';
import { hashPassword } from '../../data/passwords';
import { missedToday } from '../../data/sightings';
import { changeStatus } from '../../data/status-changes';
import { MissedOrderCheck } from '../../restaurant/missed-orders';
import { loadGuestMenu, placeOrder } from '../../data/orders';
import {
  DIALECTS,
  FAST_HASH,
  TEST_PASSWORD,
  TestDatabase,
  signInToken,
  testRestaurant,
} from '../../test-helpers';

// 12:00 at the restaurant (UTC+7); its day began at 04:00 local, 21:00 UTC the day before.
const NOW = Date.parse('2025-03-10T05:00:00Z');
/**
 * Orders placed even a second before this instant belong to yesterday, so tests subtract a little
 * from it to get an item that is old but outside today's lists.
 */
const DAY_START = Date.parse('2025-03-09T21:00:00Z');
/**
 * Counts back from the constant `NOW`, not from the frozen clock, so an order's time does not
 * shift when a test moves the clock. `secondsAgo(90)` is 11:58:30 at the restaurant.
 */
const secondsAgo = (s: number) => NOW - s * 1000;
/**
 * One header value holding two media types joined by a comma. Requests send it with a JSON body
 * and expect that body to be parsed, so the routes have to accept this form.
 */
const DISPLAY_TYPE = 'application/json;charset=UTF-8,application/json';

describe.each(DIALECTS)('items seen on displays, missed orders and ticket times ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let app: FastifyInstance;
  let token: string;
  let own: Awaited<ReturnType<typeof testRestaurant>>;
  let foreign: Awaited<ReturnType<typeof testRestaurant>>;
  /** Foods of the account's kitchen (hot), of the second kitchen (bar) and of the other restaurant. */
  let foods: { hot: number; bar: number; foreign: number };

  beforeAll(() => {
    // Only `Date` is faked. Real timers keep running, so anything in the app or the database
    // driver that waits on a timeout still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterAll(() => vi.useRealTimers());

  // The order matters: the restaurants must exist before their menus can be read, and the account
  // before it can sign in.
  beforeEach(async () => {
    test = await open();
    database = test.database;
    app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune' });
    own = await testRestaurant(database, 'somchai');
    foreign = await testRestaurant(database, 'intruder');
    const menu = await loadGuestMenu(database, own.restaurantId);
    // The first kitchen is the one `somchai` signs in for, the second has no account until a test
    // adds one. The food lookups below rely on this order.
    const [hotKitchen, barKitchen] = own.kitchenIds;
    foods = {
      hot: menu.foods.find((f) => f.kitchen_id === hotKitchen)!.id,
      bar: menu.foods.find((f) => f.kitchen_id === barKitchen)!.id,
      foreign: (await loadGuestMenu(database, foreign.restaurantId)).foods[0].id,
    };
    token = await signInToken(app, 'somchai');
  });
  afterEach(async () => {
    // The app uses the test database, so it is closed before the database is disposed of.
    await app.close();
    await test.dispose();
  });

  /** One item of the food, ordered `ago` seconds before now at the table; gives its od_id. */
  const order = async (food: number, ago: number, table = 'A1', restaurantId = own.restaurantId) =>
    (
      await placeOrder(database, {
        restaurantId,
        table,
        items: [{ foodId: food, count: 1 }],
        at: secondsAgo(ago),
      })
    ).od_ids[0];
  // Reports items the way a display does. The default token is read at call time, so it is the one
  // from the current test's setup, and `payload` is `unknown` so that malformed bodies can be sent
  // too.
  const seen = (payload: unknown, auth = token) =>
    app.inject({
      method: 'POST',
      url: '/zestrune/seen_items',
      headers: { authorization: auth, 'content-type': DISPLAY_TYPE },
      payload: JSON.stringify(payload),
    });
  // Rows keyed by item id, so an empty object means that nothing at all was recorded, and a lookup
  // that gives `undefined` means that this item has no row.
  const sightings = async () =>
    Object.fromEntries(
      (await database.db.selectFrom('item_sightings').selectAll().execute()).map((r) => [r.item_id, r]),
    );

  describe('seen_items', () => {
    it.each([
      ['no token', '', 401],
      ['an unknown token', 'not-a-token', 401],
    ])('answers %s with 401 and records nothing', async (_case, auth, status) => {
      // A real item of the right kitchen is reported, so the empty table afterwards comes from the
      // refusal and not from an id that would have been ignored anyway.
      const id = await order(foods.hot, 10);
      const answer = await seen({ od_ids: [id] }, auth);
      expect(answer.statusCode).toBe(status);
      expect(await sightings()).toEqual({});
    });

    it.each([
      ['no body fields', {}],
      ['a list that is no list', { od_ids: 5 }],
      ['texts', { od_ids: ['5'] }],
      ['zero', { od_ids: [0] }],
      ['a negative id', { od_ids: [-3] }],
      ['a fraction', { od_ids: [1.5] }],
      ['null in the list', { od_ids: [null] }],
      ['too many ids', { od_ids: Array.from({ length: 501 }, (_, i) => i + 1) }],
      ['a list as the body', [1, 2]],
    ])('refuses %s with 400 and records nothing', async (_case, body) => {
      await order(foods.hot, 10);
      const answer = await seen(body);
      expect(answer.statusCode).toBe(400);
      // A refusal still has a JSON body with `flag: 0`, the counterpart of the `flag: 1` in a
      // normal answer.
      expect(answer.json()).toMatchObject({ flag: 0 });
      expect(await sightings()).toEqual({});
    });

    it("records the first time for the kitchen's own items only; other kitchens', restaurants' and unknown ids are ignored", async () => {
      const hot = await order(foods.hot, 20);
      const bar = await order(foods.bar, 20);
      const elsewhere = await order(foods.foreign, 20, 'X1', foreign.restaurantId);
      // Six entries, of which one item counts: `hot` stands in the list twice but is recorded
      // once. 2 ** 40 does not fit a 32-bit integer column, and it too must be ignored rather than
      // fail the request.
      const first = await seen({ od_ids: [hot, bar, elsewhere, 999_999, 2 ** 40, hot] });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toMatchObject({ flag: 1, recorded: 1 });
      expect(await sightings()).toEqual({ [hot]: { item_id: hot, first_seen_at: NOW, missed_at: null } });

      // Seen again later, by this display or another: the first time stands.
      vi.setSystemTime(NOW + 5000);
      try {
        // `recorded` counts the kitchen's items in the batch, whether or not they had been seen
        // before, so a repeat answers 1 and not 0.
        expect((await seen({ od_ids: [hot] })).json()).toMatchObject({ recorded: 1 });
      } finally {
        // Reset in `finally`, since a failed expectation would otherwise leave the clock five
        // seconds ahead for the tests that follow.
        vi.setSystemTime(NOW);
      }
      expect((await sightings())[hot].first_seen_at).toBe(NOW);
      // An empty list is valid: a display with nothing new to report can still ask what was
      // missed.
      expect((await seen({ od_ids: [] })).json()).toMatchObject({ flag: 1, recorded: 0 });
    });

    it("answers with the kitchen's open items of today that no display drew within the missed time", async () => {
      // 61 s is just past the limit of 60 s and the 59 s order below just short of it. This item
      // is created before the 600 s one, so its position after it in the answer shows sorting by
      // order time, not by id.
      const missed = await order(foods.hot, 61, 'B2');
      const older = await order(foods.hot, 600, 'A1');
      await order(foods.hot, 59, 'C3'); // not yet missed
      const drawn = await order(foods.hot, 120, 'D4');
      const closed = await order(foods.hot, 120, 'E5');
      // Closed 20 s after it was ordered, so it is past the missed time and never drawn, yet must
      // not be listed. `clock` is declared further down, which works because the whole `describe`
      // body has run before a test starts.
      await changeStatus(
        database,
        { account_id: own.accountId, ...clock(own.restaurantId) },
        {
          status: 3,
          od_ids: [closed],
          now: secondsAgo(100),
        },
      );
      const bar = await order(foods.bar, 120, 'F6'); // another kitchen's
      await order(foods.foreign, 120, 'X1', foreign.restaurantId);
      // More than seven hours old and never drawn, so only the day boundary keeps it out of the
      // answer.
      await placeOrder(database, {
        restaurantId: own.restaurantId,
        table: 'Z9',
        items: [{ foodId: foods.hot, count: 1 }],
        at: DAY_START - 60_000, // yesterday's
      });
      // The batch is recorded before the missed items are looked up, so `drawn`, 120 s old, is
      // already absent from the answer to its own report.
      const answer = await seen({ od_ids: [drawn] });
      expect(answer.json()).toEqual({
        flag: 1,
        recorded: 1,
        missed: [
          { od_id: older, ok_id: expect.any(Number), table: 'A1' },
          { od_id: missed, ok_id: expect.any(Number), table: 'B2' },
        ],
        // The other kitchen's missed order is told on this display too, with its kitchen.
        missed_elsewhere: [{ od_id: bar, ok_id: expect.any(Number), table: 'F6', g_name: 'Bar' }],
      });
      // Drawn late after all: no display warns of it any more.
      expect((await seen({ od_ids: [older, missed] })).json().missed).toEqual([]);
    });

    it("tells a missed order on every kitchen's displays until a display of its own kitchen draws it", async () => {
      const barCook = await addAccount(database, {
        restaurantId: own.restaurantId,
        kitchenId: own.kitchenIds[1],
        username: 'barcook',
        passwordHash: await hashPassword(TEST_PASSWORD, FAST_HASH),
        name: 'Bar cook',
        notiBill: 0,
        lang: 'th',
      });
      expect(barCook).toBeGreaterThan(0);
      const barToken = await signInToken(app, 'barcook');
      // At 30 s this one is not missed yet, so it must not show up in either kitchen's answer.
      const young = await order(foods.bar, 30, 'G1');
      const bar = await order(foods.bar, 90, 'F6');
      const hot = await order(foods.hot, 90, 'H1');
      // Sends an empty batch, which asks for the missed items without recording a sighting.
      const elsewhere = (auth: string) => seen({ od_ids: [] }, auth).then((a) => a.json().missed_elsewhere);
      expect(await elsewhere(token)).toEqual([
        { od_id: bar, ok_id: expect.any(Number), table: 'F6', g_name: 'Bar' },
      ]);
      expect(await elsewhere(barToken)).toEqual([
        { od_id: hot, ok_id: expect.any(Number), table: 'H1', g_name: 'Hot kitchen' },
      ]);
      // The hot kitchen's display drawing the bar's item (a board of all kitchens) does not count.
      await seen({ od_ids: [bar, young] });
      // The token decides the kitchen: reported by the hot kitchen's account, the bar's items are
      // ignored and get no sighting. Only `bar` is listed, as `young` is still below 60 s.
      expect(await elsewhere(token)).toHaveLength(1);
      // A display of the bar draws it: no display tells it any more.
      await seen({ od_ids: [bar] }, barToken);
      expect(await elsewhere(token)).toEqual([]);
      // The bar's own list is empty as well: `bar` is now drawn, and `young` was never drawn by
      // the bar but is only 30 s old.
      expect((await seen({ od_ids: [] }, barToken)).json().missed).toEqual([]);
    });

    it('takes its missed time from the backend setting', async () => {
      // A second app on the same database, differing only in its limit of 5 s. The 6 s old item is
      // missed there, while the app from the setup, left at its default, does not list it.
      const short = await buildApp({
        database,
        realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
        missedAfterMs: 5000,
      });
      try {
        const item = await order(foods.hot, 6);
        const answer = await short.inject({
          method: 'POST',
          url: '/zestrune/seen_items',
          headers: { authorization: token, 'content-type': DISPLAY_TYPE },
          payload: '{"od_ids":[]}',
        });
        expect(answer.json().missed).toEqual([{ od_id: item, ok_id: expect.any(Number), table: 'A1' }]);
        expect((await seen({ od_ids: [] })).json().missed).toEqual([]);
      } finally {
        // Closed here because `afterEach` only knows the app from the setup and disposes of the
        // database that both share.
        await short.close();
      }
    });
  });

  // The restaurant clock that a status change needs: 420 minutes ahead of UTC, with a day that
  // starts 240 minutes after midnight. These agree with `NOW` and `DAY_START`, and must be changed
  // together with them.
  const clock = (restaurantId: number) => ({
    restaurant_id: restaurantId,
    utc_offset_minutes: 420,
    day_start_minutes: 240,
  });

  describe('the missed-order check', () => {
    it('marks and logs each missed item once, escaped; drawn, young, closed and old items are not missed', async () => {
      // The table name carries a line break and an escape character. Written raw, it would split
      // the log entry in two and send a control sequence to a terminal.
      const missed = await order(foods.hot, 90, 'A1\n\u001b[2Jroot');
      const bar = await order(foods.bar, 70, 'B2');
      const elsewhere = await order(foods.foreign, 65, 'X1', foreign.restaurantId);
      const drawn = await order(foods.hot, 90);
      const young = await order(foods.hot, 30);
      const closed = await order(foods.hot, 90);
      await changeStatus(
        database,
        { account_id: own.accountId, ...clock(own.restaurantId) },
        {
          status: 4,
          od_ids: [closed],
          now: secondsAgo(80),
        },
      );
      // Ordered 25 hours ago, on an earlier restaurant day. It was never drawn, but the check must
      // leave it alone.
      const dayOld = await order(foods.hot, 25 * 60 * 60);
      await seen({ od_ids: [drawn] });

      const lines: string[] = [];
      const metrics = new Metrics();
      // Run by hand instead of on a schedule, so each call to `check()` is one pass. Log lines and
      // the count of marked items are handed out through callbacks.
      const check = new MissedOrderCheck({
        database,
        afterMs: 60_000,
        log: (line) => lines.push(line),
        marked: (count) => metrics.ordersMissed(count),
      });
      // One pass covers all restaurants and kitchens: the items of 90, 70 and 65 s are marked, one
      // of them in the other restaurant.
      expect(await check.check()).toBe(3);
      // The mark from the first pass is stored with the item, so a second pass finds nothing new
      // and adds no log line.
      expect(await check.check()).toBe(0);
      expect(lines).toHaveLength(3);
      // The `m` flag lets `^` and `$` match one line inside the whole metrics text, so a total of
      // 30 would not pass for 3.
      expect(await metrics.text()).toMatch(/^zestrune_missed_orders_total 3$/m);
      expect(lines.every((line) => !line.includes('\n') && !line.includes('\u001b'))).toBe(true);
      // The oldest item, ordered 90 s ago, is logged first.
      expect(lines[0]).toContain(
        `restaurant ${own.code}, kitchen "Hot kitchen", table "A1\\n\\u001b[2Jroot"`,
      );
      expect(lines[0]).toContain(`item ${missed} `);
      // The time is the restaurant's local time, 90 s before 12:00:00. The 60 s is the configured
      // limit, not the age of the item.
      expect(lines[0]).toContain('ordered at 11:58:30, is on no display after 60 s');
      expect(lines.join(' ')).toContain(`item ${bar} `);
      expect(lines.join(' ')).toContain(`item ${elsewhere} `);
      const marked = await sightings();
      for (const id of [young, closed, dayOld]) expect(marked[id]).toBeUndefined();
      expect(marked[drawn]).toMatchObject({ first_seen_at: NOW, missed_at: null });
      // The check also creates a row, with `first_seen_at` still null. A row alone therefore does
      // not mean that a display drew the item.
      expect(marked[missed]).toMatchObject({ first_seen_at: null, missed_at: NOW });

      // A missed item drawn later stays missed, with the time it was drawn at last.
      vi.setSystemTime(NOW + 30_000);
      try {
        await seen({ od_ids: [missed] });
        const today = await missedToday(
          database,
          { id: own.restaurantId, utc_offset_minutes: 420, day_start_minutes: 240 },
          NOW,
        );
        // The other restaurant's item was marked in the same pass but is not in this list. `bar`
        // was never drawn, so its sighting time stays null.
        expect(today.map((m) => [m.od_id, m.missed_at, m.first_seen_at])).toEqual([
          [missed, NOW, NOW + 30_000],
          [bar, NOW, null],
        ]);
      } finally {
        vi.setSystemTime(NOW);
      }
    });

    it('says once that it fails while the database is gone, and goes on', async () => {
      const lines: string[] = [];
      // Stands in for a lost connection: the first query throws at once. Only `selectFrom` exists
      // on this `db`, hence the cast when it is passed on.
      const broken = {
        ...database,
        db: {
          selectFrom: () => {
            throw new Error('connection lost\nat');
          },
        },
      };
      const check = new MissedOrderCheck({
        database: broken as unknown as Database,
        afterMs: 60_000,
        log: (line) => lines.push(line),
      });
      // The check resolves with 0 instead of rejecting, so a failed pass does not break whoever
      // runs it.
      expect(await check.check()).toBe(0);
      expect(await check.check()).toBe(0);
      // Two failed passes give one line, so a long outage does not fill the log. The line break in
      // the error message is escaped like the one in a table name.
      expect(lines).toEqual(['missed-order check failed: Error: connection lost\\nat']);
    });
  });

  describe('ticket_times', () => {
    /** An item ordered `ago` seconds before now whose status changes came `after` seconds after the order. */
    const served = async (
      food: number,
      ago: number,
      steps: [status: number, after: number][],
      restaurantId = own.restaurantId,
    ) => {
      const id = await order(food, ago, 'T1', restaurantId);
      const account = restaurantId === own.restaurantId ? own.accountId : foreign.accountId;
      // Applied one after another, since each change starts from the status the previous one left.
      // With `ago` 3600 and a step `[2, 60]`, the change is dated 3540 s before now, which makes
      // 60 s from order to finished.
      for (const [status, after] of steps) {
        await changeStatus(
          database,
          { account_id: account, ...clock(restaurantId) },
          {
            status,
            od_ids: [id],
            now: secondsAgo(ago) + after * 1000,
          },
        );
      }
      return id;
    };
    const times = async (auth = token) =>
      app.inject({
        url: '/zestrune/ticket_times',
        headers: { authorization: auth, 'content-type': DISPLAY_TYPE },
      });

    it('gives the median and 90th percentile from order to finished per kitchen, for today only', async () => {
      // Hot kitchen: 60, 120, 180, 240 and 600 s to finished.
      await served(foods.hot, 3600, [
        [1, 10],
        [2, 60],
        [3, 500],
      ]);
      await served(foods.hot, 3000, [[2, 120]]);
      await served(foods.hot, 2000, [
        [1, 30],
        [2, 180],
        [1, 400],
        [2, 900],
      ]); // finished twice: the first counts
      // It goes to status 3 without passing through 2, and that change then counts as the finish,
      // at 240 s.
      await served(foods.hot, 1500, [[3, 240]]); // served straight away
      await served(foods.hot, 1000, [[2, 600]]);
      await order(foods.hot, 100); // still open
      // Ordered yesterday, finished today: not today's.
      await placeOrder(database, {
        restaurantId: own.restaurantId,
        table: 'Z9',
        items: [{ foodId: foods.hot, count: 1 }],
        at: DAY_START - 1000,
      }).then(({ od_ids }) =>
        changeStatus(
          database,
          { account_id: own.accountId, ...clock(own.restaurantId) },
          {
            status: 2,
            od_ids,
            now: DAY_START + 5000,
          },
        ),
      );
      // Bar: one item, 30 s.
      await served(foods.bar, 500, [[2, 30]]);
      // Finished after 5 s in the other restaurant. If it leaked in, it would change a count and
      // pull the times down.
      await served(foods.foreign, 500, [[2, 5]], foreign.restaurantId);
      await served(foods.hot, 900, [[4, 20]]); // out of stock: never finished

      const answer = await times();
      expect(answer.statusCode).toBe(200);
      // The five times in order are 60, 120, 180, 240 and 600 s, so the median is the third. The
      // 90th percentile sits at 0.9 * 4 = 3.6 steps from the first: 240 + 0.6 * 360 = 456. With a
      // single value both figures are that value.
      expect(answer.json()).toEqual({
        flag: 1,
        day: '2025-03-10',
        kitchens: [
          // The 90th percentile lies 0.6 of the way from 240 to 600 s.
          { g_name: 'Hot kitchen', finished: 5, median_s: 180, p90_s: 456 },
          { g_name: 'Bar', finished: 1, median_s: 30, p90_s: 30 },
        ],
      });
    });

    it('has no times for a kitchen without finished items, and answers 401 without a token', async () => {
      await order(foods.hot, 100);
      // A kitchen without finished items is still listed, with null instead of 0, so that it does
      // not read as an instant finish.
      expect((await times()).json().kitchens).toEqual([
        { g_name: 'Hot kitchen', finished: 0, median_s: null, p90_s: null },
        { g_name: 'Bar', finished: 0, median_s: null, p90_s: null },
      ]);
      expect((await times('')).statusCode).toBe(401);
    });

    it('are built once per revision and day: a status change, a new kitchen and the next day are seen', async () => {
      // The spy lets the calls through, so the queries still run and are only counted.
      const builds = vi.spyOn(database.db, 'selectFrom');
      // Counts only queries that start from `order_items as i`, the one that builds the times.
      // Other queries of a request are left out. The alias must match the query in the cache
      // exactly, or the count stays 0.
      const built = () => builds.mock.calls.filter(([from]) => from === 'order_items as i').length;
      const hot = async () => (await times()).json().kitchens[0];
      const id = await order(foods.hot, 100);
      expect(await hot()).toMatchObject({ finished: 0 });
      expect(await hot()).toMatchObject({ finished: 0 });
      // Two requests, one build: the second was answered from the cache.
      expect(built()).toBe(1);

      await changeStatus(
        database,
        { account_id: own.accountId, ...clock(own.restaurantId) },
        { status: 2, od_ids: [id], now: NOW },
      );
      // Ordered 100 s ago and finished at `NOW`, so the median is 100 s. The change made the
      // cached answer stale, which costs one more build.
      expect(await hot()).toMatchObject({ finished: 1, median_s: 100 });
      expect(built()).toBe(2);

      await addKitchen(database, own.restaurantId, 'Pastry');
      expect((await times()).json().kitchens.map((k: { g_name: string }) => k.g_name)).toEqual([
        'Hot kitchen',
        'Bar',
        'Pastry',
      ]);
      expect(built()).toBe(3);

      // The next restaurant day starts afresh, though nothing changed.
      vi.setSystemTime(DAY_START + 24 * 3600_000 + 1000);
      try {
        expect(await hot()).toMatchObject({ finished: 0 });
        expect(built()).toBe(4);
      } finally {
        vi.setSystemTime(NOW);
      }
    });
  });
});
