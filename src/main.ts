import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { loadRuntimeConfig } from './app/core/config';
import { unregisterOfflineWorkers } from './app/core/offline-workers';

unregisterOfflineWorkers(navigator.serviceWorker);

loadRuntimeConfig()
  .then((config) => bootstrapApplication(AppShell, appConfig(config)))
  .catch((error: unknown) => console.error(error));
