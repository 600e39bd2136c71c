import { DestroyRef, Signal, inject, signal } from '@angular/core';

/**
 * Whether the screen matches a CSS media query, now and as it changes (a tablet turned, a window
 * resized); call it in a field initialiser. For a layout that moves elements, not only restyles them.
 */
export function mediaQuery(query: string): Signal<boolean> {
  const list = window.matchMedia(query);
  const matches = signal(list.matches);
  const changed = (event: MediaQueryListEvent) => matches.set(event.matches);
  list.addEventListener('change', changed);
  inject(DestroyRef).onDestroy(() => list.removeEventListener('change', changed));
  return matches.asReadonly();
}
