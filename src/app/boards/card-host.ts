import { DestroyRef, ElementRef, Renderer2, Signal, computed, effect, inject } from '@angular/core';
import { ItemId, KitchenItem } from '../domain/kitchen-item';
import type { BoardController } from './board-controller';
import { tapPlace } from './quick-bump';
import { SelectionMarks } from './selection-marks';
import { watchSighting } from './card-sightings';

/** How a card answers the keyboard: the key event the board's cards have always used. */
export type CardKey = 'keydown.enter' | 'keyup.enter';

/**
 * What a card component does on its own element, which is the card itself: the `selected` class
 * (and, where asked, `aria-pressed`) follows the selection mark of the card's item; a tap goes to the
 * board's `tap` (select, or with quick bump on one step forward), the Enter key to `show_detail`
 * (select), a long press (the context menu) to `hold`. They are bound here rather than in the board's
 * template: a listener there would mark the whole board for checking on every tap, and a binding there
 * would make the board read the selection, so that every card would be checked again. With the item's
 * own mark a tap redraws only the cards whose look changed. The card's item counts as seen once the
 * card has been inside the visible screen. Call it in the component's constructor.
 */
export function bindCard(options: {
  board: () => BoardController<KitchenItem>;
  item: () => KitchenItem;
  key: CardKey;
  ariaPressed?: boolean;
}): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const renderer = inject(Renderer2);
  // Each answer brings a new item; the mark is only taken again when the id is another.
  const id = computed(() => options.item().od_id);
  let held: { marks: SelectionMarks; id: ItemId; mark: Signal<boolean> } | null = null;
  const release = () => held?.marks.release(held.id);
  effect(() => {
    const marks = options.board().selectionMarks;
    const wanted = id();
    if (!held || held.marks !== marks || held.id !== wanted) {
      release();
      held = { marks, id: wanted, mark: marks.hold(wanted) };
    }
    const on = held.mark();
    if (on) renderer.addClass(host, 'selected');
    else renderer.removeClass(host, 'selected');
    if (options.ariaPressed) renderer.setAttribute(host, 'aria-pressed', String(on));
  });
  // A change of the item kept while offline, not yet taken by the backend: the card says it waits.
  effect(() => {
    const pending = options.board().pendingChanges().has(String(id()));
    if (pending) {
      renderer.addClass(host, 'pending');
      renderer.setAttribute(host, 'data-pending', 'true');
    } else {
      renderer.removeClass(host, 'pending');
      renderer.removeAttribute(host, 'data-pending');
    }
  });
  // Seen once the card has been inside the visible screen: see CardSightings.
  watchSighting(options.board, () => [id()]);
  const stops = [
    renderer.listen(host, 'click', (event: MouseEvent) =>
      options.board().tap(options.item(), tapPlace(event, host)),
    ),
    renderer.listen(host, options.key, () => options.board().show_detail(options.item())),
    renderer.listen(host, 'contextmenu', (event: Event) => options.board().hold(event, options.item())),
  ];
  inject(DestroyRef).onDestroy(() => {
    release();
    stops.forEach((stop) => stop());
  });
}
