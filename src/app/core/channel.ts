// Owned by the live-update work; the signatures below are what ApiService relies on.
import { StringStore } from './string-store';

export interface ChannelHandle {
  /** Ends every listener this display holds on the handle's path. */
  off(): void;
}

/** The realtime database underneath: the firebase SDK in the app. */
export interface RealtimeDb {
  listen(path: string, callback: (value: unknown) => void): ChannelHandle;
  write(path: string, value: unknown): void;
}

export class LiveChannel {
  constructor(
    private readonly db: RealtimeDb,
    private readonly strings: StringStore,
  ) {}

  fb_val(key: string, callback: (value: unknown) => void): ChannelHandle {
    throw new Error(`not built yet ${key} ${String(callback)} ${String(this.db)} ${String(this.strings)}`);
  }

  fb_set(key: string, value: unknown): void {
    throw new Error(`not built yet ${key} ${String(value)}`);
  }

  firebase_set(key: string): void {
    this.fb_set(key, Math.random());
  }
}
