import { Storage } from '@ionic/storage';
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
 * lets a get overtake an earlier un-awaited set, so every operation waits for the one before it
 * (and for the store to be open). A failed operation fails alone; the queue goes on.
 */
export class KeyValueStore {
  private opening: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: KeyValueBackend) {}

  /** Prepares the store; opening an open store does nothing. */
  open(): Promise<void> {
    this.opening ??= this.backend.create().then(() => undefined);
    return this.opening;
  }

  /** The stored value, or null when nothing (or an absent value) was stored. */
  get<K extends KeyValueKey>(key: K): Promise<Stored<K>> {
    return this.enqueue(async () => ((await this.backend.get(key)) ?? null) as Stored<K>);
  }

  /** Replaces the value; an absent value is stored as null. */
  set<K extends KeyValueKey>(key: K, value: KeyValueKeys[K] | null | undefined): Promise<void> {
    return this.enqueue(async () => {
      await this.backend.set(key, value ?? null);
    });
  }

  /** Removes every key. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      await this.backend.clear();
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.open()).then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

export function indexedDbBackend(name = 'zestrune'): KeyValueBackend {
  const storage = new Storage({ name });
  return {
    create: () => storage.create(),
    get: (key) => storage.get(key),
    set: (key, value) => storage.set(key, value),
    clear: () => storage.clear(),
  };
}
