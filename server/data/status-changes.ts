import { Transaction } from 'kysely';
import { restaurantDay } from './clock';
import { Database } from './database';
import { OPEN_STATUSES } from './kitchen-items';
import { raiseRevision } from './revision';
import { DB } from './schema';
import { NewEvent, STATUS_NAMES, availabilityEvent, tellOutboxWritten, writeEvents } from './webhooks';
import { Verdict, changeStatusInOneStatement } from './status-change-statement';
import type { ChangeMade, Changer, StatusChange } from './status-change-types';

export type { ChangeMade, Changer, StatusChange } from './status-change-types';

/** How long after a change the account that made it may undo it. */
export const UNDO_WINDOW_MS = 60_000;

/**
 * A change that is not made: an id of another restaurant or a change of another account (forbidden),
 * items of another order or of another change (invalid), an undo that comes too late or after the
 * items have moved on (conflict).
 */
export class ChangeRefused extends Error {
  constructor(
    readonly reason: 'forbidden' | 'invalid' | 'conflict',
    message: string,
  ) {
    super(message);
  }
}

const REFUSALS: Record<Exclude<Verdict, 'ok' | 'outbox'>, [ChangeRefused['reason'], string]> = {
  'forbidden:order': ['forbidden', 'the order does not belong to this restaurant'],
  'forbidden:item': ['forbidden', 'an item does not belong to this restaurant'],
  'invalid:order': ['invalid', 'od_ids must be items of the order ok_id'],
  'forbidden:undo-restaurant': ['forbidden', 'the change undone is not of this restaurant'],
  'forbidden:undo-account': ['forbidden', 'the change undone was made by another account'],
  'invalid:undo-items': ['invalid', 'od_ids must be items of the change undone'],
  'invalid:undo-status': ['invalid', 'status must be the one the change undone found'],
  'conflict:late': ['conflict', `the change is older than ${UNDO_WINDOW_MS / 1000} s: it cannot be undone`],
  'conflict:moved': ['conflict', 'an item has changed since the change undone'],
  'conflict:undone': ['conflict', 'the change was undone already'],
};

/** The refusal of a verdict of the one-statement change, worded as the checks below word it. */
function refusal(verdict: Exclude<Verdict, 'ok' | 'outbox'>): ChangeRefused {
  const [reason, message] = REFUSALS[verdict];
  return new ChangeRefused(reason, message);
}

// Ids that cannot be stored in an integer column cannot belong to anyone.
const MAX_ID = 2 ** 31 - 1;

/**
 * Checks an undo against the change it names, with the items already read (and, on PostgreSQL, locked):
 * the change is this restaurant's and this account's, recent enough, and each item is one of its
 * items, goes back to the status the change found, is still at the status the change set and was
 * not undone already.
 */
async function checkUndo(
  trx: Transaction<DB>,
  by: Changer,
  change: StatusChange & { undoes: number },
  items: readonly { id: number; status: number }[],
  now: number,
): Promise<void> {
  const rows = await trx
    .selectFrom('status_changes as c')
    .innerJoin('order_items as i', 'i.id', 'c.item_id')
    .select(['c.item_id', 'c.account_id', 'c.from_status', 'c.to_status', 'c.changed_at'])
    .where('c.change_id', '=', change.undoes)
    .where('i.restaurant_id', '=', by.restaurant_id)
    .execute();
  if (rows.length === 0) throw new ChangeRefused('forbidden', 'the change undone is not of this restaurant');
  if (rows.some((row) => row.account_id !== by.account_id)) {
    throw new ChangeRefused('forbidden', 'the change undone was made by another account');
  }
  const byItem = new Map(rows.map((row) => [row.item_id, row]));
  for (const item of items) {
    const row = byItem.get(item.id);
    if (!row) throw new ChangeRefused('invalid', 'od_ids must be items of the change undone');
    if (row.from_status !== change.status) {
      throw new ChangeRefused('invalid', 'status must be the one the change undone found');
    }
  }
  if (now - Number(rows[0].changed_at) > UNDO_WINDOW_MS) {
    throw new ChangeRefused(
      'conflict',
      `the change is older than ${UNDO_WINDOW_MS / 1000} s: it cannot be undone`,
    );
  }
  for (const item of items) {
    if (item.status !== byItem.get(item.id)?.to_status) {
      throw new ChangeRefused('conflict', 'an item has changed since the change undone');
    }
  }
  const undone = await trx
    .selectFrom('status_changes')
    .select('item_id')
    .where('undoes', '=', change.undoes)
    .where(
      'item_id',
      'in',
      items.map((item) => item.id),
    )
    .executeTakeFirst();
  if (undone) throw new ChangeRefused('conflict', 'the change was undone already');
}

