/*
 * Runs the kitchen lists and status changes through the real routes and database, once per
 * database dialect. Before each test a new database gets two restaurants and four orders at fixed
 * ages, then one account signs in; its token goes with the requests. Tests read through the
 * get_data_style routes, write through change_status, and then look at the tables directly to see
 * what was stored or left alone. The clock stands still at NOW, so order ages, the start of the
 * restaurant day and the undo window come out the same on each run.
 */
import { FastifyInstance } from 'fastify';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { DEFAULT_SESSION_LIFE, accountByToken } from '../../data/accounts';
import { Database } from '../../data/database';
import { listItems, listTickets } from '../../data/kitchen-items';
import { addAccount } from '../../data/accounts';
import { UNDO_WINDOW_MS, changeStatus } from '../../data/status-changes';
import { loadGuestMenu, OrderError, placeOrder } from '../../data/orders';
import { DIALECTS, TestDatabase, signInToken, testRestaurant } from '../../test-helpers';

// 12:00 at the restaurant (UTC+7); its day began at 04:00 local, 21:00 UTC the day before.
const NOW = Date.parse('2025-03-10T05:00:00Z');
/**
 * Milliseconds since the epoch, m minutes before noon at the restaurant: minutesAgo(30) is 11:30
 * local time.
 */
const minutesAgo = (m: number) => NOW - m * 60_000;
/**
 * Two media types in one header value. The helpers send it on GET requests as well as on the POST,
 * so the routes have to accept it on both.
 */
const DISPLAY_TYPE = 'application/json;charset=UTF-8,application/json';

