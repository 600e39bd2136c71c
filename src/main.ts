import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { loadRuntimeConfig } from './app/core/config';
import { unregisterOfflineWorkers } from './app/core/offline-workers';

unregisterOfflineWorkers(navigator.serviceWorker);

// The owner's console is an application of its own, loaded only on /owner/: the kitchen's screens
// never fetch its code.
if (/^\/owner(\/|$)/.test(location.pathname)) {
  void import('./app/owner/owner-main').then((m) => m.startOwnerConsole());
} else {
  startDisplay();
}

function startDisplay(): void {
  loadRuntimeConfig()
    .then((config) => bootstrapApplication(AppShell, appConfig(config)))
    .catch((error: unknown) => {
      // Without its settings the display cannot reach anything: say so on the screen, for whoever set it up.
      console.error(error);
      const message = document.createElement('p');
      message.style.cssText = 'font: 16px sans-serif; padding: 24px';
      message.textContent = `Zestrune cannot start: ${error instanceof Error ? error.message : String(error)}`;
      document.body.replaceChildren(message);
    });
}
