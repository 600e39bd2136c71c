import { sql } from 'kysely';
import { RestaurantClock, restaurantDayStart } from './clock';
import { Database } from './database';
import { OPEN_STATUSES } from './kitchen-items';
import { tellOutboxWritten, writeEvents } from './webhooks';

const DAY = 24 * 60 * 60_000;
// Ids that cannot be stored in an integer column cannot belong to anyone.
const MAX_ID = 2 ** 31 - 1;
/** The missed-order check takes at most this many items at once; the rest come at the next check. */
const CHECK_BATCH = 500;
/** A display is told about this many missed items at most. */
const SHOWN_MISSED = 50;

/** Whose display drew the items: the account's restaurant and kitchen. */
export interface Seer {
  restaurant_id: number;
  kitchen_id: number;
}

/**
 * Records that a display of the seer's kitchen has drawn these items: the first time of each is kept.
 * Ids of another restaurant or another kitchen are left out. Gives how many ids were the kitchen's.
 */
export async function recordSeen(
  database: Database,
  seer: Seer,
  ids: number[],
  now: number,
): Promise<number> {
  const asked = [...new Set(ids)].filter((id) => Number.isInteger(id) && id >= 1 && id <= MAX_ID);
  if (asked.length === 0) return 0;
  const own = await database.db
    .selectFrom('order_items')
    .select('id')
    .where('id', 'in', asked)
    .where('restaurant_id', '=', seer.restaurant_id)
    .where('kitchen_id', '=', seer.kitchen_id)
    .execute();
  if (own.length === 0) return 0;
  await database.db
    .insertInto('item_sightings')
    .values(own.map((row) => ({ item_id: row.id, first_seen_at: now, missed_at: null })))
    .onConflict((oc) =>
      oc.column('item_id').doUpdateSet({
        first_seen_at: sql`coalesce(item_sightings.first_seen_at, excluded.first_seen_at)`,
      }),
    )
    .execute();
  return own.length;
}

/** An item that no display of its kitchen drew in time, as the check logs it. */
export interface MissedItem {
  od_id: number;
  ok_id: number;
  code: string;
  g_name: string;
  table_name: string;
  food: string;
  created_at: number;
  utc_offset_minutes: number;
  restaurant_id: number;
  food_id: number;
  kitchen_id: number;
}

/**
 * Finds the items of the last day, of every restaurant, that are still open, were ordered at least
 * `afterMs` ago and that no display of their kitchen has drawn, and marks them missed. Gives only the
 * items marked now: each is marked once, also when several backends check the same database.
 */
export async function markMissed(database: Database, now: number, afterMs: number): Promise<MissedItem[]> {
  const candidates = await database.db
    .selectFrom('order_items as i')
    .leftJoin('item_sightings as s', 's.item_id', 'i.id')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .innerJoin('restaurants as r', 'r.id', 'i.restaurant_id')
    .innerJoin('kitchens as k', 'k.id', 'i.kitchen_id')
    .innerJoin('foods as f', 'f.id', 'i.food_id')
    .select([
      'i.id as od_id',
      'i.order_id as ok_id',
      'r.code',
      'k.g_name',
      'o.table_name',
      'f.name_th as food',
      'i.created_at',
      'r.utc_offset_minutes',
      'i.restaurant_id',
      'i.food_id',
      'i.kitchen_id',
    ])
    .where('s.item_id', 'is', null)
    .where('i.created_at', '>', now - DAY)
    .where('i.created_at', '<=', now - afterMs)
    .where('i.status', 'in', OPEN_STATUSES)
    .orderBy('i.id')
    .limit(CHECK_BATCH)
    .execute();
  if (candidates.length === 0) return [];
  // A display that drew an item since the query above has made its row: that item is not missed.
  const missed = await database.db.transaction().execute(async (trx) => {
    const marked = await trx
      .insertInto('item_sightings')
      .values(candidates.map((c) => ({ item_id: c.od_id, first_seen_at: null, missed_at: now })))
      .onConflict((oc) => oc.column('item_id').doNothing())
      .returning('item_id')
      .execute();
    const markedIds = new Set(marked.map((row) => row.item_id));
    const found = candidates.filter((c) => markedIds.has(c.od_id));
    // Each missed item is told to the restaurant's ordering systems, with the mark.
    for (const restaurantId of [...new Set(found.map((c) => c.restaurant_id))].sort((a, b) => a - b)) {
      const own = found.filter((c) => c.restaurant_id === restaurantId);
      // As a status change does: the restaurant's row is held until the commit, so that the events of
      // one order get their ids in the order of the commits (another change of the order waits).
      if (database.dialect === 'postgres') {
        await trx.selectFrom('restaurants').select('id').where('id', '=', restaurantId).forUpdate().execute();
      }
      await writeEvents(
        trx,
        { id: restaurantId, code: own[0].code },
        own.map((c) => ({
          type: 'order.missed' as const,
          order_id: c.ok_id,
          data: {
            order_id: c.ok_id,
            item_id: c.od_id,
            food_id: c.food_id,
            kitchen_id: c.kitchen_id,
            table: c.table_name,
            ordered_at: new Date(c.created_at).toISOString(),
            missed_at: new Date(now).toISOString(),
            after_s: afterMs / 1000,
          },
        })),
        now,
      );
    }
    return found;
  });
  if (missed.length > 0) tellOutboxWritten();
  return missed;
}

