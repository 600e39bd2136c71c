// Fakes of a board's platform for unit tests of the boards: every answer is held until the test
// gives it, so each ordering rule can be driven step by step under fake timers.
import { ChannelHandle } from '../core/channel';
import { halt } from '../core/async';
import {
  DialogOptions,
  Dialogs,
  Loader,
  LoadingOverlay,
  Navigation,
  Orientation,
  SoundPlayer,
} from '../core/platform';
import { KeyValueStore, memoryBackend } from '../core/key-value-store';
import { SOUND_CATALOGUE } from '../core/sounds';
import { Translation, Translator, lookupNonEmpty } from '../core/translations';
import { BoardApi, BoardDeps } from './board-controller';
import { get_html } from '../domain/kitchen-item';

export interface Pending<T> {
  resolve(value: T): void;
  /** The failure convention: the caller's continuation never runs. */
  fail(): void;
}

function pending<T>(): { promise: Promise<T>; control: Pending<T> } {
  let resolve!: (value: T) => void;
  let failed = false;
  const promise = new Promise<T>((ok) => (resolve = ok)).then((value) => (failed ? halt<T>() : value));
  return {
    promise,
    control: {
      resolve,
      fail: () => {
        failed = true;
        resolve(undefined as T);
      },
    },
  };
}

export interface SentRequest extends Pending<unknown> {
  path: string;
  payload?: object;
}

export class FakeChannel {
  readonly values = new Map<string, unknown>();
  readonly listeners = new Map<string, ((value: unknown) => void)[]>();
  readonly writes: { key: string; value: unknown }[] = [];
  attached = 0;

  listen(key: string, callback: (value: unknown) => void): ChannelHandle {
    this.attached++;
    const list = this.listeners.get(key) ?? [];
    list.push(callback);
    this.listeners.set(key, list);
    // The current value comes first, a moment later, as the database client knows it.
    queueMicrotask(() => {
      if (this.listeners.get(key)?.includes(callback)) callback(this.values.get(key) ?? null);
    });
    return { off: () => this.listeners.delete(key) };
  }

  write(key: string, value: unknown): void {
    this.writes.push({ key, value });
    this.values.set(key, value);
    for (const callback of [...(this.listeners.get(key) ?? [])]) callback(value);
  }

  count(key: string): number {
    return this.listeners.get(key)?.length ?? 0;
  }
}

export class FakeTranslator implements Translator {
  readonly used: string[] = [];
  readonly table: Record<string, Translation> = {};
  use(code: string): void {
    this.used.push(code);
  }
  get(key: string): Promise<Translation> {
    return Promise.resolve(this.table[key] ?? key);
  }
}

export class FakeDialogs implements Dialogs {
  readonly opened: (DialogOptions & Pending<string | undefined>)[] = [];
  open(options: DialogOptions): Promise<string | undefined> {
    const { promise, control } = pending<string | undefined>();
    this.opened.push({ ...options, ...control });
    return promise;
  }
  get last(): DialogOptions & Pending<string | undefined> {
    const dialog = this.opened.at(-1);
    if (!dialog) throw new Error('no dialog was opened');
    return dialog;
  }
}

export class FakeLoader implements Loader {
  readonly shown: { text: string; dismissed: boolean }[] = [];
  show(message: string): Promise<LoadingOverlay> {
    const overlay = { text: message, dismissed: false };
    this.shown.push(overlay);
    return Promise.resolve({ dismiss: () => (overlay.dismissed = true) });
  }
}

export class FakeSound implements SoundPlayer {
  readonly preloaded: { key: string; asset: string }[] = [];
  readonly played: string[] = [];
  preload(key: string, asset: string): void {
    this.preloaded.push({ key, asset });
  }
  play(key: string): void {
    this.played.push(key);
  }
}

export class FakeBoardPlatform {
  readonly store = memoryBackend();
  readonly kv = new KeyValueStore(this.store);
  readonly strings = new Map<string, string>();
  readonly channel = new FakeChannel();
  readonly translator = new FakeTranslator();
  readonly gets: SentRequest[] = [];
  readonly posts: SentRequest[] = [];
  readonly dialogs = new FakeDialogs();
  readonly loader = new FakeLoader();
  readonly sound = new FakeSound();
  readonly navigated: string[] = [];
  readonly orientations: string[] = [];
  now = 1_700_000_000;
  ready: Promise<void> = Promise.resolve();

  constructor(translations: Record<string, Translation> = {}) {
    Object.assign(this.translator.table, translations);
  }

  readonly api: BoardApi = {
    sound_noti: SOUND_CATALOGUE,
    img_url: 'http://images.test/',
    kv: this.kv,
    translator: this.translator,
    get_storage: (key) => this.kv.get(key),
    storage_get_json: (key) => {
      const text = this.strings.get(key);
      if (!text) return [];
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return [];
      }
    },
    getData: (path) => {
      const { promise, control } = pending<unknown>();
      this.gets.push({ path, ...control });
      return promise;
    },
    postData: (path, payload) => {
      const { promise, control } = pending<unknown>();
      this.posts.push({ path, payload, ...control });
      return promise;
    },
    fb_val: (key, callback) => this.channel.listen(key, callback),
    fb_set: (key, value) => this.channel.write(key, value),
    firebase_set: (key) => this.channel.write(key, Math.random()),
    lang: (key) => lookupNonEmpty(this.translator, key),
    get_html,
  };

  deps(): BoardDeps {
    const navigation: Navigation = { navigate: (path) => this.navigated.push(path) };
    const orientation: Orientation = {
      lockLandscape: () => this.orientations.push('landscape'),
      unlock: () => this.orientations.push('unlock'),
    };
    return {
      api: this.api,
      nativeAudio: this.sound,
      dialogs: this.dialogs,
      loader: this.loader,
      navigation,
      orientation,
      deviceReady: { ready: () => this.ready },
      clock: { nowSeconds: () => this.now },
    };
  }
}
