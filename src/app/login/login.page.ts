import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { ApiService } from '../core/api.service';
import { DeviceOrientation, PageReloader, PlatformReady, RouterNavigation } from '../core/ionic-platform';
import { afterFirstScreen } from '../core/first-screen';
import { LoginFlow } from './login-flow';

// The screen's four Ionic elements, as Ionic's own custom elements. Ionic's Angular components around
// them proxy the same properties and events and make the fields form controls, which this screen does
// not need: it sets the fields' values and hears their `ionInput` events itself. The eye is Ionic's
// icon element from the same module that ion-input uses for its own icons, so there is one copy of it.
defineContent();
defineInput();
defineButton();
defineIcon();

/** The login screen: renders the flow's state and forwards taps; the rules live in LoginFlow. */
@Component({
  selector: 'app-login',
  // Ionic's elements above, not Angular components.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  protected readonly flow = new LoginFlow(inject(ApiService), {
    navigation: inject(RouterNavigation),
    orientation: inject(DeviceOrientation),
    deviceReady: inject(PlatformReady),
    reloader: inject(PageReloader),
  });

  /**
   * The eye's two pictures come right after the first paint: they sit in one module with every other
   * screen's icons, and even asking for a module costs the start a few milliseconds, so they are asked
   * for once the screen is drawn. Until they are there the eye is drawn empty at its size, and it
   * works all the same.
   */
  protected readonly eyePictures = signal(false);

  constructor() {
    afterFirstScreen(() => {
      void import('./eye-pictures')
        .then(({ addEyePictures }) => {
          addEyePictures();
          this.eyePictures.set(true);
        })
        .catch(() => undefined);
    });
    void this.flow.start();
  }
}
