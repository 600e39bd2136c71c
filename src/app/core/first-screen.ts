import { Injector, afterNextRender, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';

/**
 * Runs `then` once the first screen (the route's own component, loaded apart) is drawn and a frame
 * has been painted after it: what no first screen shows waits until then, so that it does not share
 * the network and the processor with the first screen's own code. Call it in a constructor.
 */
export function afterFirstScreen(then: () => void): void {
  const injector = inject(Injector);
  const subscription = inject(Router).events.subscribe((event) => {
    if (!(event instanceof NavigationEnd)) return;
    subscription.unsubscribe();
    afterNextRender(() => requestAnimationFrame(() => setTimeout(then)), { injector });
  });
}
