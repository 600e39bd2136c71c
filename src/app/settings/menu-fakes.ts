// Test support for the start sequence and the menu: fakes of the platform and of the shared service.
import { halt } from '../core/async';
import { KeyValueBackend, KeyValueStore, memoryBackend } from '../core/key-value-store';
import { DialogOptions, Dialogs, Navigation, Reloader, SoundPlayer } from '../core/platform';
import { SOUND_CATALOGUE } from '../core/sounds';
import { KeyValueKey } from '../core/store-keys';
import { StringKey } from '../core/store-keys';
import { StringStore } from '../core/string-store';
import { Translation, Translator, lookupNonEmpty } from '../core/translations';
import { Chooser, ChooserOption, MenuApi } from './settings-menu';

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

/** A few texts of the Thai and English tables; a missing key yields the key, as the real lookup does. */
export const TABLES: Record<string, Record<string, Translation>> = {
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

export class FakeTranslator implements Translator {
  readonly used: string[] = [];
  current = 'th';

  use(code: string): void {
    this.used.push(code);
    if (TABLES[code]) this.current = code;
  }

  async get(key: string): Promise<Translation> {
    return TABLES[this.current]?.[key] ?? key;
  }
}

export class FakeStrings implements StringStore {
  readonly data = new Map<StringKey, string>();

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

export class FakeSound implements SoundPlayer {
  readonly preloaded: [string, string][] = [];
  readonly played: string[] = [];

  preload(key: string, asset: string): void {
    this.preloaded.push([key, asset]);
  }

  play(key: string): void {
    this.played.push(key);
  }
}

/** Answers each dialog with the value that `answer` picks from its options. */
export class FakeDialogs implements Dialogs {
  readonly opened: DialogOptions[] = [];
  answer: (options: DialogOptions) => string | undefined = () => undefined;

  async open(options: DialogOptions): Promise<string | undefined> {
    this.opened.push(options);
    return this.answer(options);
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

export class FakeNavigation implements Navigation {
  readonly paths: string[] = [];

  navigate(path: string): void {
    this.paths.push(path);
  }
}

export class FakeReloader implements Reloader {
  reloads = 0;

  fullReload(): void {
    this.reloads += 1;
  }
}

/** The medium underneath the key-value store, logging every operation in the order it took effect. */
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

export type Answer = (path: string, payload?: object) => Promise<unknown>;

export interface FakeApi extends MenuApi {
  /** Backend calls, in the order they were made. */
  calls: string[];
  /** Keys read through get_storage, in the order they were asked for. */
  reads: string[];
}

/** The shared service over a real key-value store on a logged medium; backend answers come from `answer`. */
export function fakeApi(
  backend: KeyValueBackend,
  strings: FakeStrings,
  translator: FakeTranslator,
  answer: Answer,
) {
  const kv = new KeyValueStore(backend);
  const calls: string[] = [];
  const reads: string[] = [];
  const api: FakeApi = {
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
  return api;
}
