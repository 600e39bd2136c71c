import { WritableSignal, signal } from '@angular/core';

/** How a long column is drawn. */
export interface WindowSizes {
  /** A column of at most this many cards is drawn whole. */
  threshold: number;
  /** Cards drawn at least each time the column needs more. */
  step: number;
  /** px below the column's visible area that are drawn ahead of the scroll. */
  margin: number;
  /** px a card takes (its separator and gap included) until drawn cards have been measured. */
  estimate: number;
}

/**
 * A column a tall screen shows, with room to spare, is always drawn whole: 50 cards are well over
 * 5,000 px at the smallest card's size.
 */
export const WINDOW_SIZES: WindowSizes = { threshold: 50, step: 25, margin: 1200, estimate: 110 };

/** Where a column's drawn cards end, as its observer saw it. */
export interface WindowView {
  /** Items in the column's list. */
  length: number;
  /** Cards drawn at the moment. */
  drawn: number;
  /** px from the top of the column's content to the end of its drawn cards. */
  drawnHeight: number;
  /** px from the end of the drawn cards down to the bottom of the visible area plus the margin:
   * positive when the end of the drawn cards is that near, or nearer. */
  reach: number;
}

/**
 * Which of a column's cards are drawn: the first ones, from the top down to a margin below the
 * visible area. A column of no more than `threshold` items is drawn whole; a longer one draws
 * `threshold` cards at first and more whenever the end of its drawn cards comes within the margin
 * of the visible area, and a stand-in of the estimated height of the rest keeps the scroll height.
 * The count of drawn cards is kept across new lists (not the items), so a scrolled column keeps
 * what it shows; scrolled back up, the cards far below are given up again. A card that must be
 * shown (the keyboard's focus) is drawn with every card above it.
 */
export class ColumnWindow {
  /** Cards to draw of a long list, as far as the scroll has asked for them. */
  private readonly wanted: WritableSignal<number>;
  /** px per card, measured on the drawn cards. */
  private readonly cardHeight: WritableSignal<number>;

  constructor(private readonly sizes: WindowSizes = WINDOW_SIZES) {
    this.wanted = signal(sizes.threshold);
    this.cardHeight = signal(sizes.estimate);
  }

  /** Whether a list of `length` items is drawn in part, as far as it is scrolled (else whole). */
  windowed(length: number): boolean {
    return length > this.sizes.threshold;
  }

  /** How many of the first cards of a list of `length` items are drawn; `shown` is an index that must be. */
  drawn(length: number, shown = -1): number {
    if (length <= this.sizes.threshold) return length;
    return Math.min(length, Math.max(this.wanted(), shown + 1));
  }

  /** The px height standing in for the cards of a list of `length` items that are not drawn. */
  spacer(length: number, drawn: number): number {
    return Math.max(0, length - drawn) * this.cardHeight();
  }

  /** The card at `index` stays drawn from now on. */
  reveal(index: number): void {
    if (index + 1 > this.wanted()) this.wanted.set(index + 1);
  }

  /**
   * The column was seen, scrolled or drawn anew: where its drawn cards end against its view. When
   * that end is within the margin, more cards are drawn; when the column has been scrolled back up
   * so far that at least a step of cards lies beyond the margin and a step more, those are given up
   * again (they are out of sight), so that the next list draws no more than the view needs. True
   * when the count of cards to draw changed.
   */
  seen(view: WindowView): boolean {
    if (view.drawn > 0 && view.drawnHeight > 0) this.cardHeight.set(view.drawnHeight / view.drawn);
    const height = this.cardHeight();
    if (view.reach > 0) {
      if (view.drawn >= view.length) return false;
      const more = Math.max(this.sizes.step, Math.ceil(view.reach / height));
      const next = Math.min(view.length, view.drawn + more);
      if (next <= this.wanted()) return false;
      this.wanted.set(next);
      return true;
    }
    const needed = Math.ceil(Math.max(0, view.drawnHeight + view.reach) / height);
    const keep = Math.max(this.sizes.threshold, needed + this.sizes.step);
    if (view.drawn - keep < this.sizes.step || keep >= this.wanted()) return false;
    this.wanted.set(keep);
    return true;
  }
}
