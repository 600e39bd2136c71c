// The display's two stores as a browser test reads and writes them. The key-value store is the
// IndexedDB database "zestrune" with the object store "_ionickv"; the string store is localStorage.
import { Page } from '@playwright/test';
import { build } from 'esbuild';

/** Every key of the key-value store with its value, read straight from IndexedDB. */
export function storedValues(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const opening = indexedDB.open('zestrune');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const values: Record<string, unknown> = {};
          if (!db.objectStoreNames.contains('_ionickv')) {
            db.close();
            resolve(values);
            return;
          }
          const cursor = db.transaction('_ionickv', 'readonly').objectStore('_ionickv').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) {
              db.close();
              resolve(values);
              return;
            }
            values[String(at.key)] = at.value;
            at.continue();
          };
        };
      }),
  );
}

/** Writes keys straight into the key-value store, as an earlier run of the display would have. */
export async function store(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('zestrune');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('_ionickv', 'readwrite');
          for (const [key, value] of Object.entries(entries)) tx.objectStore('_ionickv').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

/** Every key of the string store with its text. */
/**
 * The keys of the display's own texts in the string store. The realtime SDK keeps notes of its own
 * there ("firebase:previous_websocket_failure" while a socket has not yet counted as healthy, left
 * behind when a reload closes it sooner): they are no data of the display.
 */
export async function ownStringKeys(page: Page): Promise<string[]> {
  return Object.keys(await stringStore(page)).filter((key) => !key.startsWith('firebase:'));
}

export function stringStore(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() =>
    Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
  );
}

/** The display's own key-value store module, bundled for the page, so checks run on the real IndexedDB. */
let storeScript: Promise<string> | null = null;
export function keyValueStoreScript(): Promise<string> {
  storeScript ??= build({
    entryPoints: ['src/app/core/key-value-store.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'ZestruneKv',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return storeScript;
}

/** Runs one get or set through the display's own store module on the app's database. */
export async function storeOperation(
  page: Page,
  op: 'get' | 'set',
  key: string,
  value?: unknown,
): Promise<unknown> {
  if (!(await page.evaluate(() => 'ZestruneKv' in window))) {
    await page.addScriptTag({ content: await keyValueStoreScript() });
  }
  return page.evaluate(
    ([op, key, value]) => {
      const lib = (window as unknown as { ZestruneKv: Record<string, (...args: unknown[]) => unknown> })
        .ZestruneKv;
      const Store = lib['KeyValueStore'] as unknown as new (backend: unknown) => {
        get(key: string): Promise<unknown>;
        set(key: string, value: unknown): Promise<void>;
      };
      const store = new Store(lib['indexedDbBackend']('zestrune'));
      return op === 'get' ? store.get(key as string) : store.set(key as string, value).then(() => null);
    },
    [op, key, value] as const,
  );
}
