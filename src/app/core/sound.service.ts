import { signal } from '@angular/core';

/** How sounds are played: a fresh browser player per play, or the device's native audio player. */
export type AudioType = 'direct' | 'native';
/** Which native preload is used; iOS needs the complex one. */
export type PlatformType = 'simple' | 'complex';

/** One preload call. In a direct entry `asset` is the file's path; in a native one it is the key. */
export interface LoadedSound {
  key: string;
  asset: string;
  type: AudioType;
}

/** The plain player: opens a sound file by its path and starts it. */
export interface DirectPlayer {
  play(path: string): Promise<void>;
}

/** The device's native audio player, which holds each file under a key. */
export interface NativeAudioPlayer {
  preloadSimple(key: string, path: string): Promise<unknown>;
  preloadComplex(key: string, path: string, volume: number, voices: number, delay: number): Promise<unknown>;
  play(key: string): Promise<unknown>;
}

export interface SoundDevice {
  /** Installed on a device, where the native audio player is there. */
  isNative: boolean;
  isIos: boolean;
}

export interface SoundServiceDeps {
  direct: DirectPlayer;
  native: NativeAudioPlayer;
  /**
   * Which device this is, or the answer to come (its code loaded after the first screen's paint):
   * until it is there, preloads, plays and tap checks wait in their order; an answer that fails
   * means a browser.
   */
  device: SoundDevice | Promise<SoundDevice>;
  log?: (message: string, detail?: unknown) => void;
  /**
   * Whether the page has had a tap or a key press that lets it play sounds (the browser's user
   * activation); null where the browser does not tell.
   */
  activated?: () => boolean | null;
}

/**
 * Loads the notification sounds and plays them by key. One instance serves the whole app (the
 * shell's and the boards' `nativeAudio`). Nobody waits for a preload or a play; failures are only
 * logged, except a browser's refusal to play before the page was tapped, which raises
 * `needsTap` so the screen can ask for that tap instead of staying silent.
 */
export class SoundService {
  audioType: AudioType = 'direct';
  platformType: PlatformType = 'simple';
  readonly sounds: LoadedSound[] = [];
  /** True after a play was refused until the page is tapped; a tap clears it. */
  readonly needsTap = signal(false);

  private readonly direct: DirectPlayer;
  private readonly native: NativeAudioPlayer;
  private readonly log: (message: string, detail?: unknown) => void;
  private readonly activated: () => boolean | null;
  /** The tap under way is the one the notice asked for. */
  private noticeTap = false;
  /** The calls made before the device was known, in their order; null once it is. */
  private waiting: (() => void)[] | null = null;

  constructor(deps: SoundServiceDeps) {
    this.direct = deps.direct;
    this.native = deps.native;
    this.log = deps.log ?? ((message, detail) => console.log(message, detail));
    this.activated = deps.activated ?? (() => null);
    const { device } = deps;
    if (!(device instanceof Promise)) {
      this.takeDevice(device);
      return;
    }
    this.waiting = [];
    void device
      .catch((error: unknown) => {
        this.log('the device is not known, sounds play as in a browser', error);
        return { isNative: false, isIos: false };
      })
      .then((known) => {
        this.takeDevice(known);
        const waiting = this.waiting ?? [];
        this.waiting = null;
        for (const call of waiting) call();
      });
  }

  private takeDevice(device: SoundDevice): void {
    if (device.isNative) this.audioType = 'native';
    if (device.isIos) this.platformType = 'complex';
  }

  /** Runs the call now, or once the device is known. */
  private whenKnown(call: () => void): boolean {
    if (!this.waiting) return false;
    this.waiting.push(call);
    return true;
  }

  preload(key: string, asset: string): void {
    if (this.whenKnown(() => this.preload(key, asset))) return;
    if (this.audioType === 'direct') {
      this.sounds.push({ key, asset, type: 'direct' });
      return;
    }
    const loading =
      this.platformType === 'complex'
        ? this.attempt(() => this.native.preloadComplex(key, asset, 1, 1, 0))
        : this.attempt(() => this.native.preloadSimple(key, asset));
    loading.then(
      (answer) => this.log(`sound ${key} preloaded`, answer),
      (error: unknown) => this.log(`sound ${key} not preloaded`, error),
    );
    this.sounds.push({ key, asset: key, type: 'native' });
  }

  /** Plays the sound once, as the earliest preload of its key decided. */
  play(key: string): void {
    if (this.whenKnown(() => this.play(key))) return;
    const entry = this.sounds.find((sound) => sound.key === key);
    if (!entry) {
      this.log(`sound ${key} was never preloaded`);
      return;
    }
    if (entry.type === 'direct') {
      // Each play opens its own player, so two plays close together overlap.
      this.attempt(() => this.direct.play(entry.asset)).catch((error: unknown) => {
        if (isRefusedUntilTap(error)) this.needsTap.set(true);
        // A missing or unreadable file is not reported.
      });
      return;
    }
    this.attempt(() => this.native.play(entry.asset)).then(
      (answer) => this.log(`sound ${key} played`, answer),
      (error: unknown) => this.log(`sound ${key} not played`, error),
    );
  }

  /**
   * A board that sounds is starting. Where the browser plays sounds only after a tap and the page
   * has had none (a tablet started straight into a board), the tap notice shows now, before the
   * first order's sound would be refused. A device's native player needs no tap.
   */
  checkPlayable(): void {
    if (this.whenKnown(() => this.checkPlayable())) return;
    if (this.audioType !== 'direct') return;
    if (this.activated() === false) this.needsTap.set(true);
  }

  /**
   * Nothing on screen plays sounds any more (a board that gave up waiting for its user has opened
   * the login screen): the notice goes without a tap. The next board that starts asks again.
   */
  withdrawNotice(): void {
    if (this.whenKnown(() => this.withdrawNotice())) return;
    this.needsTap.set(false);
  }

  /** The page was tapped: the browser lets the following sounds play. Nothing is replayed. */
  tapped(): void {
    this.needsTap.set(false);
  }

  /**
   * A pointer came down on the page. While the notice asks for a tap, this tap is the notice's own:
   * it lets the sounds play, and until its click has been handled `ownsTap` says so, so that it moves
   * nothing on the board beneath.
   */
  pointerDown(): void {
    this.noticeTap = this.needsTap();
    this.tapped();
  }

  /** The click of the tap under way has been handled: later taps are the board's again. */
  clickHandled(): void {
    this.noticeTap = false;
  }

  ownsTap(): boolean {
    return this.noticeTap;
  }

  /** A player that throws at once fails like one that rejects later. */
  private attempt<T>(run: () => Promise<T>): Promise<T> {
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** The browser's autoplay refusal: play() was called before the user interacted with the page. */
function isRefusedUntilTap(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
  );
}
