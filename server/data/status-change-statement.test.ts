// On PostgreSQL a status change, an undo and a refusal each take one round trip to the database.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changerOf, DIALECTS, TestDatabase, testRestaurant } from '../test-helpers';
import { loadGuestMenu, placeOrder } from './orders';
import { ChangeRefused, changeStatus } from './status-changes';

/**
 * Undefined when the run has no PostgreSQL dialect; the whole suite is then skipped, so the
 * non-null assertion in beforeAll holds.
 */
const postgres = DIALECTS.find((d) => d.name === 'postgres');

describe.skipIf(!postgres)('a status change on PostgreSQL', () => {
  let test: TestDatabase;
  let by: Parameters<typeof changeStatus>[1];
  let od_ids: number[];

  beforeAll(async () => {
    test = await postgres!.open();
    const restaurant = await testRestaurant(test.database, 'once');
    by = changerOf(restaurant);
    const menu = await loadGuestMenu(test.database, restaurant.restaurantId);
    const food = menu.foods.find((f) => f.kitchen_id === restaurant.kitchenIds[0])!;
    // Two lines of the same food give two items, so each change below moves 2. The parentheses let
    // a statement begin with a destructuring brace.
    ({ od_ids } = await placeOrder(test.database, {
      restaurantId: restaurant.restaurantId,
      table: 'S1',
      items: [
        { foodId: food.id, count: 1 },
        { foodId: food.id, count: 1 },
      ],
    }));
  });

  afterAll(() => test?.dispose());

  /** Runs the call and gives how many queries reached PostgreSQL meanwhile (begin and commit count). */
  async function roundTrips<T>(call: () => Promise<T>): Promise<{ trips: number; answer: T | Error }> {
    // The spy sits on the prototype and still calls the real method, so it counts the queries of
    // whichever client runs them.
    const spy = vi.spyOn(pg.Client.prototype, 'query');
    try {
      // A refusal is returned as the answer instead of thrown, so its round trips can be counted
      // too.
      const answer = await call().catch((error: Error) => error);
      return { trips: spy.mock.calls.length, answer };
    } finally {
      spy.mockRestore();
    }
  }

  it('changes, undoes and refuses in one statement each', async () => {
    // The change names no from_status and the restaurant has no webhook: either would send it
    // through the transaction, with more trips.
    const change = await roundTrips(() => changeStatus(test.database, by, { status: 1, od_ids }));
    expect(change).toMatchObject({ trips: 1, answer: { changed: 2 } });
    const { change_id } = change.answer as { change_id: number };
    const undo = await roundTrips(() =>
      changeStatus(test.database, by, { status: 0, od_ids, undoes: change_id }),
    );
    expect(undo).toMatchObject({ trips: 1, answer: { changed: 2 } });
    // After the undo the items stand at 0 while the undone change had set 1, so the verdict is
    // "conflict:moved", reached before the check for "conflict:undone".
    const again = await roundTrips(() =>
      changeStatus(test.database, by, { status: 0, od_ids, undoes: change_id }),
    );
    expect(again.trips).toBe(1);
    expect(again.answer).toBeInstanceOf(ChangeRefused);
    expect(again.answer).toMatchObject({ reason: 'conflict' });
    const rows = await test.database.db
      .selectFrom('status_changes')
      .select(['item_id', 'from_status', 'to_status', 'change_id', 'undoes'])
      .orderBy('id')
      .execute();
    const undoId = (undo.answer as { change_id: number }).change_id;
    // The refused undo left no row. A change's id is the smallest id among its rows: rows 1 and 2
    // would share change_id 1, rows 3 and 4 would share 3.
    expect(rows).toEqual([
      { item_id: od_ids[0], from_status: 0, to_status: 1, change_id, undoes: null },
      { item_id: od_ids[1], from_status: 0, to_status: 1, change_id, undoes: null },
      { item_id: od_ids[0], from_status: 1, to_status: 0, change_id: undoId, undoes: change_id },
      { item_id: od_ids[1], from_status: 1, to_status: 0, change_id: undoId, undoes: change_id },
    ]);
  });
});
