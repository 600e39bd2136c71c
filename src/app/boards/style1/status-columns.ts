import { ItemStatus, KitchenItem, same } from '../../domain/kitchen-item';

/** The three columns of the status board, left to right. */
export interface ColumnDef {
  status: typeof ItemStatus.waiting | typeof ItemStatus.doing | typeof ItemStatus.finished;
  /** Translation key of the heading text. */
  heading: string;
  css: 'waiting' | 'doing' | 'finished';
  /** How the column reads a card's `pic_id` to decide whether it draws the picture. */
  picture: 'number' | 'text';
}

export const STATUS_COLUMNS: readonly ColumnDef[] = [
  { status: ItemStatus.waiting, heading: 'waiting_prepare', css: 'waiting', picture: 'number' },
  { status: ItemStatus.doing, heading: 'status_doing.header', css: 'doing', picture: 'text' },
  { status: ItemStatus.finished, heading: 'status_finished.header', css: 'finished', picture: 'text' },
];

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

function dateText(item: KitchenItem): string {
  return typeof item.cre_date === 'string' ? item.cre_date : String(item.cre_date ?? '');
}

/** The copy last made of each item, with its `line`: an item kept from the list before keeps its copy. */
const copies = new WeakMap<KitchenItem, KitchenItem>();

function copyOf(item: KitchenItem, line: boolean): KitchenItem {
  const made = copies.get(item);
  if (made !== undefined && made.line === line) return made;
  const copy = { ...item, line };
  copies.set(item, copy);
  return copy;
}

/**
 * A column's list: the items of one status, oldest first by their `cre_date` texts (code-unit
 * order, so the backend's fixed-width form sorts by time), each with `line` set where a new order
 * begins. The items are copies: `data` and its items stay as the backend sent them. The same item
 * with the same `line` gives the same copy, so that its card sees no change.
 */
export function get_data(data: readonly KitchenItem[], status: string): KitchenItem[] {
  const list = data.filter((item) => same(item.status, status));
  // The sort is stable: items with equal texts keep the order of the answer.
  list.sort((a, b) => {
    const left = dateText(a);
    const right = dateText(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
  return list.map((item, index) => {
    const previous = index > 0 ? list[index - 1] : null;
    const line = previous !== null && !isEmpty(previous.ok_id) && !same(previous.ok_id, item.ok_id);
    return copyOf(item, line);
  });
}
