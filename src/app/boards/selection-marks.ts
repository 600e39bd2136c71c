import { Signal, WritableSignal, signal, untracked } from '@angular/core';
import { ItemId } from '../domain/kitchen-item';

// The selection's identity check: the same value of the same type (5 and "5" are two items).
export function selectionKey(id: ItemId): string {
  return `${typeof id}:${String(id)}`;
}

/**
 * One signal per item id that tells whether the item is selected, for the cards. A change of the
 * selection writes only the marks of the ids that came or went, so a tap wakes the one card it
 * changed, not every card on the board. A mark lives while some card holds it.
 */
export class SelectionMarks {
  private readonly marks = new Map<string, { mark: WritableSignal<boolean>; holders: number }>();
  private selected = new Set<string>();

  /** Follows a new selection. */
  follow(ids: readonly ItemId[]): void {
    const next = new Set(ids.map(selectionKey));
    for (const id of this.selected) if (!next.has(id)) this.marks.get(id)?.mark.set(false);
    for (const id of next) if (!this.selected.has(id)) this.marks.get(id)?.mark.set(true);
    this.selected = next;
  }

  /** The mark of `id`, kept until as many `release` calls as `hold` calls. */
  hold(id: ItemId): Signal<boolean> {
    const at = selectionKey(id);
    let entry = this.marks.get(at);
    if (!entry) {
      entry = { mark: signal(this.selected.has(at)), holders: 0 };
      this.marks.set(at, entry);
    }
    entry.holders++;
    return entry.mark.asReadonly();
  }

  release(id: ItemId): void {
    const at = selectionKey(id);
    const entry = this.marks.get(at);
    if (entry && --entry.holders <= 0) this.marks.delete(at);
  }

  /** How many marks are held: what a board keeps for its cards. */
  get size(): number {
    return this.marks.size;
  }
}

/** A selection signal whose every write is followed by `marks`. */
export function markedSelection(marks: SelectionMarks): WritableSignal<ItemId[]> {
  const selection = signal<ItemId[]>([]);
  const set = selection.set.bind(selection);
  selection.set = (ids: ItemId[]) => {
    set(ids);
    marks.follow(ids);
  };
  selection.update = (change: (ids: ItemId[]) => ItemId[]) => selection.set(change(untracked(selection)));
  return selection;
}
