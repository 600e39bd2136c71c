/*
 * Follows a food going out of stock from the display's status change through the stored webhook
 * events to the receiver's acknowledgment and back on sale, on each database in `DIALECTS`. A real
 * local receiver takes the deliveries, and the tests choose what it answers. App, delivery and
 * helpers share the variable `now`, so adding to it ages events and unanswered notices without
 * waiting. The webhook has to be registered before a change, because events are only kept for a
 * restaurant that has one.
 */
import { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { Database } from '../../data/database';
import { OrderError, loadGuestMenu, placeOrder } from '../../data/orders';
import { markMissed } from '../../data/sightings';
import { addWebhook } from '../../data/webhooks';
import { markSoldOut } from '../../data/menu';
import { WebhookDelivery } from '../../restaurant/webhook-delivery';
import { DIALECTS, TestDatabase, signInToken, testRestaurant } from '../../test-helpers';
import { WebhookReceiver } from '../../webhook-receiver';
import { offMenuState } from './stock';

// 12:00 at the restaurant (UTC+7); its day began at 04:00 local (21:00 UTC the day before).
const NOW = Date.parse('2025-03-10T05:00:00Z');
/**
 * The next 04:00 local time after `NOW`, when the restaurant's day ends and a sold-out food may be
 * sold again.
 */
const DAY_END = '2025-03-10T21:00:00.000Z';
const DISPLAY_TYPE = 'application/json;charset=UTF-8,application/json';

describe('what the display shows of a food off the menu', () => {
  // Each row gives the food's times, the number of hooks, the current time and the expected state.
  // The limit is inclusive: 59,999 ms after telling is still waiting, 60,000 is unconfirmed.
  // Having no hook takes precedence over the elapsed time, and a food with hooks but no telling
  // time is unconfirmed at once, even at time 0.
  it.each([
    ['acknowledged', { told_at: 0, acknowledged_at: 5000 }, 1, 90_000, 'acknowledged'],
    ['told, no answer yet', { told_at: 0, acknowledged_at: null }, 1, 59_999, 'waiting'],
    ['told, no answer after 60 s', { told_at: 0, acknowledged_at: null }, 1, 60_000, 'unconfirmed'],
    ['no hook registered', { told_at: 0, acknowledged_at: null }, 0, 90_000, 'no_webhook'],
    ['off the menu before it was told', { told_at: null, acknowledged_at: null }, 2, 0, 'unconfirmed'],
  ] as const)('%s: %s', (_case, food, hooks, now, state) => {
    expect(offMenuState(food, hooks, now, 60_000)).toBe(state);
  });
});

describe.each(DIALECTS)('out of stock reaches the ordering systems ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let app: FastifyInstance;
  let token: string;
  let now: number;
  let own: Awaited<ReturnType<typeof testRestaurant>>;
  let foreign: Awaited<ReturnType<typeof testRestaurant>>;
  let receiver: WebhookReceiver;
  let delivery: WebhookDelivery;

  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterAll(() => vi.useRealTimers());

  beforeEach(async () => {
    test = await open();
    database = test.database;
    now = NOW;
    // The app gets a function, not a value, so it sees every later assignment to `now`. The faked
    // `Date` stays at `NOW` meanwhile.
    app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune', now: () => now });
    own = await testRestaurant(database, 'somchai');
    foreign = await testRestaurant(database, 'intruder');
    token = await signInToken(app, 'somchai');
    receiver = new WebhookReceiver();
    // The receiver has to listen before a test registers its `url` as a webhook.
    await receiver.listen();
    // Tests call `deliverDue` themselves, so each delivery attempt happens at a chosen `now` and
    // with a chosen answer from the receiver.
    delivery = new WebhookDelivery({ database, now: () => now });
  });
  afterEach(async () => {
    await app.close();
    await receiver.close();
    await test.dispose();
  });

  // Sends the display's content type only along with a body, so a GET goes out without one.
  const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
    app.inject({
      method,
      url,
      headers: { authorization: token, ...(payload ? { 'content-type': DISPLAY_TYPE } : {}) },
      ...(payload ? { payload: JSON.stringify(payload) } : {}),
    });
  // Reads the menu as a guest would at the test's `now`, since whether a food is available depends
  // on the day.
  const guestFood = async (foodId: number) =>
    (await loadGuestMenu(database, own.restaurantId, now)).foods.find((f) => f.id === foodId)!;
  // `count` makes that many separate lines of one piece each, not one line with a larger count.
  // `order(id, 2)` therefore gives two `od_ids` that can change status independently.
  const order = (foodId: number, count = 1) =>
    placeOrder(database, {
      restaurantId: own.restaurantId,
      table: 'A1',
      items: Array.from({ length: count }, () => ({ foodId, count: 1 })),
      at: now,
    });
  // Events in the order they were written, with the parsed body laid over the columns; where both
  // have a key, the body's value wins. The column `available` is 0 or 1, while `data.available` is
  // a boolean.
  const events = async () =>
    (
      await database.db
        .selectFrom('webhook_events')
        .select(['id', 'type', 'body', 'order_id', 'food_id', 'available', 'restaurant_id'])
        .orderBy('id')
        .execute()
    ).map((e) => ({ ...e, ...(JSON.parse(e.body) as { data: Record<string, unknown> }) }));
  const outOfStock = async () => {
    const answer = await call('GET', '/zestrune/out_of_stock');
    expect(answer.statusCode).toBe(200);
    return answer.json<{
      hooks: number;
      day: string;
      foods: { id: number; name: string; state: string; acknowledged_at: number | null }[];
    }>();
  };

  it('writes one event per item changed, with the order, item, table and statuses, and none for a refused change', async () => {
    await addWebhook(database, own.restaurantId, receiver.url, now);
    const foodId = own.foodIds[0];
    const placed = await order(foodId, 2);
    expect(
      (
        await call('POST', '/zestrune/change_status', {
          status: 1,
          od_ids: placed.od_ids,
          userId: own.accountId,
        })
      ).statusCode,
    ).toBe(200);
    // Refused as a whole: one id is another restaurant's.
    const theirs = await placeOrder(database, {
      restaurantId: foreign.restaurantId,
      table: 'X',
      items: [{ foodId: foreign.foodIds[0], count: 1 }],
    });
    const refused = await call('POST', '/zestrune/change_status', {
      status: 2,
      od_ids: [placed.od_ids[0], theirs.od_ids[0]],
      userId: own.accountId,
    });
    // The first id alone would have been a valid change. One foreign id refuses the whole request,
    // so no event may remain for the valid one either.
    expect(refused.statusCode).toBe(403);
    const written = await events();
    // The complete list of events: one for each of the two items, none for placing the order and
    // none from the refused change.
    expect(
      written.map((e) => [e.type, e.order_id, e.data['item_id'], e.data['from'], e.data['status']]),
    ).toEqual([
      ['item.status_changed', placed.ok_id, placed.od_ids[0], 'waiting', 'doing'],
      ['item.status_changed', placed.ok_id, placed.od_ids[1], 'waiting', 'doing'],
    ]);
    expect(written[0].data).toMatchObject({
      order_id: placed.ok_id,
      food_id: foodId,
      kitchen_id: own.kitchenIds[0],
      table: 'A1',
      undo: false,
      changed_at: new Date(NOW).toISOString(),
    });
    expect(JSON.parse(written[0].body)).toMatchObject({ type: 'item.status_changed', restaurant: own.code });
  });

  it("tells the ordering systems of a food the owner's console takes off the menu, once a day", async () => {
    await addWebhook(database, own.restaurantId, receiver.url, now);
    // `markSoldOut` needs the offset and the day start to work out which restaurant day the food
    // is sold out for.
    const restaurant = await database.db
      .selectFrom('restaurants')
      .select(['id', 'utc_offset_minutes', 'day_start_minutes'])
      .where('id', '=', own.restaurantId)
      .executeTakeFirstOrThrow();
    const foodId = own.foodIds[1];
    expect(await markSoldOut(database, restaurant, foodId, now)).toBe(true);
    // Marking it again the same day still reports success, but must not write a second event.
    expect(await markSoldOut(database, restaurant, foodId, now + 1000)).toBe(true);
    expect((await guestFood(foodId)).available).toBe(false);
    const told = (await events()).filter((e) => e.type === 'food.availability_changed');
    expect(told.map((e) => [e.food_id, e.available, e.data['available']])).toEqual([[foodId, 0, false]]);
    // Told by the console or by a status change, the food appears in the same list on the display.
    expect(await outOfStock()).toMatchObject({ foods: [{ id: foodId, state: 'waiting' }] });
  });

  it('keeps no events for a restaurant without webhooks', async () => {
    const placed = await order(own.foodIds[0], 2);
    const moved = await call('POST', '/zestrune/change_status', {
      status: 4,
      od_ids: placed.od_ids,
      userId: own.accountId,
    });
    expect(moved.statusCode).toBe(200);
    expect(await events()).toEqual([]);
    // Only the telling depends on a webhook. The food itself comes off the guest menu either way.
    expect((await guestFood(own.foodIds[0])).available).toBe(false);
  });

  it('writes order.missed for each item no display drew in time, once', async () => {
    await addWebhook(database, own.restaurantId, receiver.url, now);
    const placed = await order(own.foodIds[0], 2);
    // One second past the limit of 60 s used below.
    now += 61_000;
    expect(await markMissed(database, now, 60_000)).toHaveLength(2);
    // The items were marked by the first call, so a later one returns none and writes no further
    // events.
    expect(await markMissed(database, now + 5000, 60_000)).toHaveLength(0);
    const written = (await events()).filter((e) => e.type === 'order.missed');
    expect(written.map((e) => [e.order_id, e.data['item_id'], e.data['table']])).toEqual([
      [placed.ok_id, placed.od_ids[0], 'A1'],
      [placed.ok_id, placed.od_ids[1], 'A1'],
    ]);
    // `after_s` is the limit that was applied, 60, and not the 61 s that had really passed.
    expect(written[0].data).toMatchObject({ ordered_at: new Date(NOW).toISOString(), after_s: 60 });
  });

  it('takes the food off the menu for the day, tells it once, shows its acknowledgment, and puts it back on sale', async () => {
    const hook = (await addWebhook(database, own.restaurantId, receiver.url, now))!;
    // The receiver needs the hook's secret to check signatures, which the `signed` expectation
    // further down relies on.
    receiver.secret = hook.secret;
    const foodId = own.foodIds[0];
    const placed = await order(foodId, 2);
    expect(await outOfStock()).toMatchObject({ hooks: 1, day: '2025-03-10', foods: [] });

    // One item out of stock, then the other one of the same food: the food is told once.
    for (const od_id of placed.od_ids) {
      const answer = await call('POST', '/zestrune/change_status', {
        status: 4,
        od_ids: [od_id],
        userId: own.accountId,
      });
      expect(answer.statusCode).toBe(200);
    }
    expect((await guestFood(foodId)).available).toBe(false);
    // The food is refused at ordering as well, so a guest with an old menu still open cannot order
    // it.
    await expect(order(foodId)).rejects.toThrow(OrderError);
    const off = (await events()).filter((e) => e.type === 'food.availability_changed');
    // Both items went out of stock, but there is a single event, and it says until when the food
    // is gone.
    expect(
      off.map((e) => [e.food_id, e.available, e.data['available'], e.data['unavailable_until']]),
    ).toEqual([[foodId, 0, false, DAY_END]]);
    expect((await outOfStock()).foods).toEqual([
      {
        id: foodId,
        kitchen_id: own.kitchenIds[0],
        name: expect.any(String),
        told_at: NOW,
        acknowledged_at: null,
        state: 'waiting',
      },
    ]);

    // The receiver is down: a minute later the display warns.
    receiver.answer = 503;
    // One attempt that fails. The events stay stored for a later try, and the food stays
    // unacknowledged.
    await delivery.deliverDue();
    now += 60_000;
    // Exactly 60 s after telling, which is already enough for the warning.
    expect((await outOfStock()).foods[0].state).toBe('unconfirmed');

    // It answers: acknowledged, with when.
    receiver.answer = 200;
    now += 1000;
    // Repeats until nothing more is due. The status changes of the two items wait in the same
    // outbox, so the availability event is picked out by its type afterwards.
    while ((await delivery.deliverDue()) > 0);
    const availability = receiver.acknowledged().find((r) => r.event.type === 'food.availability_changed')!;
    expect(availability.signed).toBe(true);
    expect(availability.event.data).toMatchObject({ food_id: foodId, available: false });
    // The time of acknowledgment is when the delivery succeeded, 61 s after the food was told, not
    // when it was first tried.
    expect((await outOfStock()).foods[0]).toMatchObject({ state: 'acknowledged', acknowledged_at: now });

    // Back on sale: off the list, orderable, told.
    const back = await call('POST', '/zestrune/back_in_stock', { food_id: foodId });
    expect(back.statusCode).toBe(200);
    expect(back.json()).toEqual({ flag: 1, food_id: foodId });
    expect((await outOfStock()).foods).toEqual([]);
    expect((await guestFood(foodId)).available).toBe(true);
    // Ordering the same food was rejected earlier in this test, so this shows that the block is
    // lifted and not just the list cleared.
    await expect(order(foodId)).resolves.toMatchObject({ od_ids: [expect.any(Number)] });
    const on = (await events()).filter((e) => e.type === 'food.availability_changed' && e.available === 1);
    // Going back on sale has no end, so `unavailable_until` is null here instead of the end of the
    // day.
    expect(on.map((e) => [e.food_id, e.data['available'], e.data['unavailable_until']])).toEqual([
      [foodId, true, null],
    ]);
    // Drained again so that the second event arrives too. The receiver must have got the two in
    // the order they happened, or it would end up with the wrong state.
    while ((await delivery.deliverDue()) > 0);
    expect(
      receiver
        .acknowledged()
        .filter((r) => r.event.type === 'food.availability_changed')
        .map((r) => r.event.data['available']),
    ).toEqual([false, true]);
  });

  it('counts the webhook backlog in the metrics, from the outbox', async () => {
    // Takes one value out of the metrics text. A metric that is absent gives NaN, which fails
    // every comparison below, so an empty backlog has to be printed as 0.
    const metric = async (name: string) =>
      Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(await app.metrics.text())?.[1]);
    expect(await metric('zestrune_webhook_backlog')).toBe(0);
    expect(await metric('zestrune_webhook_oldest_pending_seconds')).toBe(0);
    await addWebhook(database, own.restaurantId, receiver.url, now);
    const placed = await order(own.foodIds[0], 3);
    await call('POST', '/zestrune/change_status', {
      status: 1,
      od_ids: placed.od_ids,
      userId: own.accountId,
    });
    receiver.answer = 503;
    // The receiver refuses with 503, so trying does not take the events out of the backlog.
    await delivery.deliverDue();
    now += 90_000;
    // Three items changed status, hence three waiting events. The oldest was written 90 s before
    // `now`.
    expect(await metric('zestrune_webhook_backlog')).toBe(3);
    expect(await metric('zestrune_webhook_oldest_pending_seconds')).toBe(90);
    receiver.answer = 200;
    while ((await delivery.deliverDue()) > 0);
    expect(await metric('zestrune_webhook_backlog')).toBe(0);
  });

  it('lists a food off the menu without a hook as told to nobody', async () => {
    const placed = await order(own.foodIds[1]);
    await call('POST', '/zestrune/change_status', {
      status: 4,
      od_ids: placed.od_ids,
      userId: own.accountId,
    });
    // Twice the time after which an unanswered notice counts as unconfirmed, yet the state stays
    // `no_webhook`, as nobody was told who could answer.
    now += 120_000;
    expect((await outOfStock()).foods.map((f) => [f.id, f.state])).toEqual([[own.foodIds[1], 'no_webhook']]);
  });

  // The ids are functions because `own` and `foreign` are assigned in `beforeEach`, after this
  // table has been built. Malformed input answers 400; a well-formed id that is not off this
  // restaurant's menu answers 409, whether the food is on sale, foreign or unknown.
  it.each([
    ['a food that is on sale', () => own.foodIds[2], 409],
    ["another restaurant's food", () => foreign.foodIds[0], 409],
    ['an id of no food', () => 999_999, 409],
    ['a text', () => '12', 400],
    ['no id', () => undefined, 400],
  ])('refuses to put back %s', async (_case, id, status) => {
    // The other restaurant's food is out of stock there: still not this restaurant's to put back.
    await database.db
      .updateTable('foods')
      .set({ sold_out_day: '2025-03-10' })
      .where('id', '=', foreign.foodIds[0])
      .execute();
    const answer = await call('POST', '/zestrune/back_in_stock', id() === undefined ? {} : { food_id: id() });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toMatchObject({ flag: 0, error: expect.any(String) });
    expect((await events()).filter((e) => e.type === 'food.availability_changed')).toEqual([]);
  });

  it('answers 401 without a token', async () => {
    // Goes around `call`, which adds the token to each request.
    expect((await app.inject({ method: 'GET', url: '/zestrune/out_of_stock' })).statusCode).toBe(401);
    expect(
      (await app.inject({ method: 'POST', url: '/zestrune/back_in_stock', payload: { food_id: 1 } }))
        .statusCode,
    ).toBe(401);
  });
});
