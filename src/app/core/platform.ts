/**
 * What the display needs of its platform, kept small so that every rule above it runs in plain
 * TypeScript under fake timers. The Ionic, Capacitor and browser implementations live in
 * `ionic-platform.ts`; tests pass fakes.
 */

import type { Stored } from './store-keys';

/** Button looks of the dialogs; colours are set in the global styles. */
export type DialogLook = 'success' | 'danger' | 'receive';

export interface DialogButton {
  text: string;
  /** The value the dialog resolves with when this button is tapped. */
  value: string;
  role?: 'cancel';
  look?: DialogLook;
}

export interface DialogChoice {
  label: string;
  value: string;
}

export interface DialogOptions {
  header: string;
  message?: string;
  /** Radio options: a tap on one closes the dialog at once and resolves with its value. */
  choices?: DialogChoice[];
  buttons: DialogButton[];
}

export interface Dialogs {
  /** Resolves with the value of the tapped button or choice; with undefined after a tap outside. */
  open(options: DialogOptions): Promise<string | undefined>;
}

/** The keyboard's way into dialogs: an open dialog takes the confirm and close keys. */
export interface DialogKeys {
  /** Whether a dialog is open now. */
  isOpen(): boolean;
  /** Chooses the dialog's confirming button, or its focused choice (the first when none has focus). */
  confirm(): void;
  /** Closes the dialog as its closing button does. */
  close(): void;
}

export interface LoadingOverlay {
  dismiss(): void;
}

export interface Loader {
  /** Shows an overlay with the text; a tap outside its box dismisses it. */
  show(message: string): Promise<LoadingOverlay>;
}

export interface Toaster {
  show(message: string, durationMs: number): void;
}

export interface Navigation {
  /** Shows the screen of an absolute route path ("login", "/style2"); a path outside the table changes nothing. */
  navigate(path: string): void;
}

export interface Orientation {
  lockLandscape(): void;
  unlock(): void;
}

export interface DeviceReady {
  /** Settles once the device services can be used; at once in a browser. */
  ready(): Promise<void>;
}

export interface Clock {
  /** The current time in whole Unix seconds. */
  nowSeconds(): number;
}

export interface Reloader {
  /** Ends the running application entirely and starts it again at its root. */
  fullReload(): void;
}

/** Plays the notification sounds by key: the sound service of the app. */
export interface SoundPlayer {
  preload(key: string, asset: string): void;
  play(key: string): void;
  /** A board that sounds is starting: when a play would be refused now, ask for the tap at once. */
  checkPlayable(): void;
  /** Whether the tap under way is the one the sound notice asked for: it lets sounds play and moves nothing. */
  ownsTap(): boolean;
  /** No screen sounds any more (a board gave up and the login screen shows): the tap is not asked for. */
  withdrawNotice(): void;
}

/** Keeps the screen from dimming and locking while a board is shown. */
export interface ScreenAwake {
  keep(): void;
  release(): void;
}

/** The settings menu as the start sequence fills it, in the order it calls these. */
export interface StartMenu {
  readonly style: { set(style: number): void };
  takeLang(stored: Stored<'lang'>): void;
  loadListOrderStyle(): void;
  takeUser(user: Stored<'user'>): void;
  loadNoti(): void;
  loadSetting(): void;
  loadLargeText(): void;
  loadHighContrast(): void;
  loadAgeMinutes(): void;
  loadAllKitchensText(): void;
  loadLangInRes(): void;
}

export const systemClock: Clock = { nowSeconds: () => Math.floor(Date.now() / 1000) };
