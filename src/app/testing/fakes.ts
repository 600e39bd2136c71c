// The one set of test fakes: the platform of the boards, the menu and the start sequence, and the
// shared service as each of them sees it. Answers a test must give step by step are held until
// it gives them, so each ordering rule can be driven under fake timers.
import type { BoardApi, BoardDeps } from '../boards/board-controller';
import { halt } from '../core/async';
import { ChannelHandle } from '../core/channel';
import { KeyValueBackend, KeyValueStore } from '../core/key-value-store';
import {
  DialogOptions,
  Dialogs,
  Loader,
  LoadingOverlay,
  Navigation,
  Orientation,
  Reloader,
  ScreenAwake,
  SoundPlayer,
} from '../core/platform';
import type { BackendOutcome } from '../core/backend-client';
import { SOUND_CATALOGUE } from '../core/sounds';
import { KeyValueKey, StringKey } from '../core/store-keys';
import { AllergenFinder } from '../domain/allergens';
import { StringStore, readJson } from '../core/string-store';
import { Translation, Translator, lookupNonEmpty } from '../core/translations';
import { get_html } from '../domain/kitchen-item';
import { RecallStore } from '../domain/recall-store';
import { DEFAULT_KEY_MAP } from '../domain/key-map';
import type { Chooser, ChooserOption, MenuApi } from '../settings/settings-menu';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** An answer held until the test gives it. */
export interface Pending<T> {
  resolve(value: T): void;
  /** The failure convention: the caller's continuation never runs. */
  fail(): void;
}

function pending<T>(): { promise: Promise<T>; control: Pending<T> } {
  const answer = deferred<T>();
  let failed = false;
  const promise = answer.promise.then((value) => (failed ? halt<T>() : value));
  return {
    promise,
    control: {
      resolve: answer.resolve,
      fail: () => {
        failed = true;
        answer.resolve(undefined as T);
      },
    },
  };
}

/** An in-memory medium under the key-value store, with the same answers as the real one. */
export function memoryBackend(
  initial: Record<string, unknown> = {},
): KeyValueBackend & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    create: async () => undefined,
    get: async (key) => (data.has(key) ? structuredClone(data.get(key)) : null),
    set: async (key, value) => void data.set(key, structuredClone(value)),
    clear: async () => data.clear(),
  };
}

/** The in-memory medium, logging every operation in the order it took effect. */
export function loggedBackend(
  initial: Record<string, unknown> = {},
  override: Partial<Record<KeyValueKey, () => Promise<unknown>>> = {},
): KeyValueBackend & { data: Map<string, unknown>; log: string[] } {
  const memory = memoryBackend(initial);
  const log: string[] = [];
  return {
    data: memory.data,
    log,
    create: () => memory.create(),
    get: (key) => {
      log.push(`get ${key}`);
      const special = override[key as KeyValueKey];
      return special ? special() : memory.get(key);
    },
    set: (key, value) => {
      log.push(`set ${key} ${JSON.stringify(value)}`);
      return memory.set(key, value);
    },
    clear: () => {
      log.push('clear');
      return memory.clear();
    },
  };
}

export class FakeStrings implements StringStore {
  readonly data: Map<StringKey, string>;

  constructor(initial: Partial<Record<StringKey, string>> = {}) {
    this.data = new Map(Object.entries(initial) as [StringKey, string][]);
  }

  get(key: StringKey): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: StringKey, text: string): void {
    this.data.set(key, text);
  }

  remove(key: StringKey): void {
    this.data.delete(key);
  }
}

/** A few texts of the Thai and English tables, as the menu and the start sequence read them. */
export const MENU_TABLES: Record<string, Record<string, Translation>> = {
  th: {
    show_every_kitchen: 'แสดงทุกครัว',
    select_kitchen: 'เลือกครัว',
    alert: { d_change: 'มีการเปลี่ยนแปลง!', asave: 'คุณยังไม่ได้บันทึกการาตั้งค่า', close: 'ปิดออก', save: 'บันทึก' },
    confirm_logout: { header: 'ยืนยันการออกจากระบบ', close: 'ปิดออก', confirm: 'ยืนยัน' },
  },
  en: {
    show_every_kitchen: 'Show every kitchen',
    select_kitchen: 'Select Kitchen',
    alert: {
      d_change: 'has changed!',
      asave: "You haven't saved your settings.",
      close: 'Close',
      save: 'Save',
    },
    confirm_logout: { header: 'Confirm Logout', close: 'Close', confirm: 'Confirm' },
  },
};

/** Tables by language code; `use` switches only to a code that has one. A missing key yields the key. */
export class FakeTranslator implements Translator {
  readonly used: string[] = [];
  current = 'th';

  constructor(readonly tables: Record<string, Record<string, Translation>> = { th: {} }) {}

