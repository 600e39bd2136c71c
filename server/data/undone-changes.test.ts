// A change the cook undid was a mistake: the ticket times and the owner's reports leave it out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changerOf, DIALECTS, TestDatabase, testRestaurant } from '../test-helpers';
import { loadGuestMenu, placeOrder } from './orders';
import { report } from './owner-figures';
import { changeStatus } from './status-changes';
import { ticketTimes } from './ticket-times';

// 12:00 at the restaurant (UTC+7); orders at 11:00.
const NOW = Date.parse('2025-03-10T05:00:00Z');
const AT = NOW - 60 * 60_000;
const DAY = '2025-03-10';

describe.each(DIALECTS)('undone changes in the figures ($name)', ({ open }) => {
  let test: TestDatabase;
  let by: Parameters<typeof changeStatus>[1];
  let foodIds: number[];

  beforeEach(async () => {
    test = await open();
    const restaurant = await testRestaurant(test.database, 'somchai');
    by = changerOf(restaurant);
    const menu = await loadGuestMenu(test.database, restaurant.restaurantId, AT);
    foodIds = menu.foods.filter((f) => f.kitchen_id === restaurant.kitchenIds[0]).map((f) => f.id);
  });
  afterEach(() => test.dispose());

  const items = async (count: number, foodId = foodIds[0]) =>
    (
      await placeOrder(test.database, {
        restaurantId: by.restaurant_id,
        table: 'A1',
        items: Array.from({ length: count }, () => ({ foodId, count: 1 })),
        at: AT,
      })
    ).od_ids;
  /** The change at `seconds` after the order, and its undo `undoAfter` seconds later. */
  const changedAndUndone = async (od_ids: number[], status: number, seconds: number, from: number) => {
    const { change_id } = await changeStatus(test.database, by, { status, od_ids, now: AT + seconds * 1000 });
    await changeStatus(test.database, by, {
      status: from,
      od_ids,
      undoes: change_id!,
      now: AT + (seconds + 10) * 1000,
    });
  };

  it('counts an item finished when it is finished again, and a batch undone as no batch', async () => {
    const [again] = await items(1);
    await changedAndUndone([again], 2, 60, 0);
    await changeStatus(test.database, by, { status: 2, od_ids: [again], now: AT + 300_000 });
    // Six items finished in one tap by mistake, undone: not finished, not a batch bump.
    await changedAndUndone(await items(6), 2, 120, 0);
    // Out of stock by mistake, undone: no out-of-stock event.
    await changedAndUndone(await items(1, foodIds[1]), 4, 30, 0);

    const times = await ticketTimes(test.database, by, NOW);
    expect(times.kitchens[0]).toMatchObject({ finished: 1, median_s: 300 });
    const figures = await report(test.database, by, { from: DAY, to: DAY });
    expect(figures.hours[11]).toMatchObject({ items: 8, finished: 1, median_s: 300 });
    expect(figures.steps.find((s) => s.step === 'finished')).toMatchObject({ items: 1, median_s: 300 });
    expect(figures.batch_bumps).toEqual([]);
    expect(figures.sold_out).toEqual([]);
  });
});