/**
 * The undo of a change that took foods off the guests' menu today puts them back on sale, unless
 * something else has taken them off since (another change, the owner or `npm run admin`). Gives the
 * events that tell the ordering systems.
 */
async function backOnSale(
  trx: Transaction<DB>,
  by: Changer,
  undoes: number,
  now: number,
): Promise<NewEvent[]> {
  const foods = await trx
    .updateTable('foods')
    .set({ sold_out_day: null, sold_out_change_id: null })
    .where('restaurant_id', '=', by.restaurant_id)
    .where('sold_out_change_id', '=', undoes)
    .where('sold_out_day', '=', restaurantDay(now, by))
    .returning(['id', 'name_th', 'name_en'])
    .execute();
  return foods.map((food) => availabilityEvent(food, true, by, now));
}

/** Every item still stands where the display saw it, or already where the change puts it. */
function checkSeen(
  od_ids: readonly number[],
  from_status: readonly number[],
  to: number,
  items: readonly { id: number; status: number }[],
): void {
  if (from_status.length !== od_ids.length) {
    throw new ChangeRefused('invalid', 'from_status must give one status for each of od_ids');
  }
  const now = new Map(items.map((item) => [item.id, item.status]));
  od_ids.forEach((id, i) => {
    const status = now.get(id);
    if (status !== undefined && status !== from_status[i] && status !== to) {
      throw new ChangeRefused(
        'conflict',
        `item ${id} is at status ${status}, not ${from_status[i]}: another display has moved it`,
      );
    }
  });
}

/**
 * Applies one status change as one transaction: every id must be the restaurant's, or nothing changes.
 * Each item that really changes gets a row in status_changes (who, when, from, to, the change's id and,
 * for an undo, the change it undoes).
 */
export async function changeStatus(
  database: Database,
  by: Changer,
  change: StatusChange,
): Promise<ChangeMade> {
  const now = change.now ?? Date.now();
  const ids = checkedIds(change);
  // PostgreSQL makes a plain change in one statement; one that names the statuses its display saw is
  // checked against them in the transaction.
  if (database.dialect === 'postgres' && change.from_status === undefined) {
    const none: ChangeMade = { changed: 0, change_id: null };
    if (ids.length === 0 && change.ok_id === undefined) return none;
    const { verdict, ...made } = await changeStatusInOneStatement(
      database,
      by,
      change,
      ids,
      now,
      UNDO_WINDOW_MS,
    );
    // A restaurant with webhooks has its events written beside the change: the transaction below.
    if (verdict !== 'outbox') {
      if (verdict !== 'ok') throw refusal(verdict);
      return made.changed === 0 ? none : made;
    }
  }
  const told = { events: false };
  const made = await database.db
    .transaction()
    .execute((trx) => applyChange(trx, database, by, change, now, ids, told));
  if (told.events) tellOutboxWritten();
  return made;
}

/** The change's distinct item ids, once the ids it names are checked to fit the database at all. */
export function checkedIds(change: StatusChange): number[] {
  const ids = [...new Set(change.od_ids)];
  if (ids.some((id) => id > MAX_ID) || (change.ok_id !== undefined && change.ok_id > MAX_ID)) {
    throw new ChangeRefused('forbidden', 'an id does not belong to this restaurant');
  }
  const { undoes } = change;
  if (undoes !== undefined && undoes > MAX_ID) {
    throw new ChangeRefused('forbidden', 'the change undone is not of this restaurant');
  }
  if (undoes !== undefined && change.ok_id !== undefined) {
    throw new ChangeRefused('invalid', 'an undo names its items, not an order');
  }
  return ids;
}

/**
 * The change's checks and writes, within the caller's transaction: see changeStatus. `ids` are the
 * change's distinct item ids, already checked against MAX_ID. `told.events` says whether it wrote
 * events for the webhooks: the caller wakes their sender once the transaction is committed.
 */
