import { restaurantDay } from './clock';
import { Database } from './database';
import { OPEN_STATUSES } from './kitchen-items';
import { raiseRevision } from './revision';

export interface Changer {
  account_id: number;
  restaurant_id: number;
  utc_offset_minutes: number;
  day_start_minutes: number;
}

export interface StatusChange {
  status: number;
  od_ids: number[];
  /**
   * Present for a whole-order change; an empty od_ids then means the order's open items. A named item
   * that is no longer open (received, or out of stock) stays as it is: a ticket closed on a display
   * that had not yet heard of another display's change undoes nothing.
   */
  ok_id?: number;
  now?: number;
}

/** A change that is not made: an id of another restaurant (forbidden), or items of another order (invalid). */
export class ChangeRefused extends Error {
  constructor(
    readonly reason: 'forbidden' | 'invalid',
    message: string,
  ) {
    super(message);
  }
}

// Ids that cannot be stored in an integer column cannot belong to anyone.
const MAX_ID = 2 ** 31 - 1;

/**
 * Applies one status change as one transaction: every id must be the restaurant's, or nothing changes.
 * Each item that really changes gets a row in status_changes (who, when, from, to).
 */
export async function changeStatus(database: Database, by: Changer, change: StatusChange): Promise<number> {
  const now = change.now ?? Date.now();
  const ids = [...new Set(change.od_ids)];
  if (ids.some((id) => id > MAX_ID) || (change.ok_id !== undefined && change.ok_id > MAX_ID)) {
    throw new ChangeRefused('forbidden', 'an id does not belong to this restaurant');
  }
  return database.db.transaction().execute(async (trx) => {
    const lock = database.dialect === 'postgres';
    if (change.ok_id !== undefined) {
      const order = await trx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', change.ok_id)
        .where('restaurant_id', '=', by.restaurant_id)
        .executeTakeFirst();
      if (!order) throw new ChangeRefused('forbidden', 'the order does not belong to this restaurant');
    }
    let query = trx
      .selectFrom('order_items')
      .select(['id', 'status', 'food_id', 'order_id'])
      .where('restaurant_id', '=', by.restaurant_id);
    if (ids.length > 0) query = query.where('id', 'in', ids);
    else if (change.ok_id !== undefined)
      query = query.where('order_id', '=', change.ok_id).where('status', 'in', OPEN_STATUSES);
    else return 0;
    // Row locks keep "from" true when two displays change the same item at once.
    const items = await (lock ? query.forUpdate() : query).execute();
    if (ids.length > 0 && items.length !== ids.length) {
      throw new ChangeRefused('forbidden', 'an item does not belong to this restaurant');
    }
    if (change.ok_id !== undefined && items.some((i) => i.order_id !== change.ok_id)) {
      throw new ChangeRefused('invalid', 'od_ids must be items of the order ok_id');
    }
    if (change.status === 4 && items.length > 0) {
      // Out of stock: guests cannot order it again for the rest of the restaurant's day; also when
      // the item was already out of stock (marked on an earlier day).
      await trx
        .updateTable('foods')
        .set({ sold_out_day: restaurantDay(now, by) })
        .where('restaurant_id', '=', by.restaurant_id)
        .where('id', 'in', [...new Set(items.map((i) => i.food_id))])
        .execute();
    }
    const movable =
      change.ok_id === undefined ? items : items.filter((i) => OPEN_STATUSES.includes(i.status));
    const changed = movable.filter((i) => i.status !== change.status);
    if (changed.length === 0) return 0;
    await trx
      .updateTable('order_items')
      .set({ status: change.status })
      .where(
        'id',
        'in',
        changed.map((i) => i.id),
      )
      .execute();
    await trx
      .insertInto('status_changes')
      .values(
        changed.map((i) => ({
          item_id: i.id,
          account_id: by.account_id,
          from_status: i.status,
          to_status: change.status,
          changed_at: now,
        })),
      )
      .execute();
    // Last, just before the commit: raising the revision locks the restaurant's row, which every change
    // of the restaurant needs, so it is held for the commit alone and not for the statements above.
    await raiseRevision(trx, by.restaurant_id);
    return changed.length;
  });
}
