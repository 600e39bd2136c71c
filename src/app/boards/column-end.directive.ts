import {
  DestroyRef,
  Directive,
  ElementRef,
  Injector,
  afterNextRender,
  effect,
  inject,
  input,
  untracked,
} from '@angular/core';
import { ColumnWindow, WINDOW_SIZES } from './column-window';

/** The element that scrolls the list the stand-in ends: the first of its parents that scrolls, or the screen's content area. */
async function scrollerOf(host: HTMLElement): Promise<HTMLElement | null> {
  for (let at = host.parentElement; at; at = at.parentElement) {
    if (at.tagName === 'ION-CONTENT')
      return (at as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/**
 * The stand-in for a long column's cards that are not drawn, as the column's last child while the
 * column is longer than its window's threshold (no height when every card is drawn): as tall as
 * those cards are estimated to be, and watched within what scrolls the column, so that when it comes
 * within the margin below the visible area its window draws more cards. The observer measures without
 * asking for a layout; after each draw it looks again, since a column dragged far down may still show
 * the stand-in. While the column scrolls (a passive listener, at most once a frame) the window may give
 * up the cards far below the view.
 */
@Directive({
  selector: '[appColumnEnd]',
  host: { 'aria-hidden': 'true', '[style.height.px]': 'window().spacer(length(), drawn())' },
})
export class ColumnEndDirective {
  readonly window = input.required<ColumnWindow>({ alias: 'appColumnEnd' });
  /** Items in the column's list. */
  readonly length = input.required<number>();
  /** Cards drawn of them. */
  readonly drawn = input.required<number>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const injector = inject(Injector);
    let observer: Promise<IntersectionObserver | null> | null = null;
    let stopped = false;
    let stopScroll = () => {};
    const seen = (scroller: HTMLElement, top: number, bottom: number, end: number) =>
      this.window().seen({
        length: this.length(),
        drawn: this.drawn(),
        drawnHeight: end - top + scroller.scrollTop,
        reach: bottom + WINDOW_SIZES.margin - end,
      });
    const watch = async (): Promise<IntersectionObserver | null> => {
      const scroller = await scrollerOf(host);
      if (!scroller || stopped) return null;
      // Scrolled back up, the cards far below are given up: looked at once a frame at most.
      let frame: number | null = null;
      const onScroll = () => {
        frame ??= requestAnimationFrame(() => {
          frame = null;
          const view = scroller.getBoundingClientRect();
          seen(scroller, view.top, view.bottom, host.getBoundingClientRect().top);
        });
      };
      scroller.addEventListener('scroll', onScroll, { passive: true });
      stopScroll = () => {
        scroller.removeEventListener('scroll', onScroll);
        if (frame !== null) cancelAnimationFrame(frame);
      };
      return new IntersectionObserver(
        (entries) => {
          const entry = entries[entries.length - 1];
          const bounds = entry.rootBounds;
          if (bounds)
            seen(scroller, bounds.top, bounds.bottom - WINDOW_SIZES.margin, entry.boundingClientRect.top);
        },
        { root: scroller, rootMargin: `0px 0px ${WINDOW_SIZES.margin}px 0px` },
      );
    };
    const look = () => {
      observer ??= watch();
      void observer.then((watching) => {
        watching?.unobserve(host);
        watching?.observe(host);
      });
    };
    effect(() => {
      this.drawn();
      this.length();
      untracked(() => afterNextRender(look, { injector }));
    });
    inject(DestroyRef).onDestroy(() => {
      stopped = true;
      stopScroll();
      void observer?.then((watching) => watching?.disconnect());
    });
  }
}