// Each dialect runs the full set, so an expectation here has to hold on all of them, including row
// order and number types.
describe.each(DIALECTS)('kitchen item lists and status changes ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let app: FastifyInstance;
  let token: string;
  let admin: number;
  let own: Awaited<ReturnType<typeof testRestaurant>>;
  let foreign: Awaited<ReturnType<typeof testRestaurant>>;
  // od_ids and ok_ids by role
  let ids: Record<
    'yesterday' | 'padThai' | 'water' | 'tomYum' | 'mango' | 'padThai2' | 'tomYum2' | 'foreign',
    number
  >;
  // ok_ids by role; ids above holds the items inside these orders.
  let orders: Record<'first' | 'second' | 'third' | 'foreign', number>;

  beforeAll(() => {
    // Only Date is faked. Timers stay real, because the app and the database drivers may wait on
    // them and a frozen timer would hang the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterAll(() => vi.useRealTimers());

  // The order matters: the restaurants must exist before their menus can be read, the menus before
  // orders can name foods, and the account before it can sign in.
  beforeEach(async () => {
    test = await open();
    database = test.database;
    app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune' });
    own = await testRestaurant(database, 'somchai');
    foreign = await testRestaurant(database, 'intruder');
    const menu = await loadGuestMenu(database, own.restaurantId);
    // Picks foods by position, 0, 1, 5 and 7, so the order of the test restaurant's menu is part
    // of this setup. A food inserted earlier in that menu would shift the roles without an error
    // here.
    const [padThai, tomYum, , , , mango, , water] = menu.foods;
    const egg = menu.toppings[0];
    // Places an order m minutes before NOW. Passing the time explicitly gives the orders distinct
    // ages, which the oldest-first checks rely on.
    const place = (table: string, m: number, items: Parameters<typeof placeOrder>[1]['items']) =>
      placeOrder(database, { restaurantId: own.restaurantId, table, items, at: minutesAgo(m) });
    // Nine hours before noon is 03:00 local, one hour before the day starts at 04:00. The item is
    // still waiting but belongs to the previous restaurant day, so the lists must leave it out.
    const yesterday = await place('Z9', 60 * 9, [{ foodId: padThai.id, count: 1 }]);
    // The only order with choices, a topping and a comment. Choice 1 of the first group is Large
    // and choice 2 of the second is Hot, which the test of all fields expects as selected. The
    // water belongs to the bar, so this order spans two kitchens.
    const first = await place('A1', 30, [
      {
        foodId: padThai.id,
        count: 2,
        choiceIds: [padThai.groups[0].choices[1], padThai.groups[1].choices[2]],
        toppings: [{ toppingId: egg, count: 1 }],
        comment: 'less salt',
      },
      { foodId: water.id, count: 3 },
    ]);
    // Tom yum is cooked in the account's own kitchen and mango in another, so a kitchen list shows
    // just half of this order.
    const second = await place('B2', 20, [
      { foodId: tomYum.id, count: 1 },
      { foodId: mango.id, count: 1 },
    ]);
    // Repeats the two foods of the account's kitchen, which gives the grouping by food something
    // to bring together.
    const third = await place('C3', 10, [
      { foodId: padThai.id, count: 1 },
      { foodId: tomYum.id, count: 1 },
    ]);
    const foreignMenu = await loadGuestMenu(database, foreign.restaurantId);
    // An item of the other restaurant, open and recent. Requests that name it must fail because of
    // who owns it, not because of its age or status.
    const elsewhere = await placeOrder(database, {
      restaurantId: foreign.restaurantId,
      table: 'X1',
      items: [{ foodId: foreignMenu.foods[0].id, count: 1 }],
      at: minutesAgo(5),
    });
    // od_ids come back in the order the items were placed, so position 0 is the first item of each
    // order.
    ids = {
      yesterday: yesterday.od_ids[0],
      padThai: first.od_ids[0],
      water: first.od_ids[1],
      tomYum: second.od_ids[0],
      mango: second.od_ids[1],
      padThai2: third.od_ids[0],
      tomYum2: third.od_ids[1],
      foreign: elsewhere.od_ids[0],
    };
    orders = { first: first.ok_id, second: second.ok_id, third: third.ok_id, foreign: elsewhere.ok_id };
    token = await signInToken(app, 'somchai');
    admin = own.accountId;
  });
  afterEach(async () => {
    // The app closes before its database goes away, so nothing in it can still query a disposed
    // database.
    await app.close();
    await test.dispose();
  });

  // The token is the whole authorization value, with no scheme word before it. The raw answer is
  // returned, so callers can check refusals too.
  const get = (url: string) =>
    app.inject({ url: `/zestrune/${url}`, headers: { authorization: token, 'content-type': DISPLAY_TYPE } });
  // For lists that must succeed: a status other than 200 fails here, before the body is parsed.
  // Tests of refusals use get instead.
  const list = async (style: number, query = '') => {
    const answer = await get(`get_data_style${style}/${admin}${query}`);
    expect(answer.statusCode).toBe(200);
    return answer.json();
  };
  // JSON.stringify drops keys whose value is undefined, which is how the tests leave out a field
  // such as userId. The status code is not checked here, since many callers expect a refusal.
  const change = (payload: object) =>
    app.inject({
      method: 'POST',
      url: '/zestrune/change_status',
      headers: { authorization: token, 'content-type': DISPLAY_TYPE },
      payload: JSON.stringify(payload),
    });
  // Status by item id, read from the table for both restaurants. Comparing two of these snapshots
  // therefore also shows a change that leaked into the other restaurant.
  const statuses = async () =>
    Object.fromEntries(
      (await database.db.selectFrom('order_items').select(['id', 'status']).execute()).map((r) => [
        r.id,
        r.status,
      ]),
    );

  // The answer schemas write the lists: they must neither drop nor reorder a field of the data layer's.
  it.each([1, 2, 3])('writes style %i byte for byte as the data layer gives it', async (style) => {
    // The data layer is asked with the same account, clock and options as the request below, so
    // both sides describe the same rows.
    const account = (await accountByToken(database, token, Date.now(), DEFAULT_SESSION_LIFE))!;
    const query = { group: 'all', lang: 'en', s2: true } as const;
    // Style 2 is the list grouped by order; styles 1 and 3 share the flat item list.
    const expected =
      style === 2 ? await listTickets(database, account, query) : await listItems(database, account, query);
    const setting = encodeURIComponent('{"s2":true}');
    const answer = await get(`get_data_style${style}/${admin}?group=all&lang=en&setting=${setting}`);
    expect(answer.statusCode).toBe(200);
    // Compares text, not parsed objects: toEqual would miss a changed field order, and a key with
    // the value undefined.
    expect(answer.body).toBe(JSON.stringify(expected));
  });

  it('gives every field the display reads, in the asked language', async () => {
    // The display's own encoding: only the quotes of the JSON are escaped.
    const items = await list(
      1,
      '?setting={%22s1%22:false,%22s2%22:false,%22type%22:%22kitchen%22}&lang=en&group=kitchen',
    );
    const padThai = items.find((i: { od_id: number }) => i.od_id === ids.padThai);
    // The status is text although the table holds a number. cre_date carries the restaurant's wall
    // clock with a Z: the order was placed at 04:30 UTC, which is 11:30 at UTC+7. Unselected
    // choices are listed too, so the display gets the full groups.
    expect(padThai).toEqual({
      od_id: ids.padThai,
      ok_id: orders.first,
      status: '0',
      name: 'Pad Thai with shrimp',
      count: 2,
      price: 80,
      cre_date: '2025-03-10T11:30:00.000Z',
      pic_id: expect.any(Number),
      title2: 'Table A1',
      details: [
        {
          name: [{ title: 'Size' }],
          sub: [
            { selected: false, name: [{ title: 'Regular' }], price: 0 },
            { selected: true, name: [{ title: 'Large' }], price: 10 },
          ],
        },
        {
          name: [{ title: 'Spiciness' }],
          sub: [
            { selected: false, name: [{ title: 'Mild' }], price: 0 },
            { selected: false, name: [{ title: 'Medium' }], price: 0 },
            { selected: true, name: [{ title: 'Hot' }], price: 0 },
          ],
        },
      ],
      toppings: [{ count: 1, title: 'Fried egg', name: '', price: 10 }],
      comment: 'less salt',
      g_name: 'Hot kitchen',
    });
    // expect.any(Number) above would also accept 0, the value of a food without a picture, so the
    // id is checked to be a real one that pictures_json lists.
    expect(padThai.pic_id).toBeGreaterThan(0);
    const pictures = (await get('pictures_json')).json() as { pic_id: number }[];
    expect(pictures.map((p) => p.pic_id)).toContain(padThai.pic_id);
  });

  it.each([
    ['th', 'ผัดไทยกุ้งสด', 'โต๊ะ A1'],
    ['cn', '鲜虾泰式炒河粉', '桌 A1'],
    ['xx', 'ผัดไทยกุ้งสด', 'โต๊ะ A1'],
  ])('names foods in %s (unknown codes fall back to Thai)', async (lang, name, title2) => {
    const items = await list(3, `?lang=${lang}`);
    // The list is oldest first, so item 0 is the pad thai of table A1. The language changes the
    // word for table as well as the food name.
    expect(items[0]).toMatchObject({ name, title2 });
  });

  it("lists today's open items of the account's kitchen, oldest first; 'all' adds the restaurant's other kitchens", async () => {
    // Written straight to the table, so no change is recorded. Status 3 is no longer open, which
    // takes the newest item out of both lists below.
    await database.db.updateTable('order_items').set({ status: 3 }).where('id', '=', ids.tomYum2).execute();
    const kitchen = await list(1, '?group=kitchen');
    expect(kitchen.map((i: { od_id: number }) => i.od_id)).toEqual([ids.padThai, ids.tomYum, ids.padThai2]);
    const all = await list(3, '?group=all');
    expect(all.map((i: { od_id: number }) => i.od_id)).toEqual([
      ids.padThai,
      ids.water,
      ids.tomYum,
      ids.mango,
      ids.padThai2,
    ]);
    const dates: string[] = all.map((i: { cre_date: string }) => i.cre_date);
    // The dates are ISO text of one format, so sorting them as text sorts them by time. The copy
    // is needed because sort works in place and would otherwise compare the array with itself.
    expect(dates).toEqual([...dates].sort());
    expect(all.find((i: { od_id: number }) => i.od_id === ids.water)).toMatchObject({
      pic_id: 0,
      g_name: 'Bar',
    });
  });

  it('puts items of the same food next to each other when s2 is on', async () => {
    const items = await list(1, `?setting=${encodeURIComponent('{"s1":false,"s2":true}')}&group=kitchen`);
    // By time alone the order would be pad thai, tom yum, pad thai, tom yum. With s2 the later pad
    // thai moves up beside the first, and the foods themselves stay in order of their oldest item.
    expect(items.map((i: { od_id: number }) => i.od_id)).toEqual([
      ids.padThai,
      ids.padThai2,
      ids.tomYum,
      ids.tomYum2,
    ]);
  });

  it('gives one ticket per order with its open items, oldest order first', async () => {
    // Tom yum was the only item of the second order in this kitchen. With it at 4, out of stock,
    // the order has nothing open to show and must give no ticket at all, not an empty one.
    await database.db.updateTable('order_items').set({ status: 4 }).where('id', '=', ids.tomYum).execute();
    const tickets = await list(2, '?lang=en&group=kitchen');
    expect(tickets).toEqual([
      {
        ok_id: orders.first,
        title: `Table A1 #${orders.first}`,
        cre_date: '2025-03-10T11:30:00.000Z',
        data: [expect.objectContaining({ od_id: ids.padThai })],
      },
      {
        ok_id: orders.third,
        title: `Table C3 #${orders.third}`,
        cre_date: '2025-03-10T11:50:00.000Z',
        data: [
          expect.objectContaining({ od_id: ids.padThai2 }),
          expect.objectContaining({ od_id: ids.tomYum2 }),
        ],
      },
    ]);
  });

  it("refuses another account's list with 403 and no data", async () => {
    for (const style of [1, 2, 3]) {
      const answer = await get(`get_data_style${style}/${foreign.accountId}?group=all`);
      expect(answer.statusCode).toBe(403);
      // The exact key list proves that no items come along with the refusal.
      expect(Object.keys(answer.json())).toEqual(['flag', 'error']);
    }
  });

  const NOT_JSON = 'setting must be JSON text such as {"s1":false,"s2":false}';
  const GROUP = 'group must be "kitchen" or "all"';
  // An empty group is refused, not taken as a missing one, and a repeated group is refused even
  // when both values are valid. The last row fixes the order of the checks: setting first, then
  // group.
  it.each([
    ['setting that is not JSON', '?setting={s2:true}', NOT_JSON],
    ['setting that is not a record', '?setting=[1]', 'setting must be a JSON object'],
    [
      's2 that is not a flag',
      `?setting=${encodeURIComponent('{"s2":"yes"}')}`,
      'setting.s2 must be true or false',
    ],
    [
      'an unknown setting type',
      `?setting=${encodeURIComponent('{"type":"bar"}')}`,
      'setting.type must be "kitchen"',
    ],
    ['an unknown group', '?group=everything', GROUP],
    ['an empty group', '?group=', GROUP],
    ['a group given twice', '?group=all&group=all', GROUP],
    ['a wrong setting and a wrong group (the setting is told)', '?group=bad&setting={s2:true}', NOT_JSON],
  ])('answers 400 to %s', async (_case, query, error) => {
    const answer = await get(`get_data_style1/${admin}${query}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ flag: 0, error });
  });

  it("refuses another account's list before it reads the query", async () => {
    // group=bad alone would give 400. Getting 403 shows that the account is checked first, so a
    // stranger learns nothing about the query.
    const answer = await get(`get_data_style1/${foreign.accountId}?group=bad`);
    expect(answer.statusCode).toBe(403);
  });

  it('changes the listed items in one step and records who changed what, from what to what', async () => {
    // One id is a number and the other text; both forms must be accepted and count as the same
    // kind of id.
    const answer = await change({ od_ids: [ids.padThai, String(ids.tomYum)], status: 1, userId: admin });
    expect(answer.json()).toEqual({ flag: 1, changed: 2, change_id: expect.any(Number) });
    expect(await statuses()).toMatchObject({ [ids.padThai]: 1, [ids.tomYum]: 1, [ids.padThai2]: 0 });
    // One row per item, not per request. Sorting by item_id makes the comparison independent of
    // the order of insertion.
    const history = await database.db.selectFrom('status_changes').selectAll().orderBy('item_id').execute();
    expect(
      history.map(({ item_id, account_id, from_status, to_status, changed_at }) => ({
        item_id,
        account_id,
        from_status,
        to_status,
        changed_at,
      })),
    ).toEqual([
      { item_id: ids.padThai, account_id: admin, from_status: 0, to_status: 1, changed_at: NOW },
      { item_id: ids.tomYum, account_id: admin, from_status: 0, to_status: 1, changed_at: NOW },
    ]);
  });

  // The ETag comes from an answer that was not compressed and is sent back with a request that
  // accepts gzip. The 304 shows that one tag covers both encodings. After the change the same tag
  // must no longer match.
  it('answers fresh after every change, revalidates with its ETag and compresses for browsers', async () => {
    const first = await get(`get_data_style1/${admin}?group=all`);
    const etag = first.headers['etag'] as string;
    const again = await app.inject({
      url: `/zestrune/get_data_style1/${admin}?group=all`,
      headers: { authorization: token, 'if-none-match': etag, 'accept-encoding': 'gzip' },
    });
    expect(again.statusCode).toBe(304);
    await change({ od_ids: [ids.padThai], status: 2, userId: admin });
    const changed = await app.inject({
      url: `/zestrune/get_data_style1/${admin}?group=all`,
      headers: { authorization: token, 'if-none-match': etag, 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(changed.statusCode).toBe(200);
    // gzip is chosen although the request also offers deflate and br.
    expect(changed.headers['content-encoding']).toBe('gzip');
    const items = JSON.parse(gunzipSync(changed.rawPayload).toString()) as {
      od_id: number;
      status: string;
    }[];
    // An item at status 2 is still in the list, so finished items count as open until they move on
    // to 3 or 4.
    expect(items.find((i) => i.od_id === ids.padThai)?.status).toBe('2');
    const menu = await loadGuestMenu(database, own.restaurantId);
    // Placed through the data layer and not through a route, so the next list must notice a write
    // that no request of this app made.
    const placed = await placeOrder(database, {
      restaurantId: own.restaurantId,
      table: 'N1',
      items: [{ foodId: menu.foods[0].id, count: 1 }],
    });
    const afterOrder = (await list(1, '?group=all')) as { od_id: number }[];
    expect(afterOrder.at(-1)?.od_id).toBe(placed.od_ids[0]);
  });

  it('answers concurrent requests after a change alike: one ETag, the same bytes, gzip or not', async () => {
    // Requests the list once before the change. If the app kept that answer, the requests below
    // would show it by an old status.
    await get(`get_data_style1/${admin}?group=all`);
    await change({ od_ids: [ids.tomYum], status: 2, userId: admin });
    // The requests start together, right after the change, so they may all find the new list not
    // yet built. Odd indexes ask for gzip: 1, 3, up to 19, which makes the 10 compressed answers
    // counted below.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        app.inject({
          url: `/zestrune/get_data_style1/${admin}?group=all`,
          headers: { authorization: token, ...(i % 2 ? { 'accept-encoding': 'gzip' } : {}) },
        }),
      ),
    );
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.headers['etag'])).size).toBe(1);
    const bodies = answers.map((a) =>
      a.headers['content-encoding'] === 'gzip' ? gunzipSync(a.rawPayload).toString() : a.payload,
    );
    expect(answers.filter((a) => a.headers['content-encoding'] === 'gzip')).toHaveLength(10);
    expect(new Set(bodies).size).toBe(1);
    const items = JSON.parse(bodies[0]) as { od_id: number; status: string }[];
    expect(items.find((i) => i.od_id === ids.tomYum)?.status).toBe('2');
  });

  it('accepts an empty od_ids and changes nothing', async () => {
    // With no ok_id, an empty od_ids names nothing and still succeeds. change_id is null since
    // there is no change that could be undone. userId is sent as text here and is accepted.
    expect((await change({ od_ids: [], status: 2, userId: String(admin) })).json()).toEqual({
      flag: 1,
      changed: 0,
      change_id: null,
    });
    expect(await database.db.selectFrom('status_changes').selectAll().execute()).toEqual([]);
  });

  // The payloads are functions because the table is built when the tests are collected, before
  // beforeEach has filled ids and orders. 99999999999 is beyond a 32-bit integer and must be
  // refused like any unknown id, not fail in the database.
  it.each([
    [
      'a foreign item among its own',
      () => ({ od_ids: [ids.padThai, ids.foreign], status: 2, userId: admin }),
    ],
    ['an id that does not exist', () => ({ od_ids: [ids.padThai, 999999], status: 2, userId: admin })],
    ['an id too large to exist', () => ({ od_ids: [ids.padThai, '99999999999'], status: 2, userId: admin })],
    ['another account as userId', () => ({ od_ids: [ids.padThai], status: 2, userId: foreign.accountId })],
    ['a foreign order', () => ({ ok_id: orders.foreign, status: 2, userId: admin, od_ids: [] })],
  ])('refuses %s with 403 and changes nothing', async (_case, payload) => {
    // The own item listed beside a bad id must keep its status too: a request is carried out whole
    // or not at all.
    const before = await statuses();
    const answer = await change(payload());
    expect(answer.statusCode).toBe(403);
    expect(await statuses()).toEqual(before);
    expect(await database.db.selectFrom('status_changes').selectAll().execute()).toEqual([]);
  });

  // Each override replaces one field of a valid request, so that field alone causes the refusal.
  // An override of undefined removes the field from the JSON. Status 0 is refused here because no
  // undone change is named.
  it.each([
    ['status 0', { status: 0 }],
    ['status 5', { status: 5 }],
    ['status as text', { status: '2' }],
    ['a fractional status', { status: 2.5 }],
    ['no od_ids', { od_ids: undefined }],
    ['od_ids that is not a list', { od_ids: 7 }],
    ['an id that is not a number', { od_ids: ['7a'] }],
    ['no userId', { userId: undefined }],
    ['an order changed to out of stock', { ok_id: 1, status: 4 }],
  ])('refuses %s with 400', async (_case, override) => {
    const before = await statuses();
    const answer = await change({ od_ids: [ids.padThai], status: 2, userId: admin, ...override });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().flag).toBe(0);
    expect(await statuses()).toEqual(before);
  });

  it('changes a whole order: the named items, or with an empty od_ids its open items', async () => {
    // Closes one of the two items in the second order, so the change of the whole order below
    // should move just the tom yum and answer changed: 1.
    await database.db.updateTable('order_items').set({ status: 4 }).where('id', '=', ids.mango).execute();
    // Only the named item moves; the water of the same order stays at 0.
    const named = await change({ ok_id: orders.first, status: 2, userId: admin, od_ids: [ids.padThai] });
    expect(named.json()).toEqual({ flag: 1, changed: 1, change_id: expect.any(Number) });
    const whole = await change({ ok_id: String(orders.second), status: 3, userId: admin, od_ids: [] });
    expect(whole.json()).toEqual({ flag: 1, changed: 1, change_id: expect.any(Number) });
    expect(await statuses()).toMatchObject({
      [ids.padThai]: 2,
      [ids.water]: 0,
      [ids.tomYum]: 3,
      [ids.mango]: 4,
    });
    // The item is the account's own and still open but belongs to the third order. That makes the
    // request contradictory, 400, and not forbidden, 403.
    const wrongOrder = await change({ ok_id: orders.first, status: 2, userId: admin, od_ids: [ids.tomYum2] });
    expect(wrongOrder.statusCode).toBe(400);
    expect((await statuses())[ids.tomYum2]).toBe(0);
  });

  it('leaves a named item that is no longer open as it is in a whole-order change', async () => {
    await database.db.updateTable('order_items').set({ status: 4 }).where('id', '=', ids.tomYum).execute();
    await database.db.updateTable('order_items').set({ status: 3 }).where('id', '=', ids.mango).execute();
    await database.db.updateTable('order_items').set({ status: 4 }).where('id', '=', ids.tomYum2).execute();
    // Both named items are closed, one at 4 and one at 3. The request still succeeds but moves
    // nothing, so the display needs no error handling for items that were closed meanwhile.
    const finished = await change({
      ok_id: orders.second,
      status: 2,
      userId: admin,
      od_ids: [ids.tomYum, ids.mango],
    });
    expect(finished.json()).toEqual({ flag: 1, changed: 0, change_id: null });
    const received = await change({
      ok_id: orders.third,
      status: 3,
      userId: admin,
      od_ids: [ids.padThai2, ids.tomYum2],
    });
    // Of the two named items only the pad thai is open; it goes to 3 and the tom yum stays at 4.
    expect(received.json()).toMatchObject({ flag: 1, changed: 1 });
    expect(await statuses()).toMatchObject({
      [ids.tomYum]: 4,
      [ids.mango]: 3,
      [ids.padThai2]: 3,
      [ids.tomYum2]: 4,
    });
    // One item at a time, the cook still decides: an item out of stock can be finished after all.
    expect((await change({ od_ids: [ids.tomYum], status: 2, userId: admin })).json().changed).toBe(1);
  });

  it('makes the food unorderable today also when its item was already out of stock', async () => {
    // Marked on an earlier day: the item stays at 4, the food is on the menu again today.
    await database.db.updateTable('order_items').set({ status: 4 }).where('id', '=', ids.mango).execute();
    // The item goes from 4 to 4, so nothing counts as changed, yet the food must still be blocked
    // for today. Skipping the request because no status differs would leave it orderable.
    expect((await change({ od_ids: [ids.mango], status: 4, userId: admin })).json().changed).toBe(0);
    const menu = await loadGuestMenu(database, own.restaurantId);
    expect(menu.foods.find((f) => f.name === 'Mango sticky rice')!.available).toBe(false);
  });

  it('makes an out-of-stock food unorderable for the rest of the restaurant day, in any kitchen', async () => {
    // Mango is not cooked in this account's kitchen, yet the account may mark it, since it belongs
    // to the same restaurant.
    expect((await change({ od_ids: [ids.mango], status: 4, userId: admin })).json().changed).toBe(1);
    const menu = await loadGuestMenu(database, own.restaurantId);
    const mango = menu.foods.find((f) => f.name === 'Mango sticky rice')!;
    expect(mango.available).toBe(false);
    expect(menu.foods.filter((f) => !f.available)).toHaveLength(1);
    // The menu flag alone would not stop a guest whose menu was loaded earlier, so placing the
    // order must refuse the food as well.
    await expect(
      placeOrder(database, {
        restaurantId: own.restaurantId,
        table: 'D1',
        items: [{ foodId: mango.id, count: 1 }],
      }),
    ).rejects.toThrow(OrderError);
    // 04:00 local the next morning starts a new restaurant day.
    const nextDay = Date.parse('2025-03-10T21:00:00Z');
    // The block ends with the restaurant day and nobody has to lift it: the same stored data, read
    // for a later time, shows the food as available.
    expect(
      (await loadGuestMenu(database, own.restaurantId, nextDay)).foods.find((f) => f.id === mango.id)!
        .available,
    ).toBe(true);
    expect((await loadGuestMenu(database, foreign.restaurantId)).foods.every((f) => f.available)).toBe(true);
  });

  describe('undoing a change', () => {
    // Ordered by id, the order of insertion, so a change comes before its undo.
    const history = () =>
      database.db
        .selectFrom('status_changes')
        .select(['item_id', 'from_status', 'to_status', 'change_id', 'undoes'])
        .orderBy('id')
        .execute();
    /** This account's change through the API; its change_id. */
    const made = async (od_ids: number[], status: number): Promise<number> => {
      const answer = await change({ od_ids, status, userId: admin });
      expect(answer.statusCode).toBe(200);
      return answer.json().change_id as number;
    };
    // The account record changeStatus needs when a test calls it directly. 420 minutes is UTC+7
    // and 240 minutes is 04:00, matching the clock described at NOW.
    const changer = (account_id: number, restaurant: typeof own) => ({
      account_id,
      restaurant_id: restaurant.restaurantId,
      utc_offset_minutes: 420,
      day_start_minutes: 240,
    });

    // Some tests here move the clock past the window. beforeAll sets it only once, so without this
    // the later tests would start at the wrong time.
    afterEach(() => vi.setSystemTime(NOW));

    it('puts the items back to waiting, recorded as the undo of that change', async () => {
      const bumped = await made([ids.padThai, ids.tomYum], 1);
      const answer = await change({
        od_ids: [ids.padThai, ids.tomYum],
        status: 0,
        userId: admin,
        undoes: String(bumped),
      });
      expect(answer.json()).toEqual({ flag: 1, changed: 2, change_id: expect.any(Number) });
      const undo = answer.json().change_id as number;
      expect(undo).not.toBe(bumped);
      expect(await statuses()).toMatchObject({ [ids.padThai]: 0, [ids.tomYum]: 0 });
      // An undo adds rows and removes none. Its rows swap from and to, carry a change_id of their
      // own and name the change they take back in undoes.
      expect(await history()).toEqual([
        { item_id: ids.padThai, from_status: 0, to_status: 1, change_id: bumped, undoes: null },
        { item_id: ids.tomYum, from_status: 0, to_status: 1, change_id: bumped, undoes: null },
        { item_id: ids.padThai, from_status: 1, to_status: 0, change_id: undo, undoes: bumped },
        { item_id: ids.tomYum, from_status: 1, to_status: 0, change_id: undo, undoes: bumped },
      ]);
    });

    // The second change found the water at 1 and the pad thai at 0. Undoing it therefore takes two
    // requests, as a request carries one status: water back to 1, not to 0, and pad thai back to
    // 0. The last millisecond of the window still counts.
    it('undoes a part of a change, each item to the status that change found, up to the end of the window', async () => {
      await made([ids.water], 1);
      const finished = await made([ids.padThai, ids.water], 2);
      vi.setSystemTime(NOW + UNDO_WINDOW_MS);
      const doing = await change({ od_ids: [ids.water], status: 1, userId: admin, undoes: finished });
      expect(doing.json().changed).toBe(1);
      const waiting = await change({ od_ids: [ids.padThai], status: 0, userId: admin, undoes: finished });
      expect(waiting.json().changed).toBe(1);
      expect(await statuses()).toMatchObject({ [ids.padThai]: 0, [ids.water]: 1 });
    });

    // Each setup runs after the pad thai was moved from 0 to 1 as bumped, and returns the request
    // to be refused. 403 stands for a change that is not this account's, 400 for a request that
    // does not fit the change, and 409 for an undo that came too late or was overtaken.
    it.each<[string, number, (setup: { bumped: number }) => Promise<object>]>([
      [
        'the change of another account of the restaurant',
        403,
        async () => {
          const other = await addAccount(database, {
            restaurantId: own.restaurantId,
            kitchenId: own.kitchenIds[0],
            username: 'somsak',
            passwordHash: 'x',
            name: 'Somsak',
            notiBill: 0,
            lang: 'th',
          });
          // Called directly because the token in use belongs to the first account and the API
          // would record the change under that one.
          const theirs = await changeStatus(database, changer(other, own), {
            status: 1,
            od_ids: [ids.mango],
          });
          return { od_ids: [ids.mango], status: 0, undoes: theirs.change_id };
        },
      ],
      [
        "another restaurant's change",
        403,
        async () => {
          const theirs = await changeStatus(database, changer(foreign.accountId, foreign), {
            status: 1,
            od_ids: [ids.foreign],
          });
          // The item is the account's own, so the refusal can only come from the change it names.
          return { od_ids: [ids.padThai], status: 0, undoes: theirs.change_id };
        },
      ],
      [
        'a change that does not exist',
        403,
        async () => ({ od_ids: [ids.padThai], status: 0, undoes: 999999 }),
      ],
      [
        'an item that the change did not move',
        400,
        async ({ bumped }) => ({ od_ids: [ids.padThai, ids.water], status: 0, undoes: bumped }),
      ],
      [
        'a status that the change did not find',
        400,
        async ({ bumped }) => ({ od_ids: [ids.padThai], status: 2, undoes: bumped }),
      ],
      [
        'an order named with the undo',
        400,
        async ({ bumped }) => ({ ok_id: orders.first, od_ids: [ids.padThai], status: 2, undoes: bumped }),
      ],
      ['waiting without a change undone', 400, async () => ({ od_ids: [ids.padThai], status: 0 })],
      [
        'an undo after the window',
        409,
        async ({ bumped }) => {
          // One millisecond past the last moment at which the test above still succeeds.
          vi.setSystemTime(NOW + UNDO_WINDOW_MS + 1);
          return { od_ids: [ids.padThai], status: 0, undoes: bumped };
        },
      ],
      [
        'an item that moved on since',
        409,
        async ({ bumped }) => {
          // The item is now at 2 while bumped left it at 1. Undoing bumped would silently discard
          // the later change.
          await made([ids.padThai], 2);
          return { od_ids: [ids.padThai], status: 0, undoes: bumped };
        },
      ],
      [
        'a second undo of the same change',
        409,
        async ({ bumped }) => {
          // After this undo and the change below, the item is at 1 again, just as bumped left it.
          // Its status alone would allow the undo; only the recorded history shows that it was
          // already used.
          await change({ od_ids: [ids.padThai], status: 0, userId: admin, undoes: bumped });
          // Moved again by a later change: the old undo must not take it back once more.
          await made([ids.padThai], 1);
          return { od_ids: [ids.padThai], status: 0, undoes: bumped };
        },
      ],
    ])('refuses to undo %s with %i and changes nothing', async (_case, code, setup) => {
      const bumped = await made([ids.padThai], 1);
      const payload = await setup({ bumped });
      // Both snapshots are taken after setup, which may itself write changes, so they show only
      // what the refused request does.
      const before = await statuses();
      const rows = await history();
      const answer = await change({ userId: admin, ...payload });
      expect(answer.statusCode).toBe(code);
      expect(answer.json().flag).toBe(0);
      expect(await statuses()).toEqual(before);
      expect(await history()).toEqual(rows);
    });
  });
});
