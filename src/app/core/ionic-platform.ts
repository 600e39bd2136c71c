import { EnvironmentInjector, Injectable, Type, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import type { ToastController } from '@ionic/angular/toast-controller';
import {
  DeviceReady,
  DialogKeys,
  DialogOptions,
  Dialogs,
  Loader,
  LoadingOverlay,
  Navigation,
  Orientation,
  Reloader,
  Toaster,
} from './platform';
import { pluginLater } from './plugin-later';

/**
 * Ionic's overlays (alerts, loading, toasts) are the largest piece of the start after the framework,
 * and no first screen shows one: their code is loaded once the first screen is up (`loadOverlays`),
 * before the network can fail, and a controller is made at its first use.
 */
export const OVERLAYS = {
  alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  toast: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
};

/** Starts loading the overlays' code; called once the first screen is shown. */
export function loadOverlays(): void {
  for (const load of Object.values(OVERLAYS)) void load();
}

/** The controller of one kind of overlay, made when first asked for; call it in a field initialiser. */
export function overlayController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(EnvironmentInjector);
  let controller: Promise<T> | undefined;
  return () => (controller ??= load().then((type) => injector.get(type)));
}

/**
 * Dialogs as Ionic alerts. The choice is handed back at the tap, not after the closing animation, so
 * that what follows a confirmation starts at once. Ionic runs the cancel button's handler also for a
 * tap outside the dialog; only the button itself counts as choosing it.
 */
@Injectable({ providedIn: 'root' })
export class IonicDialogs implements Dialogs, DialogKeys {
  private readonly alerts = overlayController<AlertController>(OVERLAYS.alert);
  /** The dialogs on screen, the top one last, with the way to settle each. */
  private readonly shown: {
    options: DialogOptions;
    alert: HTMLIonAlertElement;
    settle: (value: string | undefined) => void;
  }[] = [];

  isOpen(): boolean {
    return this.shown.length > 0;
  }

  confirm(): void {
    const top = this.shown.at(-1);
    if (!top) return;
    const { options, alert, settle } = top;
    const choices = options.choices ?? [];
    if (choices.length > 0) {
      const radios = [...alert.querySelectorAll('.alert-radio-button')];
      const focused = radios.findIndex((radio) => radio.contains(document.activeElement));
      const choice = choices[Math.max(0, focused)];
      settle(choice.value);
      void alert.dismiss(choice.value, 'choice');
      return;
    }
    const button =
      options.buttons.find((entry) => entry.value === 'confirm') ??
      options.buttons.find((entry) => entry.role !== 'cancel');
    if (!button) {
      this.close();
      return;
    }
    settle(button.value);
    void alert.dismiss(button.value, 'confirm');
  }

  close(): void {
    // As the closing button: the cancel role settles with its value.
    void this.shown.at(-1)?.alert.dismiss(undefined, 'cancel');
  }

  async open(options: DialogOptions): Promise<string | undefined> {
    let settle: (value: string | undefined) => void = () => undefined;
    const chosen = new Promise<string | undefined>((resolve) => (settle = resolve));
    const cancel = options.buttons.find((button) => button.role === 'cancel');
    const alert = await (
      await this.alerts()
    ).create({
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
    const entry = { options, alert, settle };
    this.shown.push(entry);
    // Closing begins: by the cancel button (role "cancel"), or by a tap outside (role "backdrop").
    void alert.onWillDismiss().then(({ role }) => {
      this.shown.splice(this.shown.indexOf(entry), 1);
      settle(role === 'cancel' ? cancel?.value : undefined);
    });
    await alert.present();
    return chosen;
  }
}

@Injectable({ providedIn: 'root' })
export class IonicLoader implements Loader {
  private readonly loadings = overlayController<LoadingController>(OVERLAYS.loading);

  async show(message: string): Promise<LoadingOverlay> {
    const overlay = await (await this.loadings()).create({ message, backdropDismiss: true });
    await overlay.present();
    return { dismiss: () => void overlay.dismiss() };
  }
}

/** Stack levels with a place of their own (src/styles.scss); more toasts share the top one. */
const TOAST_LEVELS = 4;

@Injectable({ providedIn: 'root' })
export class IonicToaster implements Toaster {
  private readonly toasts = overlayController<ToastController>(OVERLAYS.toast);

  /** The stack levels taken by toasts on screen: a new toast takes the lowest free one. */
  private readonly levels = new Set<number>();

  show(message: string, durationMs: number): void {
    let level = 0;
    while (this.levels.has(level)) level += 1;
    this.levels.add(level);
    // Toasts shown at the same moment stand one above another instead of covering each other.
    void this.toasts()
      .then((toasts) =>
        toasts.create({
          message,
          duration: durationMs,
          cssClass: `toast-level-${Math.min(level, TOAST_LEVELS - 1)}`,
        }),
      )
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

/**
 * The screen's orientation through Capacitor on a device, whose code comes at the first call. A browser
 * is left as it is: its own lock works only in full screen, and a page never asked it for one.
 */
@Injectable({ providedIn: 'root' })
export class DeviceOrientation implements Orientation {
  private readonly loaded = pluginLater(
    () => Promise.all([import('@capacitor/core'), import('@capacitor/screen-orientation')]),
    ([core, module]) => (core.Capacitor.isNativePlatform() ? module.ScreenOrientation : null),
  );

  lockLandscape(): void {
    this.loaded()
      .then(({ plugin }) => plugin?.lock({ orientation: 'landscape' }))
      .catch(() => undefined);
  }

  unlock(): void {
    this.loaded()
      .then(({ plugin }) => plugin?.unlock())
      .catch(() => undefined);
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
