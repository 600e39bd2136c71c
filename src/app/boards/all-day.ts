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
