import { DestroyRef, ElementRef, Renderer2, computed, effect, inject } from '@angular/core';

/** How a card answers the keyboard: the key event the board's cards have always used. */
export type CardKey = 'keydown.enter' | 'keyup.enter';

/**
 * What a card component does on its own element, which is the card itself: the `selected` class
 * (and, where asked, `aria-pressed`) follows `selected`, and a tap or the Enter key calls `tap`.
 * Both are bound here rather than in the board's template: a listener there would mark the whole
 * board for checking on every tap, and a binding there would make the board read the selection,
 * so that every card would be checked again. This way a tap redraws only the cards whose look
 * changed. Call it in the component's constructor.
 */
export function bindCard(options: {
  selected: () => boolean;
  tap: () => void;
  key: CardKey;
  ariaPressed?: boolean;
}): void {
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const renderer = inject(Renderer2);
  // A computed in between: when the selection changes elsewhere, the look of this card is only
  // written again if its own answer changed.
  const selected = computed(options.selected);
  effect(() => {
    const on = selected();
    if (on) renderer.addClass(host, 'selected');
    else renderer.removeClass(host, 'selected');
    if (options.ariaPressed) renderer.setAttribute(host, 'aria-pressed', String(on));
  });
  const stops = [
    renderer.listen(host, 'click', options.tap),
    renderer.listen(host, options.key, options.tap),
  ];
  inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
}
