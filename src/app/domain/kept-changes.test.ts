import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, Deferred } from '../testing/fakes';
import {
  ChangeOutcome,
  DropReason,
  KEPT_RETRY_EVERY_MS,
  KeptChange,
  KeptChanges,
  newChangeKey,
  storedChanges,
} from './kept-changes';
import { sendStatusChange } from './status-change';
import { ItemStatus } from './kitchen-item';

function change(key: string, od_id: number, status = 1, from = 0): KeptChange {
  return {
    key,
    body: { od_ids: [od_id], status, userId: 4, from_status: [from] },
    items: [{ od_id, name: `Food ${od_id}`, table: 'A1' }],
    signals: { foods: false, foods_finish: null },
  };
}

/** A queue over a store that is a plain value and a backend that answers each request when told. */
function setup(stored: unknown = null) {
  let store: unknown = stored;
  const sent: { change: KeptChange; at: number; answer: Deferred<ChangeOutcome> }[] = [];
  const applied: string[] = [];
  const dropped: [string, DropReason][] = [];
  const queue = new KeptChanges({
    read: async () => store,
    write: (changes) => (store = JSON.parse(JSON.stringify(changes))),
    send: (kept) => {
      const answer = deferred<ChangeOutcome>();
      sent.push({ change: kept, at: Date.now(), answer });
      return answer.promise;
    },
    applied: (kept) => applied.push(kept.key),
    dropped: (kept, why) => dropped.push([kept.key, why]),
  });
  const answer = async (outcome: ChangeOutcome) => {
    sent.at(-1)!.answer.resolve(outcome);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { queue, sent, applied, dropped, answer, stored: () => store };
}

const ok = (changed = 1): ChangeOutcome => ({ kind: 'ok', body: { flag: 1, changed, change_id: 7 } });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-25T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('KeptChanges', () => {
  it('sends a change at once and gives the answer; nothing is kept or marked', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    const kept = vi.fn();
    const taken = s.queue.submit(change('k1', 11), kept);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent.map((entry) => entry.change.key)).toEqual(['k1']);
    expect(s.queue.pending()).toEqual(new Set());
    await s.answer(ok());
    await expect(taken).resolves.toEqual({ flag: 1, changed: 1, change_id: 7 });
    expect(kept).not.toHaveBeenCalled();
    expect(s.stored()).toEqual([]);
    expect(s.applied).toEqual([]);
  });

  it('keeps a change without an answer, marks its card, and sends it again after 1, 2, 4, then every 4 s, under the same key', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    const kept = vi.fn();
    const taken = s.queue.submit(change('k1', 11), kept);
    await vi.advanceTimersByTimeAsync(0);
    const start = Date.now();
    await s.answer({ kind: 'noAnswer' });
    expect(kept).toHaveBeenCalledTimes(1);
    expect(s.queue.pending()).toEqual(new Set(['11']));
    expect(s.stored()).toEqual([change('k1', 11)]);
    const outcomes: ChangeOutcome[] = [
      { kind: 'failed' },
      { kind: 'noAnswer' },
      { kind: 'noAnswer' },
      { kind: 'failed' },
    ];
    for (const [i, wait] of [1000, 2000, 4000, 4000].entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(s.sent).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await s.answer(outcomes[i]);
    }
    await vi.advanceTimersByTimeAsync(KEPT_RETRY_EVERY_MS);
    expect(s.sent.map((entry) => entry.at - start)).toEqual([0, 1000, 3000, 7000, 11000, 15000]);
    expect(new Set(s.sent.map((entry) => entry.change.key))).toEqual(new Set(['k1']));
    await s.answer(ok());
    await expect(taken).resolves.toMatchObject({ changed: 1 });
    expect(kept).toHaveBeenCalledTimes(1);
    expect(s.queue.pending()).toEqual(new Set());
    expect(s.stored()).toEqual([]);
  });

  it('sends kept changes one at a time in the order made; a change made meanwhile waits behind them', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    const first = s.queue.submit(change('k1', 11), () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    await s.answer({ kind: 'noAnswer' });
    const keptSecond = vi.fn();
    const second = s.queue.submit(change('k2', 11, 2, 1), keptSecond);
    const third = s.queue.submit(change('k3', 12), () => undefined);
    // Behind a kept change: kept at once, and nothing goes out before the first is taken.
    expect(keptSecond).toHaveBeenCalledTimes(1);
    expect(s.queue.pending()).toEqual(new Set(['11', '12']));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.sent.map((entry) => entry.change.key)).toEqual(['k1', 'k1']);
    await s.answer(ok());
    expect(s.sent.map((entry) => entry.change.key)).toEqual(['k1', 'k1', 'k2']);
    await s.answer(ok());
    await s.answer(ok());
    expect(s.sent.map((entry) => entry.change.key)).toEqual(['k1', 'k1', 'k2', 'k3']);
    await Promise.all([first, second, third]);
    expect(s.stored()).toEqual([]);
  });

  it.each([
    ['another display moved the item (409)', 409, 'moved'],
    ['the backend refuses it for good (403)', 403, 'refused'],
    ['the key came with another change (422)', 422, 'refused'],
  ] as const)(
    'drops a kept change when %s, tells why, and goes on with the next',
    async (_name, status, why) => {
      const s = setup();
      await vi.advanceTimersByTimeAsync(0);
      const dropped = s.queue.submit(change('k1', 11), () => undefined);
      await vi.advanceTimersByTimeAsync(0);
      await s.answer({ kind: 'noAnswer' });
      const next = s.queue.submit(change('k2', 12), () => undefined);
      await vi.advanceTimersByTimeAsync(1000);
      await s.answer({ kind: 'refused', status });
      expect(s.dropped).toEqual([['k1', why]]);
      expect(s.queue.pending()).toEqual(new Set(['12']));
      expect(s.sent.at(-1)!.change.key).toBe('k2');
      await s.answer(ok());
      await expect(next).resolves.toMatchObject({ changed: 1 });
      const settled = vi.fn();
      void dropped.then(settled);
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).not.toHaveBeenCalled();
      expect(s.stored()).toEqual([]);
    },
  );

  it('after a reload sends what the store kept, in order, marks its cards at once and writes the signals of each taken', async () => {
    const kept = [change('k1', 11), change('k2', 12), { key: 'junk' }, 'junk'];
    const s = setup(kept);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.queue.pending()).toEqual(new Set(['11', '12']));
    expect(s.sent.map((entry) => entry.change.key)).toEqual(['k1']);
    await s.answer({ kind: 'noAnswer' });
    await vi.advanceTimersByTimeAsync(1000);
    await s.answer(ok());
    expect(s.applied).toEqual(['k1']);
    expect(s.stored()).toEqual([change('k2', 12)]);
    await s.answer(ok());
    expect(s.applied).toEqual(['k1', 'k2']);
    expect(s.queue.pending()).toEqual(new Set());
  });

  it('puts a change made before the store has answered behind the stored ones', async () => {
    const read = deferred<unknown>();
    const sent: string[] = [];
    const queue = new KeptChanges({
      read: () => read.promise,
      write: () => undefined,
      send: async (kept) => {
        sent.push(kept.key);
        return ok();
      },
      applied: () => undefined,
      dropped: () => undefined,
    });
    const kept = vi.fn();
    const taken = queue.submit(change('new', 13), kept);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual([]);
    expect(kept).toHaveBeenCalledTimes(1);
    read.resolve([change('old', 11)]);
    await taken;
    expect(sent).toEqual(['old', 'new']);
  });

  it('sends nothing more once stopped', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    void s.queue.submit(change('k1', 11), () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    await s.answer({ kind: 'noAnswer' });
    s.queue.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.sent).toHaveLength(1);
    expect(s.stored()).toEqual([change('k1', 11)]);
  });

  it('makes keys of 32 hex digits, a new one each time, and reads only well-formed stored changes', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newChangeKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(storedChanges(null)).toEqual([]);
    expect(storedChanges({ key: 'x' })).toEqual([]);
    expect(
      storedChanges([change('k1', 11), { ...change('k2', 12), body: { od_ids: [{}], status: 1 } }]),
    ).toEqual([change('k1', 11)]);
  });
});

