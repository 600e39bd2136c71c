// The figures of the owner's console: today's open work, and the reports over a range of days.
import { RestaurantClock, restaurantDay, restaurantDayStart } from './clock';
import { Database } from './database';
import { OPEN_STATUSES } from './kitchen-items';
import { listKitchens } from './kitchens';
import { percentile } from './ticket-times';

/** The display's default age thresholds in minutes: a card is late from `late` minutes on. */
export const AGE_MINUTES = { warn: 5, late: 10 } as const;
/** One change that moves this many items or more is a batch bump: its items' times say little. */
export const BATCH_BUMP_ITEMS = 5;
const DAY = 24 * 60 * 60_000;

export interface KitchenToday {
  id: number;
  g_name: string;
  open: number;
  late: number;
}

/** Per kitchen: today's open items, and how many of them are late by the display's thresholds. */
export async function openWorkToday(
  database: Database,
  restaurant: { restaurant_id: number } & RestaurantClock,
  now: number,
): Promise<KitchenToday[]> {
  const rows = await database.db
    .selectFrom('order_items')
    .select(['kitchen_id', 'created_at'])
    .where('restaurant_id', '=', restaurant.restaurant_id)
    .where('created_at', '>=', restaurantDayStart(now, restaurant))
    .where('status', 'in', OPEN_STATUSES)
    .execute();
  const kitchens = await listKitchens(database, restaurant.restaurant_id);
  const lateBefore = now - AGE_MINUTES.late * 60_000;
  return kitchens.map((k) => {
    const own = rows.filter((r) => r.kitchen_id === k.id);
    return {
      id: k.id,
      g_name: k.g_name,
      open: own.length,
      late: own.filter((r) => r.created_at <= lateBefore).length,
    };
  });
}

export interface SoldOutFood {
  id: number;
  name_th: string;
  name_en: string;
  g_name: string;
}

export function soldOutToday(
  database: Database,
  restaurant: { restaurant_id: number } & RestaurantClock,
  now: number,
): Promise<SoldOutFood[]> {
  return database.db
    .selectFrom('foods as f')
    .innerJoin('kitchens as k', 'k.id', 'f.kitchen_id')
    .select(['f.id', 'f.name_th', 'f.name_en', 'k.g_name'])
    .where('f.restaurant_id', '=', restaurant.restaurant_id)
    .where('f.sold_out_day', '=', restaurantDay(now, restaurant))
    .where('f.hidden', '=', 0)
    .orderBy('f.id')
    .execute();
}

export interface ReportQuery {
  /** Restaurant days, YYYY-MM-DD, both included. */
  from: string;
  to: string;
  kitchenId?: number;
  foodId?: number;
}

export interface HourRow {
  /** The restaurant's wall-clock hour, 0 to 23. */
  hour: number;
  items: number;
  finished: number;
  median_s: number | null;
  p90_s: number | null;
  missed: number;
}

export interface StepRow {
  step: 'seen' | 'doing' | 'finished' | 'received';
  /** Items that took the step. */
  items: number;
  /** Seconds from the step before, median and 90th percentile. */
  median_s: number | null;
  p90_s: number | null;
}

export interface Report {
  from: string;
  to: string;
  hours: HourRow[];
  steps: StepRow[];
  sold_out: { food_id: number; name_th: string; events: number }[];
  missed: number;
  batch_bumps: { change_id: number; at: number; items: number; to_status: number; username: string }[];
}

const seconds = (ms: number | null) => (ms === null ? null : Math.round(ms / 1000));
const spread = (values: number[]) => {
  const sorted = values.sort((a, b) => a - b);
  return { median_s: seconds(percentile(sorted, 0.5)), p90_s: seconds(percentile(sorted, 0.9)) };
};

/** The start of a restaurant day given as YYYY-MM-DD, in UTC milliseconds. */
export function dayStartOf(day: string, clock: RestaurantClock): number {
  return Date.parse(`${day}T00:00:00Z`) - (clock.utc_offset_minutes - clock.day_start_minutes) * 60_000;
}

/**
 * The reports of a range of restaurant days: per wall-clock hour the items ordered, their ticket times
 * (order to first finished or received) and the missed ones; the median time of each step
 * (ordered, first drawn on a screen, doing, finished, received); out-of-stock events per food; and the
 * changes that moved many items at once (batch bumps), which make ticket times look shorter than they were.
 */
