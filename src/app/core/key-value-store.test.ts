/*
 * Checks the order in which the store's operations take effect and answer, on mediums whose timing
 * would break that order if calls went straight through. The ordering tests issue several
 * operations without awaiting them, run the fake clock until no timer is left, and only then
 * compare answers, log or data. The remaining tests use an in-memory medium for single opening,
 * absent values and a failed read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../testing/fakes';
import { KeyValueBackend, KeyValueStore } from './key-value-store';

/**
 * A medium that answers out of order: writes take longer than clears, and both longer than reads, the way
 * IndexedDB through @ionic/storage lets a read overtake an earlier write.
 */
function slowWritesBackend(log: string[] = []): KeyValueBackend & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  // The work runs when its timer fires, not when it is called, so data changes and log entries
  // appear in the order operations land.
  const later = <T>(ms: number, work: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(work()), ms));
  return {
    data,
    create: () => later(50, () => log.push('create')),
    get: (key) => later(1, () => (log.push(`get ${key}`), data.has(key) ? data.get(key) : null)),
    set: (key, value) => later(30, () => (log.push(`set ${key}`), data.set(key, value))),
    clear: () => later(10, () => (log.push('clear'), data.clear())),
  };
}

describe('KeyValueStore', () => {
  // The delays run on a fake clock. Each queued operation sets its timer only after the one before
  // it has settled, so the tests use the async runner, which lets promise callbacks add timers
  // between steps.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Opening ends at 50 ms, the set lands at 80 and the get reads at 81. A get that waited only for
  // the opening would read at 51 and find null.
  it('lets a get issued right after an un-awaited set see that set', async () => {
    const store = new KeyValueStore(slowWritesBackend());
    void store.open();
    void store.set('style', 2);
    const read = store.get('style');
    await vi.runAllTimersAsync();
    expect(await read).toBe(2);
  });

  // Sent straight to the medium, the clear would land at 10 ms and both sets at 30, leaving two
  // entries behind. Queued, the clear runs after both sets, and the gets after the clear.
  it('leaves the store empty after a clear issued after two sets', async () => {
    const backend = slowWritesBackend();
    const store = new KeyValueStore(backend);
    void store.set('style', 3);
    void store.set('is_login', true);
    void store.clear();
    const style = store.get('style');
    const login = store.get('is_login');
    await vi.runAllTimersAsync();
    expect([await style, await login]).toEqual([null, null]);
    expect(backend.data.size).toBe(0);
  });

  // `age_minutes` is kept but was never set: it reads as null and is not written back, so the
  // result has no such key. `style` is not in the kept list and goes.
  it('a clear that keeps keys keeps their values, also one set just before it, and empties the rest', async () => {
    const backend = slowWritesBackend();
    const store = new KeyValueStore(backend);
    void store.set('style', 3);
    void store.set('large_text', true);
    void store.set('quick_bump', false);
    void store.clear(['large_text', 'quick_bump', 'age_minutes']);
    // Issued after the clear, so it lands after the kept keys are written back.
    void store.set('high_contrast', true);
    await vi.runAllTimersAsync();
    expect(Object.fromEntries(backend.data)).toEqual({
      large_text: true,
      quick_bump: false,
      high_contrast: true,
    });
  });

  // Nothing here calls `open`, yet `create` is logged first, because the first queued operation
  // opens the store itself.
  it('applies operations one after another in issue order, after the store is open, and answers in that order', async () => {
    const log: string[] = [];
    const store = new KeyValueStore(slowWritesBackend(log));
    const answers: string[] = [];
    void store
      .set('user', { admin_id: 1, id_res_auto: 2, code: 3, name: 'n', g_name: 'g' })
      .then(() => answers.push('set user'));
    void store.get('user').then(() => answers.push('get user'));
    void store.set('is_login', true).then(() => answers.push('set is_login'));
    void store.get('is_login').then(() => answers.push('get is_login'));
    await vi.runAllTimersAsync();
    expect(log).toEqual(['create', 'set user', 'get user', 'set is_login', 'get is_login']);
    expect(answers).toEqual(['set user', 'get user', 'set is_login', 'get is_login']);
  });

  // The set lands at 30 ms and both reads start then. The second is done at 31 and the first at
  // 50, and only then does the last set start, landing at 80.
  it('reads side by side what is asked for one after another, after the writes before them, and answers in issue order', async () => {
    const log: string[] = [];
    const data = new Map<string, unknown>();
    const after = (ms: number, entry: string, work: () => unknown = () => undefined) =>
      new Promise((resolve) => setTimeout(() => (log.push(entry), resolve(work())), ms));
    const store = new KeyValueStore({
      create: () => Promise.resolve(),
      // The first key takes long to read, the second is read at once.
      get: (key) => (
        log.push(`read ${key}`),
        after(key === 'user' ? 20 : 1, `read ${key} done`, () => data.get(key))
      ),
      set: (key, value) => after(30, `set ${key}`, () => data.set(key, value)),
      clear: () => after(10, 'clear', () => data.clear()),
    });
    const answers: string[] = [];
    void store.set('list_order_style', 'bar').then(() => answers.push('set'));
    void store.get('user').then(() => answers.push('user'));
    void store.get('list_order_style').then((group) => answers.push(`list_order_style ${String(group)}`));
    void store.set('style', 2).then(() => answers.push('set style'));
    await vi.runAllTimersAsync();
    expect(log).toEqual([
      'set list_order_style',
      'read user',
      'read list_order_style',
      'read list_order_style done',
      'read user done',
      'set style',
    ]);
    // The second read finished first, but its answer is held back until `user` has answered.
    expect(answers).toEqual(['set', 'user', 'list_order_style bar', 'set style']);
  });

  it('opens the medium once however often it is opened', async () => {
    const backend = memoryBackend();
    const create = vi.spyOn(backend, 'create');
    const store = new KeyValueStore(backend);
    // Three openings overlap, as `get` opens the store too; the one after them meets a store
    // already open. All four share one promise.
    await Promise.all([store.open(), store.open(), store.get('style')]);
    await store.open();
    expect(create).toHaveBeenCalledTimes(1);
  });

  // Both cases reach null by different ways: the missing key on reading, the absent value already
  // on writing.
  it.each([
    { name: 'a key never written', write: false },
    { name: 'a key written with an absent value', write: true },
  ])('reads $name back as null', async ({ write }) => {
    const store = new KeyValueStore(memoryBackend());
    if (write) await store.set('style', undefined);
    expect(await store.get('style')).toBeNull();
  });

  // Only the first read is made to fail. The second is issued before that failure is known, so it
  // waits behind it in the queue and would be rejected too if the queue carried the error on.
  it('fails one operation alone and goes on with the next', async () => {
    const backend = memoryBackend({ style: 1 });
    vi.spyOn(backend, 'get').mockRejectedValueOnce(new Error('disk'));
    const store = new KeyValueStore(backend);
    const failed = store.get('style');
    const next = store.get('style');
    await expect(failed).rejects.toThrow('disk');
    expect(await next).toBe(1);
  });
});
