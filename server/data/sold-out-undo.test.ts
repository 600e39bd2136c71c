// Undoing the out of stock that took a food off the guests' menu puts it back on sale; a food that
// something else also took off stays off.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changerOf, DIALECTS, TestDatabase, testRestaurant } from '../test-helpers';
import { markSoldOut } from './menu';
import { loadGuestMenu, placeOrder } from './orders';
import { changeStatus } from './status-changes';
import { addWebhook } from './webhooks';

// 12:00 at the restaurant (UTC+7).
const NOW = Date.parse('2025-03-10T05:00:00Z');

describe.each(DIALECTS)('undoing an out of stock ($name)', ({ open }) => {
  let test: TestDatabase;
  let by: Parameters<typeof changeStatus>[1];
  let foodId: number;
  // Set inside a test and read by the second it.each callback only when that is called, since the
  // table of cases is built before any item exists.
  let second: number;

  beforeEach(async () => {
    test = await open();
    const restaurant = await testRestaurant(test.database, 'somchai');
    by = changerOf(restaurant);
    foodId = (await loadGuestMenu(test.database, by.restaurant_id, NOW)).foods[0].id;
  });
  afterEach(() => test.dispose());

  const item = async () =>
    (
      await placeOrder(test.database, {
        restaurantId: by.restaurant_id,
        table: 'A1',
        items: [{ foodId, count: 1 }],
        at: NOW,
      })
    ).od_ids[0];
  // A freshly ordered item moves from 0 to 4, so a row is written and change_id is not null; for
  // an item already at 4 it would be null.
  const outOfStock = async (id: number, at = NOW) =>
    (await changeStatus(test.database, by, { status: 4, od_ids: [id], now: at })).change_id!;
  // Status 0 must equal the status the undone change found. At NOW + 1000 the undo comes 1,000 ms
  // after a change made at NOW, within the 60,000 ms window.
  const undo = (id: number, change_id: number, at = NOW + 1000) =>
    changeStatus(test.database, by, { status: 0, od_ids: [id], undoes: change_id, now: at });
  // Read at NOW + 2000, after the tests' writes and still on the same restaurant day, as the
  // sold-out mark counts for one day.
  const onSale = async () =>
    (await loadGuestMenu(test.database, by.restaurant_id, NOW + 2000)).foods.find((f) => f.id === foodId)!
      .available;
  const availabilityEvents = () =>
    test.database.db
      .selectFrom('webhook_events')
      .select('available')
      .where('type', '=', 'food.availability_changed')
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((row) => row.available === 1));

  // With a webhook PostgreSQL makes the change in a transaction with its events; without, in one statement.
  describe.each([
    ['without webhooks', false],
    ['with a webhook', true],
  ])('%s', (_case, hooked) => {
    // Runs after the outer beforeEach, which sets test and by. One webhook row is enough to turn
    // the verdict into "outbox" on PostgreSQL.
    beforeEach(async () => {
      if (hooked) await addWebhook(test.database, by.restaurant_id, 'https://orders.example/hook', NOW);
    });

    it('puts the food back on sale when the undone change took it off', async () => {
      const id = await item();
      const change = await outOfStock(id);
      expect(await onSale()).toBe(false);
      await undo(id, change);
      expect(await onSale()).toBe(true);
      if (hooked) expect(await availabilityEvents()).toEqual([false, true]);
    });

    // In the second case the later change finds the food already off today and sets
    // sold_out_change_id to null, so undoing the first matches no food by its id.
    it.each([
      [
        'the owner also took it off',
        async () =>
          void (await markSoldOut(test.database, { ...by, id: by.restaurant_id }, foodId, NOW + 500)),
      ],
      ['a second change also took it off', async () => void (await outOfStock(second, NOW + 500))],
    ])('leaves it off when %s', async (_why, alsoOff) => {
      const id = await item();
      second = await item();
      const change = await outOfStock(id);
      await alsoOff();
      await undo(id, change);
      expect(await onSale()).toBe(false);
      if (hooked) expect(await availabilityEvents()).toEqual([false]);
    });

    it('leaves it off when the item was already out of stock and the undone change moved it on', async () => {
      const id = await item();
      await outOfStock(id);
      const doing = (await changeStatus(test.database, by, { status: 1, od_ids: [id], now: NOW + 500 }))
        .change_id!;
      // Written out because the undo helper names status 0, while the undone change found the item
      // at 4. The food's mark never carried the id in doing, so nothing is put back on sale.
      await changeStatus(test.database, by, { status: 4, od_ids: [id], undoes: doing, now: NOW + 1000 });
      expect(await onSale()).toBe(false);
    });
  });
});
