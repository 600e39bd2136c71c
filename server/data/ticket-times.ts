import { RestaurantClock, restaurantDay, restaurantDayStart } from './clock';
import { Database } from './database';
import { listKitchens } from './kitchens';

/** How long one kitchen's items of the day took from order to finished. */
export interface KitchenTimes {
  g_name: string;
  /** Items of the day that were finished (or served straight away). */
  finished: number;
  /** Seconds, whole; null while no item was finished. */
  median_s: number | null;
  p90_s: number | null;
}

export interface TicketTimes {
  /** The restaurant day, YYYY-MM-DD. */
  day: string;
  kitchens: KitchenTimes[];
}

/**
 * The value below which the fraction `p` of the sorted values lies, interpolated between the two
 * nearest ranks (the median of 10 and 20 is 15).
 */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 1000));

/**
 * Per kitchen of the restaurant: the median and 90th percentile of the time from order to finished of
 * the items ordered today (the restaurant's day). An item counts from its first change to finished or
 * received; items never finished (open, out of stock) do not count.
 */
export async function ticketTimes(
  database: Database,
  restaurant: { restaurant_id: number } & RestaurantClock,
  now: number,
): Promise<TicketTimes> {
  const rows = await database.db
    .selectFrom('order_items as i')
    .innerJoin('status_changes as c', 'c.item_id', 'i.id')
    .select(['i.id', 'i.kitchen_id', 'i.created_at', (eb) => eb.fn.min('c.changed_at').as('finished_at')])
    .where('i.restaurant_id', '=', restaurant.restaurant_id)
    .where('i.created_at', '>=', restaurantDayStart(now, restaurant))
    .where('c.to_status', 'in', [2, 3])
    .groupBy(['i.id', 'i.kitchen_id', 'i.created_at'])
    .execute();
  const waits = new Map<number, number[]>();
  for (const row of rows) {
    const list = waits.get(row.kitchen_id) ?? [];
    waits.set(row.kitchen_id, list);
    list.push(Math.max(0, Number(row.finished_at) - row.created_at));
  }
  const kitchens = await listKitchens(database, restaurant.restaurant_id);
  return {
    day: restaurantDay(now, restaurant),
    kitchens: kitchens.map((kitchen) => {
      const sorted = (waits.get(kitchen.id) ?? []).sort((a, b) => a - b);
      return {
        g_name: kitchen.g_name,
        finished: sorted.length,
        median_s: seconds(percentile(sorted, 0.5)),
        p90_s: seconds(percentile(sorted, 0.9)),
      };
    }),
  };
}
