// The declaration of Ionic's icon element the login screen uses, an ambient one (it is no module).
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../src/app/login/ion-icon.d.ts" />
/**
 * The floor of the login screen's first load: a minimal Angular and Ionic page with the same form
 * (the logo, the name, two Ionic inputs with the eye, the button), the same stylesheets and Ionic's
 * own elements, and nothing else: no router, no translations, no stores, no app code. Built by
 * bench/static/run.ts as the angular.json project `bench-login`.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  provideAppInitializer,
  signal,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

defineContent();
defineInput();
defineButton();
defineIcon();

@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content class="login-background" [fullscreen]="true">
      <div class="login-grid">
        <div class="login-row ion-justify-content-center ion-align-items-center">
          <div class="login-column">
            <img class="login-logo" src="assets/logo/logo.png" width="98" height="98" alt="" />
            <h1 class="login-name">Zestrune</h1>
            <p class="login-credit"><small>Powerby Orvantel</small></p>
            <ion-input
              class="login-field"
              type="text"
              fill="outline"
              placeholder="ชื่อผู้ใช้งาน"
              aria-label="ชื่อผู้ใช้งาน"
              autocomplete="username"
              [value]="username()"
              (ionInput)="username.set($event.detail.value ?? '')"
            />
            <ion-input
              class="login-field"
              fill="outline"
              placeholder="รหัสผ่าน"
              aria-label="รหัสผ่าน"
              autocomplete="current-password"
              [type]="shown() ? 'text' : 'password'"
              [value]="password()"
              (ionInput)="password.set($event.detail.value ?? '')"
            >
              <ion-icon slot="end" class="login-eye" role="button" (click)="shown.set(!shown())" />
            </ion-input>
            <ion-button class="login-button" expand="block"> เข้าสู่ระบบ </ion-button>
          </div>
        </div>
      </div>
    </ion-content>
  `,
  styleUrl: '../../../src/app/login/login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class MinimalLoginPage {
  protected readonly username = signal('');
  protected readonly password = signal('');
  protected readonly shown = signal(false);
}

void bootstrapApplication(MinimalLoginPage, {
  providers: [
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize({});
    }),
  ],
});