export async function applyChange(
  trx: Transaction<DB>,
  database: Database,
  by: Changer,
  change: StatusChange,
  now: number,
  ids: number[],
  told: { events: boolean } = { events: false },
): Promise<ChangeMade> {
  const { undoes } = change;
  const none: ChangeMade = { changed: 0, change_id: null };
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
    .select(['id', 'status', 'food_id', 'order_id', 'kitchen_id'])
    .where('restaurant_id', '=', by.restaurant_id);
  if (ids.length > 0) query = query.where('id', 'in', ids);
  else if (change.ok_id !== undefined)
    query = query.where('order_id', '=', change.ok_id).where('status', 'in', OPEN_STATUSES);
  else return none;
  // Row locks keep "from" true when two displays change the same item at once.
  const items = await (lock ? query.forUpdate() : query).execute();
  if (ids.length > 0 && items.length !== ids.length) {
    throw new ChangeRefused('forbidden', 'an item does not belong to this restaurant');
  }
  if (change.ok_id !== undefined && items.some((i) => i.order_id !== change.ok_id)) {
    throw new ChangeRefused('invalid', 'od_ids must be items of the order ok_id');
  }
  if (undoes !== undefined) await checkUndo(trx, by, { ...change, undoes }, items, now);
  if (change.from_status) checkSeen(change.od_ids, change.from_status, change.status, items);
  const events: NewEvent[] = [];
  let newlyOffFoods: number[] = [];
  if (change.status === 4 && items.length > 0) {
    const day = restaurantDay(now, by);
    const foodIds = [...new Set(items.map((i) => i.food_id))];
    // A food already off the menu today is not told again.
    const newlyOff = await trx
      .selectFrom('foods')
      .select(['id', 'name_th', 'name_en'])
      .where('restaurant_id', '=', by.restaurant_id)
      .where('id', 'in', foodIds)
      .where((eb) => eb.or([eb('sold_out_day', 'is', null), eb('sold_out_day', '!=', day)]))
      .orderBy('id')
      .execute();
    for (const food of newlyOff) events.push(availabilityEvent(food, false, by, now));
    // Out of stock: guests cannot order it again for the rest of the restaurant's day; also when
    // the item was already out of stock (marked on an earlier day). A food already off today is off
    // by more than one change now: undoing one of them leaves it off.
    await trx
      .updateTable('foods')
      .set({ sold_out_day: restaurantDay(now, by), sold_out_change_id: null })
      .where('restaurant_id', '=', by.restaurant_id)
      .where('id', 'in', foodIds)
      .execute();
    newlyOffFoods = newlyOff.map((food) => food.id);
  }
  const movable = change.ok_id === undefined ? items : items.filter((i) => OPEN_STATUSES.includes(i.status));
  const changed = movable.filter((i) => i.status !== change.status);
  if (changed.length === 0) {
    await writeEvents(trx, { id: by.restaurant_id }, events, now);
    told.events = events.length > 0;
    return none;
  }
  await trx
    .updateTable('order_items')
    .set({ status: change.status })
    .where(
      'id',
      'in',
      changed.map((i) => i.id),
    )
    .execute();
  const rows = await trx
    .insertInto('status_changes')
    .values(
      changed.map((i) => ({
        item_id: i.id,
        account_id: by.account_id,
        from_status: i.status,
        to_status: change.status,
        changed_at: now,
        change_id: null,
        undoes: undoes ?? null,
      })),
    )
    .returning('id')
    .execute();
  const change_id = Math.min(...rows.map((row) => row.id));
  await trx
    .updateTable('status_changes')
    .set({ change_id })
    .where(
      'id',
      'in',
      rows.map((row) => row.id),
    )
    .execute();
  // The foods this change took off the menu are its own; an undo of it puts them back on sale.
  const ownFoods = newlyOffFoods.filter((id) => changed.some((i) => i.food_id === id));
  if (ownFoods.length > 0) {
    await trx
      .updateTable('foods')
      .set({ sold_out_change_id: change_id })
      .where('id', 'in', ownFoods)
      .execute();
  }
  if (undoes !== undefined) events.push(...(await backOnSale(trx, by, undoes, now)));
  // Last, just before the commit: raising the revision locks the restaurant's row, which every change
  // of the restaurant needs, so it is held for the commit alone and not for the statements above.
  await raiseRevision(trx, by.restaurant_id);
  // The events go out after the restaurant's row is locked: their ids follow the order of the commits.
  const tables = await trx
    .selectFrom('orders')
    .select(['id', 'table_name'])
    .where('id', 'in', [...new Set(changed.map((i) => i.order_id))])
    .execute();
  const tableOf = new Map(tables.map((t) => [t.id, t.table_name]));
  for (const item of changed) {
    events.push({
      type: 'item.status_changed',
      order_id: item.order_id,
      data: {
        order_id: item.order_id,
        item_id: item.id,
        food_id: item.food_id,
        kitchen_id: item.kitchen_id,
        table: tableOf.get(item.order_id) ?? null,
        from: STATUS_NAMES[item.status] ?? null,
        status: STATUS_NAMES[change.status] ?? null,
        change_id,
        undo: undoes !== undefined,
        changed_at: new Date(now).toISOString(),
      },
    });
  }
  await writeEvents(trx, { id: by.restaurant_id }, events, now);
  told.events = true;
  return { changed: changed.length, change_id };
}
