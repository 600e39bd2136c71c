/*
 * Builds the provider list that the Angular application starts with, from a runtime configuration
 * passed in as an argument. The router, Ionic and translation providers stand beside two
 * factories, which assemble the sound service and the API service from plain functions and
 * objects. Angular runs each factory when its service is first injected and keeps the one instance
 * for the whole application.
 */
import { ApplicationConfig, inject, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter } from '@angular/router';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { ApiService } from './core/api.service';
import { RuntimeConfig } from './core/config';
import { fetchSend } from './core/http';
import { firebaseRealtimeDb } from './core/firebase-db';
import { backendRealtimeAccess } from './core/realtime-access';
import { IonicToaster, PageReloader, RouterNavigation } from './core/ionic-platform';
import { provideIonic } from './core/ionic-setup';
import { KeyValueStore, indexedDbBackend } from './core/key-value-store';
import { NgxTranslator, StartTableLoader } from './core/ngx-translator';
import { localStringStore } from './core/string-store';
import { SoundService } from './core/sound.service';
import {
  browserDirectPlayer,
  capacitorNativeAudio,
  capacitorSoundDevice,
  pageActivated,
} from './core/sound-players';

export function appConfig(config: RuntimeConfig): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideRouter(routes),
      provideIonic({ mode: 'md' }),
      provideTranslateService({
        lang: 'th',
        loader: { provide: TranslateLoader, useClass: StartTableLoader },
      }),
      {
        provide: SoundService,
        // Runs at the first injection of SoundService, so the browser and Capacitor players are
        // not made while this list is built.
        useFactory: () =>
          new SoundService({
            direct: browserDirectPlayer(),
            native: capacitorNativeAudio(),
            device: capacitorSoundDevice(),
            activated: pageActivated,
          }),
      },
      {
        provide: ApiService,
        useFactory: () => {
          // One store serves both the API service and the realtime access below, so both work on
          // the same strings.
          const strings = localStringStore();
          // The inject() calls among these options work because Angular runs a factory inside an
          // injection context; moved into a later callback they would throw.
          return new ApiService({
            config,
            kv: new KeyValueStore(indexedDbBackend()),
            strings,
            http: fetchSend,
            toaster: inject(IonicToaster),
            // The realtime database lets the display in with a token the backend gives for its restaurant.
            // The SDK comes at its first use, which the login screen does not wait for to paint; calls made
            // meanwhile wait in the one queue of firebaseRealtimeDb.
            realtime: firebaseRealtimeDb(
              config.firebase,
              undefined,
              backendRealtimeAccess(config.backend_url, fetchSend, strings),
            ),
            translator: inject(NgxTranslator),
            exit: { navigation: inject(RouterNavigation), reloader: inject(PageReloader) },
            // A function, so the state is read at each call and not frozen at start. The browser's
            // true means only that the device has some network connection, not that the backend
            // answers.
            online: () => navigator.onLine,
          });
        },
      },
    ],
  };
}
