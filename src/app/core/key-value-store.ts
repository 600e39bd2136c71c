import type { Storage } from '@ionic/storage';
import { KeyValueKey, KeyValueKeys, Stored } from './store-keys';

/** The persistent medium underneath: IndexedDB through @ionic/storage in the app, a Map in tests. */
export interface KeyValueBackend {
  create(): Promise<unknown>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  clear(): Promise<unknown>;
}

/**
 * The key-value store. Operations take effect in the order they are issued: @ionic/storage alone
 * lets a get overtake an earlier un-awaited set, so every write (and clear) waits for the operations
 * before it, and every get for the writes before it (and for the store to be open). Gets issued one
 * after another read side by side, and every operation answers after those issued before it. A
 * failed operation fails alone; the queue goes on.
 */
export class KeyValueStore {
  private opening: Promise<void> | null = null;
  /** Settles once every operation issued so far has answered. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Settles once every write and clear issued so far has been applied. */
  private written: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: KeyValueBackend) {}

  /** Prepares the store; opening an open store does nothing. */
  open(): Promise<void> {
    this.opening ??= this.backend.create().then(() => undefined);
    return this.opening;
  }

  /** The stored value, or null when nothing (or an absent value) was stored. */
  get<K extends KeyValueKey>(key: K): Promise<Stored<K>> {
    const read = this.written
      .then(() => this.open())
      .then(async () => ((await this.backend.get(key)) ?? null) as Stored<K>);
    // Its failure is the caller's, once the operations before it have answered.
    read.catch(() => undefined);
    const run = this.tail.then(() => read);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Replaces the value; an absent value is stored as null. */
  set<K extends KeyValueKey>(key: K, value: KeyValueKeys[K] | null | undefined): Promise<void> {
    return this.enqueue(async () => {
      await this.backend.set(key, value ?? null);
    });
  }

  /**
   * Removes every key but those kept, which keep their values. One operation in the queue: no
   * other operation runs between the reads of the kept keys, the clear and their writes back.
   */
  clear(keep: readonly KeyValueKey[] = []): Promise<void> {
    return this.enqueue(async () => {
      const kept: [KeyValueKey, unknown][] = [];
      for (const key of keep) kept.push([key, await this.backend.get(key)]);
      await this.backend.clear();
      for (const [key, value] of kept) {
        if (value !== null && value !== undefined) await this.backend.set(key, value);
      }
    });
  }

  /** A write or clear: after every operation issued before it. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.open()).then(operation);
    this.tail = run.catch(() => undefined);
    this.written = this.tail;
    return run;
  }
}

/**
 * IndexedDB through @ionic/storage. Its code (with localforage) is loaded when the store is first
 * opened, so the first screen paints without waiting for it; every operation waits for the opening.
 */
export function indexedDbBackend(name = 'zestrune'): KeyValueBackend {
  let opening: Promise<Storage> | undefined;
  const storage = () =>
    (opening ??= import('@ionic/storage').then(async ({ Storage }) => {
      const store = new Storage({ name });
      await store.create();
      return store;
    }));
  return {
    create: () => storage(),
    get: async (key) => (await storage()).get(key),
    set: async (key, value) => (await storage()).set(key, value),
    clear: async () => (await storage()).clear(),
  };
}