  /** The table of the language in use. */
  get table(): Record<string, Translation> {
    return (this.tables[this.current] ??= {});
  }

  use(code: string): void {
    this.used.push(code);
    if (this.tables[code]) this.current = code;
  }

  get(key: string): Promise<Translation> {
    return Promise.resolve(this.table[key] ?? key);
  }
}

/**
 * Keeps every dialog it opens. With an `answer`, each dialog is answered at once with what it
 * picks from the dialog's options; without, the test answers through `last`.
 */
export class FakeDialogs implements Dialogs {
  readonly opened: DialogOptions[] = [];
  private readonly answers: Pending<string | undefined>[] = [];

  constructor(public answer?: (options: DialogOptions) => string | undefined) {}

  open(options: DialogOptions): Promise<string | undefined> {
    this.opened.push(options);
    const { promise, control } = pending<string | undefined>();
    this.answers.push(control);
    if (this.answer) return Promise.resolve(this.answer(options));
    return promise;
  }

  /** The dialog opened last, with the controls of its answer. */
  get last(): DialogOptions & Pending<string | undefined> {
    const dialog = this.opened.at(-1);
    const answer = this.answers.at(-1);
    if (!dialog || !answer) throw new Error('no dialog was opened');
    return { ...dialog, ...answer };
  }
}

export class FakeChooser implements Chooser {
  readonly opened: { header: string; options: ChooserOption[] }[] = [];
  answer: (options: ChooserOption[]) => string | undefined = () => undefined;

  async choose(header: string, options: ChooserOption[]): Promise<string | undefined> {
    this.opened.push({ header, options });
    return this.answer(options);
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
  checks = 0;
  /** Whether the tap under way is the sound notice's. */
  noticeTap = false;

  ownsTap(): boolean {
    return this.noticeTap;
  }

  withdrawn = 0;

  checkPlayable(): void {
    this.checks++;
  }

  withdrawNotice(): void {
    this.withdrawn++;
  }

  preload(key: string, asset: string): void {
    this.preloaded.push({ key, asset });
  }

  play(key: string): void {
    this.played.push(key);
  }
}

export class FakeNavigation implements Navigation {
  readonly paths: string[] = [];

  navigate(path: string): void {
    this.paths.push(path);
  }
}

export class FakeOrientation implements Orientation {
  readonly calls: ('landscape' | 'unlock')[] = [];

  lockLandscape(): void {
    this.calls.push('landscape');
  }

  unlock(): void {
    this.calls.push('unlock');
  }
}

/** Counts what the board asked of the screen: `kept` is true between a keep and a release. */
export class FakeScreenAwake implements ScreenAwake {
  readonly calls: ('keep' | 'release')[] = [];

  get kept(): boolean {
    return this.calls.at(-1) === 'keep';
  }

  keep(): void {
    this.calls.push('keep');
  }

  release(): void {
    this.calls.push('release');
  }
}

export class FakeReloader implements Reloader {
  reloads = 0;

  fullReload(): void {
    this.reloads += 1;
  }
}

/** The realtime database as the boards see it: values and listeners by key, every write logged. */
export class FakeChannel {
  readonly values = new Map<string, unknown>();
  readonly listeners = new Map<string, ((value: unknown) => void)[]>();
  readonly writes: { key: string; value: unknown }[] = [];
  attached = 0;
  /** The connection state the database client reports; undefined until it has said anything. */
  connected: boolean | undefined = undefined;
  private readonly watchers = new Set<(connected: boolean) => void>();

  /** Tells every connection watcher the new state, as the client does at each change. */
  setConnected(connected: boolean): void {
    this.connected = connected;
    for (const watcher of [...this.watchers]) watcher(connected);
  }

  connection(callback: (connected: boolean) => void): ChannelHandle {
    this.watchers.add(callback);
    const now = this.connected;
    if (now !== undefined) queueMicrotask(() => this.watchers.has(callback) && callback(now));
    return { off: () => this.watchers.delete(callback) };
  }

  /** How many watch the connection now. */
  get watching(): number {
    return this.watchers.size;
  }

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

  /** While true the database has no connection for this display: its own writes wait, unheard. */
  holding = false;
  private readonly held: { key: string; value: unknown }[] = [];
  private readonly ownWatchers = new Map<string, Set<(value: unknown) => void>>();

  write(key: string, value: unknown): void {
    this.writes.push({ key, value });
    this.values.set(key, value);
    for (const callback of [...(this.listeners.get(key) ?? [])]) callback(value);
  }

  /** A write of this display's own: told to its own watchers at once, then written (or held). */
  writeOwn(key: string, value: unknown): void {
    for (const callback of [...(this.ownWatchers.get(key) ?? [])]) callback(value);
    if (this.holding) this.held.push({ key, value });
    else this.write(key, value);
  }

