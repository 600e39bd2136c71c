import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic for this display: its configuration, started before the first screen, and what its router
 * outlet needs. It mirrors `provideIonicAngular` of @ionic/angular 9.0.5
 * (`dist/standalone/providers/ionic-angular.js`: the config token, the initializer that adds `ion-ce`
 * and calls `initialize`, component input binding, `AngularDelegate`); check it again when Ionic is
 * upgraded. Ionic's own also provides the modal and popover controllers, and with them the code of both
 * overlays (a third of the start's Ionic code); no screen here shows a modal or a popover, so they are
 * left out.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides its elements until they are set up, unless the page says they are custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
