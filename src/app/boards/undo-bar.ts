import { signal } from '@angular/core';
import { RecallEntry } from '../domain/recall-store';

/** How long the undo bar stands after a quick bump. */
export const UNDO_MS = 5000;

/**
 * The bar that follows a quick bump: it offers the bump's changes for undoing for five seconds.
 * A new bump replaces the offer and starts the five seconds again.
 */
export class UndoBar {
  readonly offer = signal<RecallEntry[] | null>(null);
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(entries: RecallEntry[]): void {
    this.clear();
    if (entries.length === 0) return;
    this.offer.set(entries);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.offer.set(null);
    }, UNDO_MS);
  }

  /** Takes the offer away and hands back its changes; null when the bar has gone. */
  take(): RecallEntry[] | null {
    const entries = this.offer();
    this.clear();
    return entries;
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.offer.set(null);
  }
}