  own(key: string, callback: (value: unknown) => void): ChannelHandle {
    const callbacks = this.ownWatchers.get(key) ?? new Set();
    callbacks.add(callback);
    this.ownWatchers.set(key, callbacks);
    return { off: () => void callbacks.delete(callback) };
  }

  /** The connection is there: the held writes go out in their order. */
  release(): void {
    this.holding = false;
    for (const { key, value } of this.held.splice(0)) this.write(key, value);
  }

  count(key: string): number {
    return this.listeners.get(key)?.length ?? 0;
  }
}

export interface SentRequest extends Pending<unknown> {
  path: string;
  payload?: object;
  /** For a list load: whether a lost answer may toast. */
  toast?: boolean;
  /** For a list load: settles it with any outcome (`resolve` is a list, `fail` a lost answer). */
  settle?(outcome: BackendOutcome): void;
}

/** A board's whole platform; every backend answer is held until the test gives it. */
export class FakeBoardPlatform {
  readonly store = memoryBackend();
  readonly kv = new KeyValueStore(this.store);
  readonly strings = new FakeStrings();
  readonly channel = new FakeChannel();
  readonly translator = new FakeTranslator();
  readonly gets: SentRequest[] = [];
  readonly posts: SentRequest[] = [];
  /** Reports that settle with an outcome (the items drawn); `settle` answers one. */
  readonly reports: SentRequest[] = [];
  readonly dialogs = new FakeDialogs();
  readonly loader = new FakeLoader();
  readonly sound = new FakeSound();
  readonly navigation = new FakeNavigation();
  readonly orientation = new FakeOrientation();
  readonly screenAwake = new FakeScreenAwake();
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
    storage_get_json: (key) => readJson(this.strings, key),
    getData: (path) => {
      const { promise, control } = pending<unknown>();
      this.gets.push({ path, ...control });
      return promise;
    },
    // List loads land in `gets` too; `fail` is an answer that never came.
    fetchOutcome: (path, toast) => {
      const answer = deferred<BackendOutcome>();
      this.gets.push({
        path,
        toast,
        resolve: (body) => answer.resolve({ kind: 'ok', body }),
        fail: () => answer.resolve({ kind: 'noAnswer' }),
        settle: (outcome) => answer.resolve(outcome),
      });
      return answer.promise;
    },
    postData: (path, payload) => {
      const { promise, control } = pending<unknown>();
      this.posts.push({ path, payload, ...control });
      return promise;
    },
    postOutcome: (path, payload) => {
      const answer = deferred<BackendOutcome>();
      this.reports.push({
        path,
        payload,
        resolve: (body) => answer.resolve({ kind: 'ok', body }),
        fail: () => answer.resolve({ kind: 'noAnswer' }),
        settle: (outcome) => answer.resolve(outcome),
      });
      return answer.promise;
    },
    fb_val: (key, callback) => this.channel.listen(key, callback),
    fb_connected: (callback) => this.channel.connection(callback),
    fb_own: (key, callback) => this.channel.own(key, callback),
    fb_set: (key, value) => this.channel.writeOwn(key, value),
    firebase_set: (key) => this.channel.writeOwn(key, Math.random()),
    lang: (key) => lookupNonEmpty(this.translator, key),
    get_html,
    recall: new RecallStore(this.kv, () => this.now),
    keys: DEFAULT_KEY_MAP,
    allergens: new AllergenFinder(),
  };

  deps(): BoardDeps {
    return {
      api: this.api,
      nativeAudio: this.sound,
      dialogs: this.dialogs,
      loader: this.loader,
      navigation: this.navigation,
      orientation: this.orientation,
      deviceReady: { ready: () => this.ready },
      clock: { nowSeconds: () => this.now },
      screenAwake: this.screenAwake,
    };
  }
}

export type Answer = (path: string, payload?: object) => Promise<unknown>;

export interface FakeApi extends MenuApi {
  /** Backend calls, in the order they were made. */
  calls: string[];
  /** Keys read through get_storage, in the order they were asked for. */
  reads: string[];
}

/** The shared service over a real key-value store on the given medium; backend answers come from `answer`. */
export function fakeApi(
  backend: KeyValueBackend,
  strings: FakeStrings,
  translator: FakeTranslator,
  answer: Answer,
): FakeApi {
  const kv = new KeyValueStore(backend);
  const calls: string[] = [];
  const reads: string[] = [];
  return {
    calls,
    reads,
    kv,
    strings,
    translator,
    sound_noti: SOUND_CATALOGUE,
    get_storage: (key) => {
      reads.push(key);
      return kv.get(key).catch(() => halt());
    },
    getData: (path) => {
      calls.push(`GET ${path}`);
      return answer(path);
    },
    postData: (path, payload) => {
      calls.push(`POST ${path} ${JSON.stringify(payload)}`);
      return answer(path, payload);
    },
    lang: (key) => lookupNonEmpty(translator, key),
  };
}
