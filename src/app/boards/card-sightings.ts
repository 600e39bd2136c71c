import { DestroyRef, Directive, ElementRef, effect, inject, input, untracked } from '@angular/core';
import { ItemId } from '../domain/kitchen-item';

/** Who is told which items' cards have come into view: the board. */
export interface SightingBoard {
  cardsShown(od_ids: readonly ItemId[]): void;
}

/**
 * One observer per board: a card (or a ticket) counts as seen as soon as any part of it is inside
 * the visible screen, clipped by the columns that scroll it, for at least one frame. A card drawn
 * below a column's view, or behind a stand-in for the cards not drawn, is not.
 */
class CardSightings {
  private readonly watched = new Map<Element, () => readonly ItemId[]>();
  private readonly observer: IntersectionObserver | null;

  constructor(private readonly board: SightingBoard) {
    this.observer =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver((entries) => this.seen(entries), { threshold: 0 });
  }

  watch(element: Element, ids: () => readonly ItemId[]): () => void {
    this.watched.set(element, ids);
    // Without an observer (a test's document) a drawn card counts as seen, as it was before.
    if (this.observer) this.observer.observe(element);
    else this.board.cardsShown(ids());
    return () => {
      this.watched.delete(element);
      this.observer?.unobserve(element);
    };
  }

  private seen(entries: IntersectionObserverEntry[]): void {
    const ids: ItemId[] = [];
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const of = this.watched.get(entry.target);
      if (of) ids.push(...of());
    }
    if (ids.length > 0) this.board.cardsShown(ids);
  }
}

const sightings = new WeakMap<SightingBoard, CardSightings>();

/**
 * Watches the component's own element for the board, from its first check on: the items it holds are
 * taken again (and the element looked at anew) whenever they change. Call it in a constructor.
 */
export function watchSighting(board: () => SightingBoard, ids: () => readonly ItemId[]): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  let stop: (() => void) | null = null;
  effect(() => {
    const of = board();
    const held = ids();
    untracked(() => {
      stop?.();
      stop = sightingsOf(of).watch(host, () => held);
    });
  });
  inject(DestroyRef).onDestroy(() => stop?.());
}

/** Watches `element` for the board until the answer is called: a card drawn by a board's own code. */
export function watchElement(board: SightingBoard, element: Element, ids: readonly ItemId[]): () => void {
  return sightingsOf(board).watch(element, () => ids);
}

function sightingsOf(board: SightingBoard): CardSightings {
  let found = sightings.get(board);
  if (!found) {
    found = new CardSightings(board);
    sightings.set(board, found);
  }
  return found;
}

/** An element whose items count as seen once it has been inside the visible screen: a ticket. */
@Directive({ selector: '[appSighted]' })
export class SightedDirective {
  readonly board = input.required<SightingBoard>({ alias: 'appSighted' });
  readonly sightedIds = input.required<readonly ItemId[]>();

  constructor() {
    watchSighting(
      () => this.board(),
      () => this.sightedIds(),
    );
  }
}
