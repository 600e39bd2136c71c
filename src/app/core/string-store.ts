import { StringKey } from './store-keys';

/** Synchronous store of texts: the access token, the user record as JSON text, the picture catalogue. */
export interface StringStore {
  get(key: StringKey): string | null;
  set(key: StringKey, text: string): void;
  remove(key: StringKey): void;
}

export function localStringStore(storage: Storage = window.localStorage): StringStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, text) => storage.setItem(key, text),
    remove: (key) => storage.removeItem(key),
  };
}

/** A stored text read as JSON: a missing, empty or invalid text gives []; the text "null" gives null. */
export function readJson(strings: StringStore, key: StringKey): unknown {
  const text = strings.get(key);
  if (!text) return [];
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return [];
  }
}
