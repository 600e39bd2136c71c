import { signal } from '@angular/core';
import { ItemId, ItemStatus, KitchenItem, NewStatus } from './kitchen-item';
import { isRecord } from './records';

/** One item's change made on this display, as the recall list shows it. */
export interface RecallEntry {
  od_id: ItemId;
  name: string;
  /** The table text of the card (`title2`), or the ticket's title. */
  table: string;
  from: ItemStatus;
  to: NewStatus;
  /** When the backend took the change, in Unix seconds. */
  at: number;
  /** The backend's id of the change, which an undo names; absent when the backend gave none. */
  change?: number;
}

/** How many changes the recall list keeps, newest first. */
export const RECALL_SIZE = 20;

const STATUSES: readonly string[] = Object.values(ItemStatus);
const NEW_STATUSES: readonly string[] = STATUSES.filter((status) => status !== ItemStatus.waiting);

/** The status of a listed item as one of the codes; null for a value that is none. */
export function statusOf(value: unknown): ItemStatus | null {
  const code = typeof value === 'number' ? String(value) : value;
  return typeof code === 'string' && STATUSES.includes(code) ? (code as ItemStatus) : null;
}

function isEntry(value: unknown): value is RecallEntry {
  return (
    isRecord(value) &&
    (typeof value['od_id'] === 'number' || typeof value['od_id'] === 'string') &&
    typeof value['name'] === 'string' &&
    typeof value['table'] === 'string' &&
    STATUSES.includes(value['from'] as string) &&
    NEW_STATUSES.includes(value['to'] as string) &&
    typeof value['at'] === 'number' &&
    (value['change'] === undefined || (typeof value['change'] === 'number' && value['change'] > 0))
  );
}

/**
 * How long after a change this display undoes it exactly, back to waiting included: the backend takes
 * an undo for a minute, and a slow network is given the rest.
 */
export const EXACT_UNDO_S = 45;

/** Where a recall puts an item back: the status it had, or the nearest that the backend can set. */
export interface RecallTarget {
  status: ItemStatus;
  /** False when the old status cannot be set again (waiting, once the change can no longer be undone). */
  exact: boolean;
  /** True when the nearest status is the one the item has now, so a recall would change nothing. */
  unchanged: boolean;
  /** The change undone, for an exact undo that the backend checks against that change. */
  undoes?: number;
}

/**
 * A recent change that the backend named is undone exactly: the item goes back to the status it had,
 * waiting included. Otherwise the backend sets every status but waiting; an item that was waiting
 * goes back to doing.
 */
export function recallTarget(
  entry: Pick<RecallEntry, 'from' | 'to' | 'at' | 'change'>,
  now: number,
): RecallTarget {
  if (entry.change !== undefined && now - entry.at <= EXACT_UNDO_S) {
    return { status: entry.from, exact: true, unchanged: false, undoes: entry.change };
  }
  const exact = entry.from !== ItemStatus.waiting;
  const status = exact ? (entry.from as NewStatus) : ItemStatus.doing;
  return { status, exact, unchanged: status === entry.to };
}

/** What the store needs of the key-value store. */
export interface RecallMedium {
  get(key: 'recall'): Promise<unknown>;
  set(key: 'recall', value: RecallEntry[]): Promise<void>;
}

/**
 * The last changes made on this display, newest first, kept in the display's store so that they
 * survive a restart (a logout empties them with the rest). The stored list is read once, before
 * the first change is added, so an early change never overwrites what an earlier run kept.
 */
export class RecallStore {
  readonly entries = signal<RecallEntry[]>([]);
  private loading: Promise<void> | null = null;

  constructor(
    private readonly medium: RecallMedium,
    private readonly nowSeconds: () => number,
  ) {}

  /** Reads the stored list (once); a stored value that is no list of entries reads as empty. */
  load(): Promise<void> {
    this.loading ??= this.medium.get('recall').then(
      (stored) => {
        const kept = Array.isArray(stored) ? stored.filter(isEntry) : [];
        // Changes added while the read was under way stand before the stored ones.
        this.entries.update((added) => [...added, ...kept].slice(0, RECALL_SIZE));
      },
      () => undefined,
    );
    return this.loading;
  }

  /** Adds changes the backend has taken, as the newest; the list keeps the last RECALL_SIZE. */
  add(changes: Omit<RecallEntry, 'at' | 'change'>[], change: number | null = null): RecallEntry[] {
    if (changes.length === 0) return [];
    const at = this.nowSeconds();
    const added = changes.map((entry) => (change === null ? { ...entry, at } : { ...entry, at, change }));
    this.entries.update((entries) => [...added, ...entries].slice(0, RECALL_SIZE));
    void this.load().then(() => this.medium.set('recall', this.entries()).catch(() => undefined));
    return added;
  }
}

/** An item as the recall list names it: the card's name and table. */
export type RecalledItem = Pick<KitchenItem, 'od_id' | 'name' | 'status'> & { table: string };

/** The card fields of an item as the recall list keeps them. */
export function recalledItem(item: KitchenItem, table = item.title2): RecalledItem {
  return { od_id: item.od_id, name: item.name, status: item.status, table: String(table ?? '') };
}
