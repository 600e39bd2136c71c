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
 * received that was not undone; items never finished (open, out of stock) do not count.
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
    // A finish the cook undid was a mistake: the item is finished when it is finished again.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('status_changes as u')
            .select('u.id')
            .whereRef('u.undoes', '=', 'c.change_id')
            .whereRef('u.item_id', '=', 'c.item_id'),
        ),
      ),
    )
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

interface KeptTimes {
  dayStart: number;
  revision: number;
  answer: Promise<TicketTimes>;
}

/**
 * The ticket times of each restaurant, kept while they cannot have changed: every order, status
 * change and kitchen added or renamed raises the restaurant's revision (read with the token), and a
 * new restaurant day starts the figures afresh. An answer built after revision r was read holds every
 * change up to r, so it serves every request that read r or an older one; requests that arrive while
 * it is built wait for it. A failed build is forgotten, so the next request tries again.
 */
export class TicketTimesCache {
  private readonly kept = new Map<number, KeptTimes>();

  constructor(private readonly limit = 1000) {}

  get(
    database: Database,
    restaurant: { restaurant_id: number; revision: number } & RestaurantClock,
    now: number,
  ): Promise<TicketTimes> {
    const dayStart = restaurantDayStart(now, restaurant);
    const kept = this.kept.get(restaurant.restaurant_id);
    if (kept && kept.dayStart === dayStart && kept.revision >= restaurant.revision) return kept.answer;
    const fresh: KeptTimes = {
      dayStart,
      revision: restaurant.revision,
      answer: ticketTimes(database, restaurant, now),
    };
    this.kept.delete(restaurant.restaurant_id);
    if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(restaurant.restaurant_id, fresh);
    fresh.answer.catch(() => {
      if (this.kept.get(restaurant.restaurant_id) === fresh) this.kept.delete(restaurant.restaurant_id);
    });
    return fresh.answer;
  }
}