/** A missed item as a display of its kitchen is told it. */
export interface MissedOnScreen {
  od_id: number;
  ok_id: number;
  table_name: string;
}

/**
 * Today's items of the viewer's kitchen that are open, were ordered at least `afterMs` ago, and that
 * no display of the kitchen has drawn yet: what its displays warn of, oldest first.
 */
export function missedOnScreens(
  database: Database,
  viewer: Seer & RestaurantClock,
  now: number,
  afterMs: number,
): Promise<MissedOnScreen[]> {
  return database.db
    .selectFrom('order_items as i')
    .leftJoin('item_sightings as s', 's.item_id', 'i.id')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.id as od_id', 'i.order_id as ok_id', 'o.table_name'])
    .where('i.restaurant_id', '=', viewer.restaurant_id)
    .where('i.kitchen_id', '=', viewer.kitchen_id)
    .where('i.created_at', '>=', restaurantDayStart(now, viewer))
    .where('i.created_at', '<=', now - afterMs)
    .where('i.status', 'in', OPEN_STATUSES)
    .where('s.first_seen_at', 'is', null)
    .orderBy('i.created_at')
    .orderBy('i.id')
    .limit(SHOWN_MISSED)
    .execute();
}

/** A missed item of another kitchen, as every display of the restaurant is told it. */
export interface MissedElsewhere extends MissedOnScreen {
  g_name: string;
}

/**
 * The same as missedOnScreens for the restaurant's other kitchens: a missed order is told on every
 * display of the restaurant, whatever its kitchen, until a display of its own kitchen draws it.
 */
export function missedInOtherKitchens(
  database: Database,
  viewer: Seer & RestaurantClock,
  now: number,
  afterMs: number,
): Promise<MissedElsewhere[]> {
  return database.db
    .selectFrom('order_items as i')
    .leftJoin('item_sightings as s', 's.item_id', 'i.id')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .innerJoin('kitchens as k', 'k.id', 'i.kitchen_id')
    .select(['i.id as od_id', 'i.order_id as ok_id', 'o.table_name', 'k.g_name'])
    .where('i.restaurant_id', '=', viewer.restaurant_id)
    .where('i.kitchen_id', '<>', viewer.kitchen_id)
    .where('i.created_at', '>=', restaurantDayStart(now, viewer))
    .where('i.created_at', '<=', now - afterMs)
    .where('i.status', 'in', OPEN_STATUSES)
    .where('s.first_seen_at', 'is', null)
    .orderBy('i.created_at')
    .orderBy('i.id')
    .limit(SHOWN_MISSED)
    .execute();
}

/** A missed item of today, as the owner's tool lists it. */
export interface MissedEntry {
  od_id: number;
  ok_id: number;
  g_name: string;
  table_name: string;
  food: string;
  status: number;
  created_at: number;
  missed_at: number;
  /** When a display drew it after all; null while none has. */
  first_seen_at: number | null;
}

/** The items of the restaurant's day that were marked missed, oldest first. */
export function missedToday(
  database: Database,
  restaurant: { id: number } & RestaurantClock,
  now: number,
): Promise<MissedEntry[]> {
  return database.db
    .selectFrom('item_sightings as s')
    .innerJoin('order_items as i', 'i.id', 's.item_id')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .innerJoin('kitchens as k', 'k.id', 'i.kitchen_id')
    .innerJoin('foods as f', 'f.id', 'i.food_id')
    .select([
      'i.id as od_id',
      'i.order_id as ok_id',
      'k.g_name',
      'o.table_name',
      'f.name_th as food',
      'i.status',
      'i.created_at',
      's.missed_at',
      's.first_seen_at',
    ])
    .where('i.restaurant_id', '=', restaurant.id)
    .where('i.created_at', '>=', restaurantDayStart(now, restaurant))
    .where('s.missed_at', 'is not', null)
    .orderBy('i.created_at')
    .orderBy('i.id')
    .$narrowType<{ missed_at: number }>()
    .execute();
}
