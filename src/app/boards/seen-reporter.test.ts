import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendOutcome } from '../core/backend-client';
import { deferred, Deferred } from '../testing/fakes';
import { SEEN_BATCH, SEEN_EVERY_MS, SEEN_KEPT, SeenReporter } from './seen-reporter';

interface Sent {
  ids: number[];
  at: number;
  answer: Deferred<BackendOutcome>;
}

function setup() {
  const sent: Sent[] = [];
  const reporter = new SeenReporter((ids) => {
    const answer = deferred<BackendOutcome>();
    sent.push({ ids, at: Date.now(), answer });
    return answer.promise;
  });
  /** Answers the latest report. */
  const answer = async (outcome: BackendOutcome) => {
    sent.at(-1)!.answer.resolve(outcome);
    await vi.advanceTimersByTimeAsync(0);
  };
  const ok = (missed: unknown[] = []) => answer({ kind: 'ok', body: { flag: 1, recorded: 0, missed } });
  return { reporter, sent, answer, ok };
}

const START = Date.parse('2026-12-23T10:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('SeenReporter', () => {
  it('reports each drawn id once, batched: at most one report every 5 s, however often lists are drawn', async () => {
    const { reporter, sent, ok } = setup();
    reporter.drawn([1, 2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((s) => s.ids)).toEqual([[1, 2]]);
    await ok();

    for (const [after, ids] of [
      [1000, [1, 2, 3]],
      [1000, [1, 2, 3, 4]],
      [1000, [2, 3, 4, 5]],
    ] as const) {
      await vi.advanceTimersByTimeAsync(after);
      reporter.drawn(ids);
    }
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS - 3001);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => [s.ids, s.at - START])).toEqual([
      [[1, 2], 0],
      [[3, 4, 5], SEEN_EVERY_MS],
    ]);
    await ok();

    // Nothing new: the next list still asks, for the missed orders; an id that left and came back is sent again.
    reporter.drawn([2, 3, 4, 5]);
    reporter.drawn([1, 2, 3, 4, 5]);
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
    expect(sent.map((s) => s.ids).slice(2)).toEqual([[1]]);
  });

  it.each<[string, BackendOutcome]>([
    ['no answer', { kind: 'noAnswer' }],
    ['an error status', { kind: 'failed' }],
  ])(
    'keeps the ids of a report that got %s for the next one, and the missed orders it knew',
    async (_case, failure) => {
      const { reporter, sent, answer, ok } = setup();
      reporter.drawn([7]);
      await vi.advanceTimersByTimeAsync(0);
      await ok([{ od_id: 7, ok_id: 3, table: 'A1' }]);
      reporter.drawn([7, 8, 9]);
      await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
      expect(sent.at(-1)!.ids).toEqual([8, 9]);
      await answer(failure);
      expect(reporter.missed()).toEqual([{ od_id: 7, ok_id: 3, table: 'A1' }]);

      // Drawn while the failed report was under way, and again after it: each id once, the old ones first.
      reporter.drawn([7, 8, 9, 10]);
      await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
      expect(sent.at(-1)!.ids).toEqual([8, 9, 10]);
      await ok();
      expect(reporter.missed()).toEqual([]);
    },
  );

  it('keeps a bounded number of ids while reports fail, the newest, and sends them in batches', async () => {
    const { reporter, sent, answer, ok } = setup();
    const many = Array.from({ length: SEEN_KEPT + 500 }, (_, i) => i + 1);
    reporter.drawn(many);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[0].ids).toEqual(many.slice(-SEEN_KEPT).slice(0, SEEN_BATCH));
    await answer({ kind: 'noAnswer' });

    reporter.drawn([]);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
      await ok();
    }
    const resent = sent.slice(1).flatMap((s) => s.ids);
    expect(resent).toHaveLength(SEEN_KEPT);
    expect(resent).toEqual(many.slice(-SEEN_KEPT));
    expect(sent.slice(1).every((s) => s.ids.length <= SEEN_BATCH)).toBe(true);
  });

  it('takes only whole positive ids, as numbers or texts, and a missed list of well-formed entries', async () => {
    const { reporter, sent, ok } = setup();
    reporter.drawn([3, '4', 'x', 0, -2, 1.5, '']);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[0].ids).toEqual([3, 4]);
    await ok([
      { od_id: 4, ok_id: 2, table: 'B2' },
      { od_id: '5', ok_id: 2, table: 'B2' },
      null,
      { od_id: 6, table: 'C3' },
    ]);
    expect(reporter.missed()).toEqual([{ od_id: 4, ok_id: 2, table: 'B2' }]);
  });

  it('sends nothing once stopped, also for a list drawn before', async () => {
    const { reporter, sent, ok } = setup();
    reporter.drawn([1]);
    await vi.advanceTimersByTimeAsync(0);
    await ok();
    reporter.drawn([1, 2]);
    reporter.stop();
    reporter.drawn([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS * 3);
    expect(sent).toHaveLength(1);
  });
});
