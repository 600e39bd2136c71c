/*
 * Drives the guest order API over HTTP through an app built on a real test database, and checks
 * both the answers and the rows left behind. A fresh database, two restaurants and one key for
 * each are set up before a test, so the counts of stored orders are absolute. Requests go through
 * the `post` and `get` helpers, and `stored` gives the snapshot that refusal tests compare before
 * and after. Time comes from a variable the tests move by hand, and signals to the displays land
 * in an array, so day changes, rate limits and notifications are checked without waiting.
 */
import { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { createApiKey, revokeApiKey } from '../../data/api-keys';
import { Database } from '../../data/database';
import { readMenu } from '../../data/menu';
import { recordSeen } from '../../data/sightings';
import { changeStatus } from '../../data/status-changes';
import { changerOf, DIALECTS, signInToken, TestDatabase, testRestaurant } from '../../test-helpers';

// 12:00 at the restaurant (UTC+7); its day began at 04:00 local (21:00 UTC the day before) and ends
// at 04:00 local tomorrow.
const NOW = Date.parse('2025-03-10T05:00:00Z');
/**
 * Kept as text in the form `toISOString` writes, because the menu's `sold_out_until` is compared
 * with it as a string.
 */
const DAY_END = '2025-03-10T21:00:00.000Z';

// The whole suite runs once for each dialect, so an expectation here must hold on all of them.
// Anything that depends on row order therefore needs an `orderBy` or a sort.
describe.each(DIALECTS)('the order API ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let app: FastifyInstance;
  // What the app takes for the present time, in milliseconds. Data functions called directly from
  // a test don't read it: they are given their own time, such as `NOW` or `now: at(30)`.
  let clock: number;
  // Filled by the app's `orderPlaced` callback, one entry a call, so its length tells how often
  // the displays were told.
  let signals: { id: number; code: string }[];
  let own: Awaited<ReturnType<typeof testRestaurant>>;
  let foreign: Awaited<ReturnType<typeof testRestaurant>>;
  let key: string;
  let foreignKey: string;
  // The own menu: Pad Thai (options size and spice), another food, a food of the bar, a topping.
  let padThai: { id: number; size: number[]; spice: number[] };
  let other: number;
  let topping: number;
  let foreignFood: { id: number; choice: number };
  let foreignTopping: number;
  // Not reset between tests. It only has to give a different Idempotency-Key to each post that
  // names none, so that two such posts are never taken for a repeat of one another.
  let sequence = 0;

  // The order matters: the app needs the open database, the keys need their restaurants, and the
  // ids picked from the menus need both restaurants filled. Clock and signals are put back here
  // too, since tests change them.
  beforeEach(async () => {
    test = await open();
    database = test.database;
    clock = NOW;
    signals = [];
    app = await buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      // A function rather than the value, so that a later assignment to `clock` is seen by the app
      // already built.
      now: () => clock,
      orderPlaced: (restaurant) => signals.push(restaurant),
    });
    own = await testRestaurant(database, 'somchai');
    foreign = await testRestaurant(database, 'intruder');
    key = await createApiKey(database, own.restaurantId, 'qr menu', NOW);
    foreignKey = await createApiKey(database, foreign.restaurantId, 'qr menu', NOW);
    const menu = await readMenu(database, own.restaurantId);
    const [first, second] = menu.foods;
    // Relies on the first food having at least two option groups, size first and spice second. The
    // ids are read from the menu rather than written down, so they fit whatever the database hands
    // out.
    padThai = {
      id: first.id,
      size: first.groups[0].choices.map((c) => c.id),
      spice: first.groups[1].choices.map((c) => c.id),
    };
    other = second.id;
    topping = menu.toppings[0].id;
    const foreignMenu = await readMenu(database, foreign.restaurantId);
    // A food with options is needed, because a choice of the other restaurant is sent in one of
    // the refusals. If the test data had no such food, the next line would throw and the setup
    // would fail.
    const withChoice = foreignMenu.foods.find((f) => f.groups.length > 0)!;
    foreignFood = { id: withChoice.id, choice: withChoice.groups[0].choices[0].id };
    foreignTopping = foreignMenu.toppings[0].id;
  });
  // The app is closed while its database is still there, and the database is disposed of after it.
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  // Builds a new object on each call, so a test may change its copy freely without spoiling the
  // order of the next one.
  const order = () => ({
    table: 'A5',
    items: [
      {
        food_id: padThai.id,
        count: 2,
        choices: [padThai.size[1], padThai.spice[0]],
        toppings: [{ id: topping, count: 1 }],
        comment: 'no peanuts',
      },
      { food_id: other, count: 1 },
    ],
  });
  // With `idempotency` left out, a fresh key is sent; with null, the header is missing; otherwise
  // the text goes as given. `raw` replaces the serialized body, which allows broken JSON or
  // another layout. An empty `key` stays empty, as `??` replaces only null and undefined, so the
  // header then carries the scheme with no key after it.
  const post = (body: unknown, options: { key?: string; idempotency?: string | null; raw?: string } = {}) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/orders',
      headers: {
        authorization: `Bearer ${options.key ?? key}`,
        'content-type': 'application/json',
        ...(options.idempotency === null
          ? {}
          : { 'idempotency-key': options.idempotency ?? `k-${++sequence}` }),
      },
      payload: options.raw ?? JSON.stringify(body),
    });
  // The default is evaluated at call time, so it is the key made for the running test.
  const get = (url: string, withKey = key) =>
    app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${withKey}` } });
  // Counts the orders and items of the entire database, whichever restaurant they belong to, but
  // reads the revision of the own restaurant alone. Two equal snapshots mean that no order or item
  // was added and that displays have no new revision to load.
  const stored = async () => ({
    orders: (await database.db.selectFrom('orders').select('id').execute()).length,
    items: (await database.db.selectFrom('order_items').select('id').execute()).length,
    revision: (
      await database.db
        .selectFrom('restaurants')
        .select('revision')
        .where('id', '=', own.restaurantId)
        .executeTakeFirstOrThrow()
    ).revision,
  });

  it('gives the menu with ids, names, prices in baht, options, toppings, kitchens, pictures and availability', async () => {
    // The marking is a calendar day of the restaurant, not a time. At `NOW` it is 12:00 on 10
    // March there, so this day is the current one.
    await database.db
      .updateTable('foods')
      .set({ sold_out_day: '2025-03-10' })
      .where('id', '=', other)
      .execute();
    const answer = await get('/api/v1/menu');
    expect(answer.statusCode).toBe(200);
    const { foods, toppings } = answer.json();
    // Compares the sequence as well as the ids: the menu must list foods in the order the test
    // restaurant holds them.
    expect(foods.map((f: { id: number }) => f.id)).toEqual(own.foodIds);
    // The price comes twice, in baht and in satang: 8000 satang are 80 baht. No public address is
    // configured for this app, so the picture's origin is taken from the request, whose host is
    // `localhost:80` under `inject`.
    expect(foods[0]).toMatchObject({
      id: padThai.id,
      name: 'ผัดไทยกุ้งสด',
      names: { th: 'ผัดไทยกุ้งสด', en: 'Pad Thai with shrimp', cn: '鲜虾泰式炒河粉', lao: 'ຜັດໄທກຸ້ງ' },
      price: 80,
      price_satang: 8000,
      kitchen_id: own.kitchenIds[0],
      kitchen_name: 'Hot kitchen',
      available: true,
      sold_out_until: null,
      picture_url: 'http://localhost:80/images/foods/padthai.jpg',
    });
    expect(foods[0].options[0]).toMatchObject({
      id: expect.any(Number),
      name: 'ขนาด',
      choices: [
        { id: padThai.size[0], name: 'ธรรมดา', price: 0 },
        { id: padThai.size[1], name: 'พิเศษ', price: 10, price_satang: 1000 },
      ],
    });
    expect(foods[0].toppings).toEqual(toppings);
    expect(toppings[0]).toMatchObject({ id: topping, price: expect.any(Number) });
    // Out of stock today: on sale again when the restaurant's next day begins.
    expect(foods[1]).toMatchObject({ id: other, available: false, sold_out_until: DAY_END });
    // A marking of an earlier day is over.
    clock = Date.parse('2025-03-10T22:00:00Z');
    // The clock now stands at 05:00 local time on 11 March, one hour after `DAY_END`. The row
    // still says 2025-03-10, so the food is back on sale without anything having cleared the
    // marking.
    expect((await get('/api/v1/menu')).json().foods[1]).toMatchObject({
      available: true,
      sold_out_until: null,
    });
  });

  it("names pictures at PUBLIC_URL's origin behind a load balancer", async () => {
    // A second app on the same database, differing in `publicUrl`. The key made in the setup works
    // here too, because keys are stored in the database and not in the app.
    const behind = await buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      now: () => clock,
      publicUrl: 'https://kitchen.example.com',
    });
    // `afterEach` closes only the shared app, so this one has to be closed here even when the
    // expectation fails.
    try {
      // The host header is the inner address a balancer would use. It must not show up in the
      // picture's address.
      const answer = await behind.inject({
        method: 'GET',
        url: '/api/v1/menu',
        headers: { authorization: `Bearer ${key}`, host: '127.0.0.1:28101' },
      });
      expect(answer.json().foods[0].picture_url).toBe('https://kitchen.example.com/images/foods/padthai.jpg');
    } finally {
      await behind.close();
    }
  });

  it('places an order as a guest order: 201 with its items and kitchens, stored with menu prices, the displays told once', async () => {
    const before = await stored();
    const answer = await post(order());
    expect(answer.statusCode).toBe(201);
    const placed = answer.json();
    expect(placed).toEqual({
      order_id: expect.any(Number),
      created_at: new Date(NOW).toISOString(),
      items: [
        { item_id: expect.any(Number), food_id: padThai.id, kitchen_id: own.kitchenIds[0] },
        { item_id: expect.any(Number), food_id: other, kitchen_id: expect.any(Number) },
      ],
    });
    expect(answer.headers['location']).toBe(`/api/v1/orders/${placed.order_id}`);
    const rows = await database.db
      .selectFrom('order_items')
      .select(['id', 'count', 'price', 'comment', 'status', 'restaurant_id'])
      .where('order_id', '=', placed.order_id)
      .orderBy('id')
      .execute();
    // The item's price is the food's own, 8000 satang. The 1000 satang for the larger size are not
    // added to it but stored with the choice, as the next query shows.
    expect(rows).toEqual([
      {
        id: placed.items[0].item_id,
        count: 2,
        price: 8000,
        comment: 'no peanuts',
        status: 0,
        restaurant_id: own.restaurantId,
      },
      {
        id: placed.items[1].item_id,
        count: 1,
        price: expect.any(Number),
        comment: '',
        status: 0,
        restaurant_id: own.restaurantId,
      },
    ]);
    const choices = await database.db
      .selectFrom('order_item_choices')
      .select(['choice_id', 'price'])
      .where('item_id', '=', placed.items[0].item_id)
      .orderBy('choice_id')
      .execute();
    // The rows come back by choice id, while the order lists size before spice. Sorting the
    // expected rows the same way avoids assuming which group got the lower ids.
    expect(choices).toEqual(
      [
        { choice_id: padThai.size[1], price: 1000 },
        { choice_id: padThai.spice[0], price: 0 },
      ].sort((a, b) => a.choice_id - b.choice_id),
    );
    const toppings = await database.db
      .selectFrom('order_item_toppings')
      .select(['topping_id', 'count'])
      .where('item_id', '=', placed.items[0].item_id)
      .execute();
    expect(toppings).toEqual([{ topping_id: topping, count: 1 }]);
    // The same revision bump as every order, and one data_pay signal at the restaurant's path.
    expect((await stored()).revision).toBe(before.revision + 1);
    // The order has two items, yet one signal is expected: it is sent per order, with the
    // restaurant's id and code.
    expect(signals).toEqual([{ id: own.restaurantId, code: own.code }]);
  });

  // Each row holds a name, a change to a valid order, and the expected status, field and message.
  // The changes mutate the fresh order and return it through a comma expression; `as never` lets
  // wrongly typed values compile. A body wrong in itself gives 400, one that names ids not on
  // offer gives 422. So food 999999 is a well-formed id and gets 422, while 2 ** 31 (2147483648),
  // one above the largest signed 32-bit integer, gets 400.
  const refusals: [string, (body: ReturnType<typeof order>) => unknown, number, string | null, RegExp][] = [
    [
      'an unknown food',
      (b) => ((b.items[1].food_id = 999999), b),
      422,
      'items[1].food_id',
      /food 999999 is not on/,
    ],
    [
      "another restaurant's food",
      (b) => ((b.items[1].food_id = foreignFood.id), b),
      422,
      'items[1].food_id',
      /not on this restaurant's menu/,
    ],
    [
      "another food's choice",
      (b) => ((b.items[1] = { ...b.items[1], choices: [padThai.size[0]] } as never), b),
      422,
      'items[1].choices[0]',
      /is not an option of food/,
    ],
    [
      "another restaurant's choice",
      (b) => ((b.items[0].choices = [padThai.size[0], foreignFood.choice]), b),
      422,
      'items[0].choices[1]',
      /is not an option/,
    ],
    [
      "another restaurant's topping",
      (b) => ((b.items[0].toppings = [{ id: foreignTopping, count: 1 }]), b),
      422,
      'items[0].toppings[0].id',
      /topping .* is not on/,
    ],
    [
      'a topping named twice',
      (b) => (
        (b.items[0].toppings = [
          { id: topping, count: 1 },
          { id: topping, count: 2 },
        ]),
        b
      ),
      400,
      'items[0].toppings[1].id',
      /named twice/,
    ],
    ['a count of 0', (b) => ((b.items[1].count = 0), b), 400, 'items[1].count', /must be >= 1/],
    ['a count of 100', (b) => ((b.items[0].count = 100), b), 400, 'items[0].count', /must be <= 99/],
    ['a count of 1.5', (b) => ((b.items[0].count = 1.5), b), 400, 'items[0].count', /integer/],
    ['a count as text', (b) => ((b.items[0].count = '2' as never), b), 400, 'items[0].count', /integer/],
    [
      '201 items',
      (b) => ({ ...b, items: Array.from({ length: 201 }, () => ({ food_id: other, count: 1 })) }),
      400,
      'items',
      /more than 200/,
    ],
    ['no items', (b) => ({ ...b, items: [] }), 400, 'items', /fewer than 1/],
    [
      'a comment of 501 characters',
      (b) => ((b.items[0].comment = 'ก'.repeat(501)), b),
      400,
      'items[0].comment',
      /more than 500 characters/,
    ],
    [
      'a table of 501 characters',
      (b) => ({ ...b, table: 'T'.repeat(501) }),
      400,
      'table',
      /more than 500 characters/,
    ],
    ['no table', (b) => ({ items: b.items }), 400, 'table', /table is required/],
    ['a field of no call', (b) => ({ ...b, tabel: 'A5' }), 400, 'tabel', /not a field/],
    [
      'a misspelt item field',
      (b) => ((b.items[0] = { ...b.items[0], choice: [1] } as never), b),
      400,
      'items[0].choice',
      /not a field/,
    ],
    [
      'a food id beyond any id',
      (b) => ((b.items[0].food_id = 2 ** 31), b),
      400,
      'items[0].food_id',
      /must be <=/,
    ],
  ];

  // A row is spread over the callback's parameters, and its first entry fills the `%s` of the
  // title.
  it.each(refusals)(
    'refuses %s, naming the field, and stores nothing',
    async (_name, change, status, field, message) => {
      const before = await stored();
      const answer = await post(change(order()));
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toMatchObject({ field, error: expect.stringMatching(message) });
      // The revision is part of the snapshot, so a refusal that stored no order but still bumped
      // the revision would fail here.
      expect(await stored()).toEqual(before);
      expect(signals).toEqual([]);
    },
  );

  // One answer names all the sold-out foods, so a client can drop them together instead of finding
  // them one request at a time.
  it('refuses foods out of stock today with a 409 naming every one of them, and stores nothing', async () => {
    await database.db
      .updateTable('foods')
      .set({ sold_out_day: '2025-03-10' })
      .where('id', 'in', [padThai.id, other])
      .execute();
    const before = await stored();
    const answer = await post(order());
    expect(answer.statusCode).toBe(409);
    // `foods` holds both ids in the order they were asked for, while `field` can point at one
    // place and takes the first.
    expect(answer.json()).toEqual({
      error: `foods ${padThai.id}, ${other} are out of stock today`,
      field: 'items[0].food_id',
      foods: [padThai.id, other],
    });
    // The same food was second in the order above and is first here, so `field` follows its place
    // in the request. The message also changes to the singular.
    const one = await post({ table: 'A1', items: [{ food_id: other, count: 1 }] });
    expect(one.json()).toEqual({
      error: `food ${other} is out of stock today`,
      field: 'items[0].food_id',
      foods: [other],
    });
    expect(await stored()).toEqual(before);
    expect(signals).toEqual([]);
  });

  // Here the order itself is valid and the fault lies in the way it is sent, so a row gives
  // options for `post` instead of a change to the body. Failures of the key itself answer 401 and
  // name the Authorization header; the others answer 400.
  const malformed: [string, Parameters<typeof post>[1], number, string | null, RegExp][] = [
    ['a body that is no JSON', { raw: '{"table": "A5", "items": [' }, 400, null, /not valid JSON/],
    ['no Idempotency-Key', { idempotency: null }, 400, 'Idempotency-Key', /Idempotency-Key is required/],
    ['an Idempotency-Key with a space', { idempotency: 'two words' }, 400, 'Idempotency-Key', /pattern/],
    ['no key', { key: '' }, 401, 'Authorization', /Authorization: Bearer/],
    ['a wrong key', { key: 'zsk_' + 'x'.repeat(43) }, 401, 'Authorization', /unknown or revoked key/],
  ];

  it.each(malformed)('refuses %s and stores nothing', async (_name, options, status, field, message) => {
    const before = await stored();
    const answer = await post(order(), options);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ field, error: expect.stringMatching(message) });
    expect(await stored()).toEqual(before);
  });

  it('answers the same Idempotency-Key with the same body with the same order, once stored and signalled', async () => {
    // The key is named explicitly, because the generated ones differ from post to post and would
    // never lead to a replay.
    const first = await post(order(), { idempotency: 'order-7f3a' });
    // The same order with its fields in another order and other spacing is the same body.
    const { table, items } = order();
    // The first argument is ignored, as `raw` is sent in its place: items before table, and
    // indented by two spaces. The comparison must therefore rest on the content of the body and
    // not on its bytes.
    const again = await post(undefined, {
      idempotency: 'order-7f3a',
      raw: JSON.stringify({ items, table }, null, 2),
    });
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect((await stored()).orders).toBe(1);
    expect(signals).toHaveLength(1);
    // Another key's same text is another order.
    const otherKey = await createApiKey(database, own.restaurantId, 'kiosk', NOW);
    // Idempotency keys count within one API key, even when both API keys belong to the same
    // restaurant. Otherwise a kiosk could be answered with an order placed through the QR menu.
    expect((await post(order(), { idempotency: 'order-7f3a', key: otherKey })).json().order_id).not.toBe(
      first.json().order_id,
    );
    expect((await stored()).orders).toBe(2);
  });

  it('refuses the same Idempotency-Key with another body (409) and stores nothing', async () => {
    await post(order(), { idempotency: 'order-1' });
    // Taken after the first order, so the later comparison covers the refused post alone.
    const before = await stored();
    const changed = order();
    // The first order had a count of 2; this single number makes it another body.
    changed.items[0].count = 3;
    const answer = await post(changed, { idempotency: 'order-1' });
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toMatchObject({
      field: 'Idempotency-Key',
      error: expect.stringMatching(/another body/),
    });
    expect(await stored()).toEqual(before);
    expect(signals).toHaveLength(1);
  });

  // A refusal must not use up the Idempotency-Key. If it did, the corrected order would meet the
  // 409 for another body and the guest's client would need a new key.
  it('lets a refused order be sent again with its Idempotency-Key once it is right', async () => {
    const wrong = order();
    wrong.items[1].food_id = 999999;
    expect((await post(wrong, { idempotency: 'order-2' })).statusCode).toBe(422);
    const right = await post(order(), { idempotency: 'order-2' });
    expect(right.statusCode).toBe(201);
    // Without this header the answer is a newly placed order and not a stored one repeated.
    expect(right.headers['idempotent-replayed']).toBeUndefined();
  });

  it('stores one order for concurrent duplicates, and answers each of them with it', async () => {
    // The six posts are started together, before an answer is awaited, so the later ones can
    // arrive while the first is still being stored. A check for the key followed by a separate
    // insert could let two through.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(order(), { idempotency: 'burst-1' })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(201));
    // Compares the answers as raw text, so the duplicates must agree in the order id, the item ids
    // and the time.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect((await stored()).orders).toBe(1);
    // Two items are those of a single order; a duplicate that had stored its items but not its
    // order would show here.
    expect((await stored()).items).toBe(2);
    expect(signals).toHaveLength(1);
  });

  it('reads an order back with each item status and the time of each step', async () => {
    const placed = (await post(order())).json();
    const [first, second] = placed.items.map((i: { item_id: number }) => i.item_id);
    const fresh = await get(`/api/v1/orders/${placed.order_id}`);
    expect(fresh.statusCode).toBe(200);
    const ordered = new Date(NOW).toISOString();
    // The five step times of an item nobody has handled. They are present as null rather than left
    // out, which `toEqual` on the whole answer checks.
    const untouched = {
      seen_at: null,
      doing_at: null,
      finished_at: null,
      received_at: null,
      out_of_stock_at: null,
    };
    expect(fresh.json()).toEqual({
      order_id: placed.order_id,
      table: 'A5',
      created_at: ordered,
      items: [
        {
          item_id: first,
          food_id: padThai.id,
          kitchen_id: own.kitchenIds[0],
          count: 2,
          comment: 'no peanuts',
          status: 'waiting',
          ordered_at: ordered,
          ...untouched,
        },
        {
          item_id: second,
          food_id: other,
          kitchen_id: expect.any(Number),
          count: 1,
          comment: '',
          status: 'waiting',
          ordered_at: ordered,
          ...untouched,
        },
      ],
    });
    const cook = changerOf(own);
    // Turns seconds after the order into milliseconds, so the steps below and the expected times
    // use the same small numbers.
    const at = (s: number) => NOW + s * 1000;
    // Seeing an item is recorded apart from its status: it gives `seen_at` a time and is not a
    // status change like the four that follow.
    await recordSeen(
      database,
      { restaurant_id: own.restaurantId, kitchen_id: own.kitchenIds[0] },
      [first],
      at(5),
    );
    // The steps carry their own times, as the app's clock stands still at `NOW`. Status 1 gives
    // `doing_at` at 30 s, 2 gives `finished_at` at 300 s, and 3 gives `received_at` at 400 s.
    await changeStatus(database, cook, { status: 1, od_ids: [first], now: at(30) });
    await changeStatus(database, cook, { status: 2, od_ids: [first], now: at(300) });
    await changeStatus(database, cook, { status: 3, od_ids: [first], now: at(400) });
    // Called last but dated 60 s, earlier than two of the changes above. The time read back must
    // be the one passed in, whatever the order of the calls.
    await changeStatus(database, cook, { status: 4, od_ids: [second], now: at(60) });
    const later = (await get(`/api/v1/orders/${placed.order_id}`)).json();
    const time = (s: number) => new Date(at(s)).toISOString();
    expect(later.items[0]).toMatchObject({
      status: 'received',
      seen_at: time(5),
      doing_at: time(30),
      finished_at: time(300),
      received_at: time(400),
      out_of_stock_at: null,
    });
    // An item that ran out has left the waiting state without being finished, so `finished_at` has
    // to stay null.
    expect(later.items[1]).toMatchObject({
      status: 'out_of_stock',
      out_of_stock_at: time(60),
      finished_at: null,
    });
  });

  it('drops the time of a step that was undone', async () => {
    const placed = (await post(order())).json();
    const item = placed.items[0].item_id;
    const cook = changerOf(own);
    await changeStatus(database, cook, { status: 1, od_ids: [item], now: NOW + 10_000 });
    // The result is kept for its `change_id`, which the undo below must name.
    const finish = await changeStatus(database, cook, { status: 2, od_ids: [item], now: NOW + 20_000 });
    // An undo is itself a change back to the earlier status, marked with `undoes`. Without that
    // mark it would read as a new start of the work at 25 s.
    await changeStatus(database, cook, {
      status: 1,
      od_ids: [item],
      undoes: finish.change_id!,
      now: NOW + 25_000,
    });
    const read = (await get(`/api/v1/orders/${placed.order_id}`)).json();
    // `doing_at` is still 10 s, from the first start, and not 25 s, the time of the undo. The
    // finish at 20 s is gone.
    expect(read.items[0]).toMatchObject({
      status: 'doing',
      doing_at: new Date(NOW + 10_000).toISOString(),
      finished_at: null,
    });
  });

  it("keeps a key to its restaurant: another's order is not found, its foods are not on the menu", async () => {
    const placed = (await post(order())).json();
    const elsewhere = await get(`/api/v1/orders/${placed.order_id}`, foreignKey);
    // The answer is 404 and not 403, the same as for an order that doesn't exist, so a key can't
    // be used to find out which ids are taken elsewhere.
    expect(elsewhere.statusCode).toBe(404);
    expect(elsewhere.json()).toMatchObject({ field: 'id' });
    const foreignMenu = (await get('/api/v1/menu', foreignKey)).json();
    expect(foreignMenu.foods.map((f: { id: number }) => f.id)).toEqual(foreign.foodIds);
    // This id is 2 ** 31, too large for a signed 32-bit column. It must end as not found rather
    // than as a database error.
    expect((await get('/api/v1/orders/2147483648')).statusCode).toBe(404);
    expect((await get('/api/v1/orders/abc')).json()).toMatchObject({ field: 'id' });
  });

  it("takes no kitchen's token as a key, and no key as a kitchen's token; a revoked key stops at once", async () => {
    const token = await signInToken(app, 'somchai');
    const withToken = await get('/api/v1/menu', token);
    expect(withToken.statusCode).toBe(401);
    expect((await post(order(), { key: token })).statusCode).toBe(401);
    // The same token works on the display's calls, and the key does not.
    const kitchenCall = (authorization: string) =>
      app.inject({ method: 'GET', url: '/zestrune/ticket_times', headers: { authorization } });
    // The display's calls take the token bare, without the Bearer scheme. The key is tried both
    // ways below, so its refusal doesn't hang on the form of the header.
    expect((await kitchenCall(token)).statusCode).toBe(200);
    expect((await kitchenCall(key)).statusCode).toBe(401);
    expect((await kitchenCall(`Bearer ${key}`)).statusCode).toBe(401);

    expect(await revokeApiKey(database, own.restaurantId, 'qr menu')).toBe(true);
    expect((await get('/api/v1/menu')).statusCode).toBe(401);
    expect((await post(order())).json()).toMatchObject({ error: 'unknown or revoked key' });
    // The other restaurant's key has the same name, `qr menu`. It still works, so revoking by name
    // stays within the one restaurant.
    expect((await get('/api/v1/menu', foreignKey)).statusCode).toBe(200);
  });

  it('takes a burst of 20 orders per key, then 5 a second, answering 429 with Retry-After', async () => {
    // The clock doesn't move during the loop, so no allowance is regained and the 20 orders use up
    // the burst exactly. The generated Idempotency-Keys make them 20 separate orders.
    for (let i = 0; i < 20; i++) expect((await post(order())).statusCode).toBe(201);
    const refused = await post(order());
    expect(refused.statusCode).toBe(429);
    // At 5 a second the next order is possible after 200 ms, but Retry-After counts whole seconds,
    // so the answer says 1.
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toMatchObject({ field: null });
    // Another key has its own bucket.
    expect(
      (await post({ table: 'X', items: [{ food_id: foreign.foodIds[0], count: 1 }] }, { key: foreignKey }))
        .statusCode,
    ).toBe(201);
    // 200 ms at 5 a second regain one order: the next post passes and the one after it is refused
    // again.
    clock += 200;
    expect((await post(order())).statusCode).toBe(201);
    expect((await post(order())).statusCode).toBe(429);
    // 21 orders of this key, one of the other.
    expect((await database.db.selectFrom('orders').select('id').execute()).length).toBe(22);
  });

  it('documents its calls in an OpenAPI 3.1 document and a readable page', async () => {
    const document = await app.inject({ url: '/api/v1/openapi.json' });
    expect(document.statusCode).toBe(200);
    const openapi = document.json();
    expect(openapi.openapi).toBe('3.1.0');
    expect(Object.keys(openapi.paths).sort()).toEqual([
      '/api/v1/menu',
      '/api/v1/orders',
      '/api/v1/orders/{id}',
    ]);
    // Hides the `post` helper within this test; here it is the document's description of the call.
    const post = openapi.paths['/api/v1/orders'].post;
    expect(post.parameters).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'idempotency-key', in: 'header', required: true }),
      ]),
    );
    expect(Object.keys(post.responses).sort()).toEqual(['201', '400', '401', '409', '422', '429', '503']);
    // The documented limit agrees with the refusal of 201 items tested above.
    expect(post.requestBody.content['application/json'].schema.properties.items.maxItems).toBe(200);
    // The page names its files relative to itself: without the slash it is sent to the address with it.
    const bare = await app.inject({ url: '/api/docs' });
    expect([bare.statusCode, bare.headers['location']]).toEqual([301, '/api/docs/']);
    const page = await app.inject({ url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // An unknown address under the API gets the same JSON error form as the calls, with `field`
    // null because no input is to blame.
    expect((await app.inject({ url: '/api/v1/nothing' })).json()).toMatchObject({ field: null });
  });
});
