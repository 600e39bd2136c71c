/*
 * Sends status changes of order items with an Idempotency-Key and checks that a repeat is answered
 * but not applied again, on each dialect. Every test starts with a new database, one order of two
 * items and a signed-in display. Answers alone prove little here, since a repeat has to look like
 * the first request, so the tests also read the stored statuses, the `status_changes` rows and the
 * kept keys. The last test calls `changeStatusOnce` directly, because there the time can be passed
 * in.
 */
import { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { Database } from '../../data/database';
import { CHANGE_KEY_LIFE_MS, changeStatusOnce } from '../../data/change-keys';
import { loadGuestMenu, placeOrder } from '../../data/orders';
import { changerOf, DIALECTS, signInToken, TestDatabase, testRestaurant } from '../../test-helpers';

/**
 * Two media types joined by a comma, which is not one well-formed content type. The route has to
 * read the body as JSON all the same.
 */
const DISPLAY_TYPE = 'application/json;charset=UTF-8,application/json';

describe.each(DIALECTS)('a status change sent again with its Idempotency-Key ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let app: FastifyInstance;
  let token: string;
  let own: Awaited<ReturnType<typeof testRestaurant>>;
  // The ids of the two ordered items, both at status 0 when a test starts.
  let items: number[];

  beforeEach(async () => {
    test = await open();
    database = test.database;
    app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune' });
    own = await testRestaurant(database, 'somchai');
    const menu = await loadGuestMenu(database, own.restaurantId);
    const placed = await placeOrder(database, {
      restaurantId: own.restaurantId,
      table: 'A1',
      items: [
        { foodId: menu.foods[0].id, count: 1 },
        { foodId: menu.foods[1].id, count: 1 },
      ],
    });
    items = placed.od_ids;
    token = await signInToken(app, 'somchai');
  });
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  // Without `key` the header is left out altogether, not sent empty. The default for `as` is
  // evaluated at each call, so it is the token of the current test. `payload` is spread last and
  // may override `userId`.
  const change = (payload: object, key?: string, as = token) =>
    app.inject({
      method: 'POST',
      url: '/zestrune/change_status',
      headers: {
        authorization: as,
        'content-type': DISPLAY_TYPE,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      payload: JSON.stringify({ userId: own.accountId, ...payload }),
    });
  // One row is written per item changed, so the number of rows shows whether a change was applied
  // again.
  const rows = () => database.db.selectFrom('status_changes').selectAll().execute();
  const statusOf = async (id: number) =>
    (
      await database.db
        .selectFrom('order_items')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;

  it('applies once: the same key gets the same answer again and changes nothing more', async () => {
    const first = await change({ od_ids: [items[0]], status: 1 }, 'key-one-0001');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ flag: 1, changed: 1, change_id: expect.any(Number) });
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    // Another display moves the item on meanwhile; the lost answer's request comes again.
    expect((await change({ od_ids: [items[0]], status: 2 })).statusCode).toBe(200);
    // The item is at 2 by now. Applying this request a second time would put it back to 1 and undo
    // the other display's work; replaying the kept answer leaves it at 2.
    const again = await change({ od_ids: [items[0]], status: 1 }, 'key-one-0001');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    // The body is the same down to `change_id`, so this header is what tells a replay from a first
    // answer.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await statusOf(items[0])).toBe(2);
    expect((await rows()).map((row) => row.to_status)).toEqual([1, 2]);
  });

  it('applies each of two requests with the same key at once only once', async () => {
    // Neither request waits for the other, so both can arrive before the key has been kept. Both
    // must still report the same `change_id` and 2 items changed, with 2 rows written, not one
    // answer saying that nothing was left to change.
    const answers = await Promise.all([
      change({ od_ids: [items[0], items[1]], status: 1 }, 'key-twice-001'),
      change({ od_ids: [items[0], items[1]], status: 1 }, 'key-twice-001'),
    ]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect(answers[0].json()).toEqual(answers[1].json());
    expect(answers[0].json()).toMatchObject({ changed: 2 });
    expect(await rows()).toHaveLength(2);
  });

  // The table is built before any order exists, so the 0 in `od_ids` gives way below to the real
  // id of the second item.
  it.each([
    ['a key used with another change', { od_ids: [0], status: 2 }, 'key-used-0001', 422, /another change/],
    ['a key too short', { od_ids: [0], status: 1 }, 'short', 400, /Idempotency-Key/],
    ['a key with a space', { od_ids: [0], status: 1 }, 'has a space 1', 400, /Idempotency-Key/],
  ])('refuses %s and changes nothing', async (_name, payload, key, status, message) => {
    // This change takes the key and writes the one row counted at the end. The first case then
    // reuses the key for another item and status, which is a conflict (422); the other two keys
    // are malformed (400).
    expect((await change({ od_ids: [items[0]], status: 1 }, 'key-used-0001')).statusCode).toBe(200);
    const answer = await change({ ...payload, od_ids: [items[1]] }, key);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error).toMatch(message);
    expect(await statusOf(items[1])).toBe(0);
    expect(await rows()).toHaveLength(1);
  });

  it("keeps each account's keys apart", async () => {
    const other = await testRestaurant(database, 'malee');
    const menu = await loadGuestMenu(database, other.restaurantId);
    const theirs = await placeOrder(database, {
      restaurantId: other.restaurantId,
      table: 'B1',
      items: [{ foodId: menu.foods[0].id, count: 1 }],
    });
    const otherToken = await signInToken(app, 'malee');
    // The same key goes out from both accounts. If keys were looked up without their account, the
    // second request would count as a reuse of the first and its item would stay at 0.
    expect((await change({ od_ids: [items[0]], status: 1 }, 'key-shared-01')).json()).toMatchObject({
      changed: 1,
    });
    const answer = await app.inject({
      method: 'POST',
      url: '/zestrune/change_status',
      headers: {
        authorization: otherToken,
        'content-type': DISPLAY_TYPE,
        'idempotency-key': 'key-shared-01',
      },
      payload: JSON.stringify({ userId: other.accountId, od_ids: theirs.od_ids, status: 1 }),
    });
    expect(answer.json()).toMatchObject({ changed: 1 });
    expect(await statusOf(theirs.od_ids[0])).toBe(1);
  });

  // The columns after the name are the status before, the answer and the status after. The display
  // saw 0 and wants 1: an item already at 1 is where it should be and counts as success, while one
  // at 2 was moved by someone else and must not be set back.
  it.each([
    ['still where the display saw it', 0, 200, 1],
    ['already where the change puts it', 1, 200, 1],
    ['moved elsewhere by another display', 2, 409, 2],
  ])('with from_status, an item %s: answered %i', async (_name, before, status, after) => {
    // Sent without a key, so that it leaves nothing in `change_keys` and the count below is about
    // the second change alone.
    if (before !== 0) await change({ od_ids: [items[0]], status: before });
    const answer = await change({ od_ids: [items[0]], status: 1, from_status: [0] }, 'key-seen-0001');
    expect(answer.statusCode).toBe(status);
    if (status === 409) expect(answer.json().error).toMatch(`item ${items[0]} is at status 2, not 0`);
    expect(await statusOf(items[0])).toBe(after);
    // A refused change keeps no key: the same key is judged again.
    const keys = await database.db.selectFrom('change_keys').select('key').execute();
    expect(keys).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a from_status that does not give one status per item', async () => {
    // Two items but one status seen: the second has nothing to be compared with. The change is
    // refused as a whole, so the first item stays at 0 too.
    const answer = await change(
      { od_ids: [items[0], items[1]], status: 1, from_status: [0] },
      'key-count-01',
    );
    expect(answer.statusCode).toBe(400);
    expect(await statusOf(items[0])).toBe(0);
  });

  it('forgets keys a day old, so the table does not grow without end', async () => {
    const by = changerOf(own);
    const start = Date.now();
    await changeStatusOnce(database, by, { od_ids: [items[0]], status: 1, now: start }, 'key-old-00001');
    // One millisecond after the first key's life has run out. Storing the new key is what clears
    // the old one away; the test runs no separate cleanup.
    await changeStatusOnce(
      database,
      by,
      { od_ids: [items[1]], status: 1, now: start + CHANGE_KEY_LIFE_MS + 1 },
      'key-new-00001',
    );
    const keys = await database.db.selectFrom('change_keys').select('key').execute();
    expect(keys.map((row) => row.key)).toEqual(['key-new-00001']);
  });
});
