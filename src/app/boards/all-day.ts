import { DETAIL_BREAK, ItemStatus, KitchenItem, get_html, same, toNumber } from '../domain/kitchen-item';

/** One line of the all-day counts: a dish with one set of options, and how many are to cook. */
export interface AllDayLine {
  name: string;
  /** The chosen options and toppings, as the card shows them; empty for the plain dish. */
  options: string;
  count: number;
}

/** The options of an item as one text: its detail lines without the comment and the price. */
function optionsOf(item: KitchenItem): string {
  return get_html({ ...item, comment: '', price: 0 })
    .split(DETAIL_BREAK)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

/**
 * The all-day counts: every dish among the waiting and doing items, once per set of options, with
 * the sum of its counts (an unreadable count counts one), most first, then by name.
 */
export function allDayCounts(items: readonly KitchenItem[]): AllDayLine[] {
  const lines = new Map<string, AllDayLine>();
  for (const item of items) {
    if (!same(item.status, ItemStatus.waiting) && !same(item.status, ItemStatus.doing)) continue;
    const name = String(item.name ?? '');
    const options = optionsOf(item);
    const key = JSON.stringify([name, options]);
    const count = toNumber(item.count);
    const line = lines.get(key) ?? { name, options, count: 0 };
    line.count += Number.isFinite(count) && count > 0 ? count : 1;
    lines.set(key, line);
  }
  return [...lines.values()].sort(
    (a, b) => b.count - a.count || a.name.localeCompare(b.name) || a.options.localeCompare(b.options),
  );
}

/** One dish of the all-day counts: its total, and beneath it each of its sets of options with its count. */
export interface AllDayDish {
  name: string;
  count: number;
  /** The dish's sets of options, most first; the plain dish is the set whose `options` is empty. */
  sets: AllDayLine[];
  /** Whether the sets say more than the total: the dish is ordered with options. */
  folds: boolean;
}

/** The all-day counts per dish: each dish's total first, most first, then by name; its sets beneath. */
export function allDayDishes(lines: readonly AllDayLine[]): AllDayDish[] {
  const dishes = new Map<string, AllDayDish>();
  for (const line of lines) {
    const dish = dishes.get(line.name) ?? { name: line.name, count: 0, sets: [], folds: false };
    dish.count += line.count;
    dish.sets.push(line);
    dish.folds ||= line.options !== '';
    dishes.set(line.name, dish);
  }
  // The lines come most first, so each dish's sets do too.
  return [...dishes.values()].sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
}