export async function report(
  database: Database,
  restaurant: { restaurant_id: number } & RestaurantClock,
  query: ReportQuery,
): Promise<Report> {
  const start = dayStartOf(query.from, restaurant);
  const end = dayStartOf(query.to, restaurant) + DAY;
  let items = database.db
    .selectFrom('order_items as i')
    .leftJoin('item_sightings as s', 's.item_id', 'i.id')
    .select(['i.id', 'i.created_at', 's.first_seen_at', 's.missed_at'])
    .where('i.restaurant_id', '=', restaurant.restaurant_id)
    .where('i.created_at', '>=', start)
    .where('i.created_at', '<', end);
  if (query.kitchenId !== undefined) items = items.where('i.kitchen_id', '=', query.kitchenId);
  if (query.foodId !== undefined) items = items.where('i.food_id', '=', query.foodId);
  const rows = await items.execute();
  const ids = rows.map((r) => r.id);
  const changes = ids.length
    ? await database.db
        .selectFrom('status_changes as c')
        .innerJoin('accounts as a', 'a.id', 'c.account_id')
        .innerJoin('order_items as i', 'i.id', 'c.item_id')
        .innerJoin('foods as f', 'f.id', 'i.food_id')
        .select([
          'c.item_id',
          'c.to_status',
          'c.changed_at',
          'c.change_id',
          'c.undoes',
          'a.username',
          'i.food_id',
          'f.name_th',
        ])
        .where('i.restaurant_id', '=', restaurant.restaurant_id)
        .where('i.created_at', '>=', start)
        .where('i.created_at', '<', end)
        .orderBy('c.id')
        .execute()
    : [];
  const wanted = new Set(ids);
  // A change the cook undid was a mistake: it counts in no figure, and neither does its undo.
  const undone = new Set(changes.filter((c) => c.undoes !== null).map((c) => `${c.undoes}:${c.item_id}`));
  const counted = changes.filter(
    (c) => wanted.has(c.item_id) && c.undoes === null && !undone.has(`${c.change_id}:${c.item_id}`),
  );
  const first = new Map<number, Map<number, number>>();
  for (const c of counted) {
    const byStatus = first.get(c.item_id) ?? new Map<number, number>();
    first.set(c.item_id, byStatus);
    if (!byStatus.has(c.to_status)) byStatus.set(c.to_status, Number(c.changed_at));
  }
  const hourOf = (ms: number) => new Date(ms + restaurant.utc_offset_minutes * 60_000).getUTCHours();
  const hours: HourRow[] = [];
  for (let hour = 0; hour < 24; hour++) {
    const own = rows.filter((r) => hourOf(r.created_at) === hour);
    const waits = own.flatMap((r) => {
      const s = first.get(r.id);
      const done = [s?.get(2), s?.get(3)].filter((t): t is number => t !== undefined);
      return done.length ? [Math.max(0, Math.min(...done) - r.created_at)] : [];
    });
    hours.push({
      hour,
      items: own.length,
      finished: waits.length,
      ...spread(waits),
      missed: own.filter((r) => r.missed_at !== null).length,
    });
  }
  const stepOf = (
    pick: (r: (typeof rows)[number], s: Map<number, number>) => [number | undefined, number | undefined],
  ) => {
    const values: number[] = [];
    for (const r of rows) {
      const [from, to] = pick(r, first.get(r.id) ?? new Map());
      if (from !== undefined && to !== undefined) values.push(Math.max(0, to - from));
    }
    return { items: values.length, ...spread(values) };
  };
  const seen = (r: (typeof rows)[number]) => (r.first_seen_at === null ? undefined : Number(r.first_seen_at));
  const steps: StepRow[] = [
    { step: 'seen', ...stepOf((r) => [r.created_at, seen(r)]) },
    { step: 'doing', ...stepOf((r, s) => [seen(r) ?? r.created_at, s.get(1)]) },
    { step: 'finished', ...stepOf((r, s) => [s.get(1) ?? seen(r) ?? r.created_at, s.get(2)]) },
    { step: 'received', ...stepOf((r, s) => [s.get(2), s.get(3)]) },
  ];
  const soldOut = new Map<number, { food_id: number; name_th: string; events: number }>();
  const batches = new Map<
    number,
    { change_id: number; at: number; items: number; to_status: number; username: string }
  >();
  for (const c of counted) {
    if (c.to_status === 4) {
      const entry = soldOut.get(c.food_id) ?? { food_id: c.food_id, name_th: c.name_th, events: 0 };
      entry.events++;
      soldOut.set(c.food_id, entry);
    }
    const key = c.change_id ?? -1;
    const batch = batches.get(key) ?? {
      change_id: key,
      at: Number(c.changed_at),
      items: 0,
      to_status: c.to_status,
      username: c.username,
    };
    batch.items++;
    batches.set(key, batch);
  }
  return {
    from: query.from,
    to: query.to,
    hours,
    steps,
    sold_out: [...soldOut.values()],
    missed: rows.filter((r) => r.missed_at !== null).length,
    batch_bumps: [...batches.values()].filter((b) => b.items >= BATCH_BUMP_ITEMS && b.to_status !== 4),
  };
}
