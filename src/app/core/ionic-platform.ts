import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import {
  DeviceReady,
  DialogOptions,
  Dialogs,
  Loader,
  LoadingOverlay,
  Navigation,
  Orientation,
  Reloader,
  Toaster,
} from './platform';

/**
 * Dialogs as Ionic alerts. The choice is handed back at the tap, not after the closing animation, so
 * that what follows a confirmation starts at once. Ionic runs the cancel button's handler also for a
 * tap outside the dialog; only the button itself counts as choosing it.
 */
@Injectable({ providedIn: 'root' })
export class IonicDialogs implements Dialogs {
  private readonly alerts = inject(AlertController);

  async open(options: DialogOptions): Promise<string | undefined> {
    let settle: (value: string | undefined) => void = () => undefined;
    const chosen = new Promise<string | undefined>((resolve) => (settle = resolve));
    const cancel = options.buttons.find((button) => button.role === 'cancel');
    const alert = await this.alerts.create({
      header: options.header,
      message: options.message,
      inputs: (options.choices ?? []).map((choice) => ({
        type: 'radio' as const,
        label: choice.label,
        value: choice.value,
        handler: () => {
          settle(choice.value);
          void alert.dismiss(choice.value, 'choice');
        },
      })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        cssClass: button.look ? `dialog-${button.look}` : undefined,
        handler: button.role === 'cancel' ? undefined : () => settle(button.value),
      })),
    });
    // Closing begins: by the cancel button (role "cancel"), or by a tap outside (role "backdrop").
    void alert.onWillDismiss().then(({ role }) => settle(role === 'cancel' ? cancel?.value : undefined));
    await alert.present();
    return chosen;
  }
}

@Injectable({ providedIn: 'root' })
export class IonicLoader implements Loader {
  private readonly loadings = inject(LoadingController);

  async show(message: string): Promise<LoadingOverlay> {
    const overlay = await this.loadings.create({ message, backdropDismiss: true });
    await overlay.present();
    return { dismiss: () => void overlay.dismiss() };
  }
}

/** Stack levels with a place of their own (src/styles.scss); more toasts share the top one. */
const TOAST_LEVELS = 4;

@Injectable({ providedIn: 'root' })
export class IonicToaster implements Toaster {
  private readonly toasts = inject(ToastController);

  /** The stack levels taken by toasts on screen: a new toast takes the lowest free one. */
  private readonly levels = new Set<number>();

  show(message: string, durationMs: number): void {
    let level = 0;
    while (this.levels.has(level)) level += 1;
    this.levels.add(level);
    // Toasts shown at the same moment stand one above another instead of covering each other.
    void this.toasts
      .create({ message, duration: durationMs, cssClass: `toast-level-${Math.min(level, TOAST_LEVELS - 1)}` })
      .then(async (toast) => {
        void toast.onDidDismiss().then(() => this.levels.delete(level));
        await toast.present();
      })
      .catch(() => this.levels.delete(level));
  }
}

@Injectable({ providedIn: 'root' })
export class RouterNavigation implements Navigation {
  private readonly router = inject(Router);

  navigate(path: string): void {
    // An address outside the route table is refused by the router; the current screen stays.
    void this.router.navigateByUrl(path.startsWith('/') ? path : `/${path}`).catch(() => false);
  }
}

@Injectable({ providedIn: 'root' })
export class DeviceOrientation implements Orientation {
  lockLandscape(): void {
    ScreenOrientation.lock({ orientation: 'landscape' }).catch(() => undefined);
  }

  unlock(): void {
    ScreenOrientation.unlock().catch(() => undefined);
  }
}

@Injectable({ providedIn: 'root' })
export class PlatformReady implements DeviceReady {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}

/** The full reload: the page is loaded anew at the app's root, so nothing of this run survives. */
@Injectable({ providedIn: 'root' })
export class PageReloader implements Reloader {
  fullReload(): void {
    window.location.assign(document.baseURI);
  }
}
