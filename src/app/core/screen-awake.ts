import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenAwake } from './platform';

/** A held screen lock, as the browser's Screen Wake Lock API gives it. */
export interface HeldLock {
  release(): Promise<void>;
}

/** What the browser offers: null when it has no wake lock (or not here: plain http on a network). */
export interface WakeLockPage {
  request: (() => Promise<HeldLock>) | null;
  visible(): boolean;
  /** Calls back each time the page becomes visible again. */
  onVisible(callback: () => void): void;
}

/**
 * Keeps the screen awake through the browser's Screen Wake Lock. The browser drops the lock
 * whenever the page is hidden, so it is asked for again each time the page becomes visible while
 * a board still wants it. A refusal (no secure context, low battery) is only logged.
 */
export class BrowserScreenAwake implements ScreenAwake {
  private wanted = false;
  private held: HeldLock | null = null;
  private asking = false;

  constructor(
    private readonly page: WakeLockPage,
    private readonly log: (message: string, detail?: unknown) => void = console.warn,
  ) {
    page.onVisible(() => {
      this.held = null;
      if (this.wanted) this.take();
    });
  }

  keep(): void {
    this.wanted = true;
    if (this.page.visible()) this.take();
  }

  release(): void {
    this.wanted = false;
    const held = this.held;
    this.held = null;
    void held?.release().catch(() => undefined);
  }

  private take(): void {
    const request = this.page.request;
    if (!request || this.held || this.asking) return;
    this.asking = true;
    request().then(
      (lock) => {
        this.asking = false;
        if (this.wanted) this.held = lock;
        else void lock.release().catch(() => undefined);
      },
      (error: unknown) => {
        this.asking = false;
        this.log('The screen may dim: no wake lock', error);
      },
    );
  }
}

/** The app's keeper: Capacitor's keep-awake plugin on a device, the browser's wake lock in a page. */
export function appScreenAwake(): ScreenAwake {
  if (Capacitor.isNativePlatform()) {
    return {
      keep: () => void KeepAwake.keepAwake().catch(() => undefined),
      release: () => void KeepAwake.allowSleep().catch(() => undefined),
    };
  }
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<HeldLock> } })
    .wakeLock;
  return new BrowserScreenAwake({
    request: wakeLock && window.isSecureContext ? () => wakeLock.request('screen') : null,
    visible: () => document.visibilityState === 'visible',
    onVisible: (callback) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') callback();
      }),
  });
}

/** The one keeper of the app, for the boards. */
@Injectable({ providedIn: 'root' })
export class AppScreenAwake implements ScreenAwake {
  private readonly keeper = appScreenAwake();

  keep(): void {
    this.keeper.keep();
  }

  release(): void {
    this.keeper.release();
  }
}