describe('a status change with "keep changes made offline" on', () => {
  function api(queue: KeptChanges | null, noti_bill = 0) {
    const signals: string[] = [];
    return {
      signals,
      get_storage: async () => ({ admin_id: 4, noti_bill }),
      postData: vi.fn(async () => ({ flag: 1, changed: 1, change_id: 3 })),
      firebase_set: (key: string) => signals.push(key),
      fb_set: (key: string, value: unknown) => signals.push(`${key} ${JSON.stringify(value)}`),
      keeper: () => queue,
    };
  }

  it('goes through the queue with the statuses the cook saw; kept, it runs `kept`, and once taken the signals go out', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    const shared = api(s.queue, 1);
    const kept = vi.fn();
    const accepted = vi.fn();
    const items = [
      { od_id: 11, name: 'Pad Thai', table: 'A1', status: '1' },
      { od_id: '12', name: 'Tom Yum', table: 'B2', status: 1 },
    ];
    void sendStatusChange(
      shared,
      { status: ItemStatus.finished, od_ids: [11, '12'], finishedSignal: true },
      accepted,
      {
        items,
        kept,
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(shared.postData).not.toHaveBeenCalled();
    const sentChange = s.sent[0].change;
    expect(sentChange.body).toEqual({ od_ids: [11, '12'], status: 2, userId: 4, from_status: [1, 1] });
    expect(sentChange.items).toEqual([
      { od_id: 11, name: 'Pad Thai', table: 'A1' },
      { od_id: '12', name: 'Tom Yum', table: 'B2' },
    ]);
    expect(sentChange.signals).toEqual({ foods: false, foods_finish: [11, '12'] });
    await s.answer({ kind: 'noAnswer' });
    expect(kept).toHaveBeenCalledTimes(1);
    expect(shared.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await s.answer(ok());
    expect(accepted).toHaveBeenCalledWith(7);
    expect(shared.signals).toEqual(['data_pay', 'foods_finish [11,"12"]']);
  });

  it('sends no from_status when an item is not listed, and posts as it always did when the choice is off', async () => {
    const s = setup();
    await vi.advanceTimersByTimeAsync(0);
    void sendStatusChange(
      api(s.queue),
      { status: ItemStatus.doing, od_ids: [11, 99], finishedSignal: true },
      undefined,
      {
        items: [{ od_id: 11, name: 'Pad Thai', table: 'A1', status: 0 }],
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent[0].change.body).toEqual({ od_ids: [11, 99], status: 1, userId: 4 });

    const off = api(null);
    await sendStatusChange(off, { status: ItemStatus.doing, od_ids: [11], finishedSignal: true });
    expect(off.postData).toHaveBeenCalledWith('change_status', { od_ids: [11], status: 1, userId: 4 });
    expect(off.signals).toEqual(['data_pay']);
  });
});
