/*
 * Boots the console as a standalone Angular application with its routes and its table loader. Thai
 * applies until OwnerShell's constructor switches to the stored language, and a key the current
 * table lacks is looked up in English.
 */
import { provideBrowserGlobalErrorListeners } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { OwnerShell } from './owner-shell';
import { OWNER_ROUTES } from './owner.routes';
import { OwnerTableLoader } from './owner-i18n';

/** The owner's console: its own application on /owner/, sharing no state with the kitchen's display. */
export function startOwnerConsole(): Promise<unknown> {
  return bootstrapApplication(OwnerShell, {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideRouter(OWNER_ROUTES),
      provideTranslateService({
        lang: 'th',
        fallbackLang: 'en',
        loader: { provide: TranslateLoader, useClass: OwnerTableLoader },
      }),
    ],
  });
}
