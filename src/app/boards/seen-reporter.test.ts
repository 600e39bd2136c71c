import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendOutcome } from '../core/backend-client';
import { deferred, Deferred } from '../testing/fakes';
import { ItemId } from '../domain/kitchen-item';
import {
  SEEN_BATCH,
  SEEN_EVERY_MS,
  SEEN_KEPT,
  SEEN_SETTLE_MS,
  SeenReporter,
  missedByKitchen,
  missedHere,
  unseenBelow,
} from './seen-reporter';

/** A list drawn whose every card is inside the visible screen. */
function inView(reporter: SeenReporter, ids: readonly ItemId[]): void {
  reporter.listed(ids);
  reporter.shown(ids);
}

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
  it('reports each id shown once, batched: at most one report every 5 s, however often lists are drawn', async () => {
    const { reporter, sent, ok } = setup();
    inView(reporter, [1, 2]);
    await vi.advanceTimersByTimeAsync(SEEN_SETTLE_MS);
    expect(sent.map((s) => s.ids)).toEqual([[1, 2]]);
    await ok();

    for (const [after, ids] of [
      [1000, [1, 2, 3]],
      [1000, [1, 2, 3, 4]],
      [1000, [2, 3, 4, 5]],
    ] as const) {
      await vi.advanceTimersByTimeAsync(after);
      inView(reporter, ids);
    }
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS - 3001);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => [s.ids, s.at - START])).toEqual([
      [[1, 2], SEEN_SETTLE_MS],
      [[3, 4, 5], SEEN_SETTLE_MS + SEEN_EVERY_MS],
    ]);
    await ok();

    // Nothing new: the next list still asks, for the missed orders; an id that left and came back is sent again.
    inView(reporter, [2, 3, 4, 5]);
    inView(reporter, [1, 2, 3, 4, 5]);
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
      inView(reporter, [7]);
      await vi.advanceTimersByTimeAsync(SEEN_SETTLE_MS);
      await ok([{ od_id: 7, ok_id: 3, table: 'A1' }]);
      inView(reporter, [7, 8, 9]);
      await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
      expect(sent.at(-1)!.ids).toEqual([8, 9]);
      await answer(failure);
      expect(reporter.missed()).toEqual([{ od_id: 7, ok_id: 3, table: 'A1' }]);

      // Drawn while the failed report was under way, and again after it: each id once, the old ones first.
      inView(reporter, [7, 8, 9, 10]);
      await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
      expect(sent.at(-1)!.ids).toEqual([8, 9, 10]);
      await ok();
      expect(reporter.missed()).toEqual([]);
    },
  );

  it('keeps a bounded number of ids while reports fail, the newest, and sends them in batches', async () => {
    const { reporter, sent, answer, ok } = setup();
    const many = Array.from({ length: SEEN_KEPT + 500 }, (_, i) => i + 1);
    inView(reporter, many);
    await vi.advanceTimersByTimeAsync(SEEN_SETTLE_MS);
    expect(sent[0].ids).toEqual(many.slice(-SEEN_KEPT).slice(0, SEEN_BATCH));
    await answer({ kind: 'noAnswer' });

    inView(reporter, []);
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
    inView(reporter, [3, '4', 'x', 0, -2, 1.5, '']);
    await vi.advanceTimersByTimeAsync(SEEN_SETTLE_MS);
    expect(sent[0].ids).toEqual([3, 4]);
    await ok([
      { od_id: 4, ok_id: 2, table: 'B2' },
      { od_id: '5', ok_id: 2, table: 'B2' },
      null,
      { od_id: 6, table: 'C3' },
    ]);
    expect(reporter.missed()).toEqual([{ od_id: 4, ok_id: 2, table: 'B2' }]);
  });

  it("adds the other kitchens' missed orders, each with its kitchen, after the kitchen's own", async () => {
    const { reporter, answer } = setup();
    inView(reporter, [3]);
    await vi.advanceTimersByTimeAsync(SEEN_SETTLE_MS);
    await answer({
      kind: 'ok',
      body: {
        flag: 1,
        recorded: 1,
        missed: [{ od_id: 4, ok_id: 2, table: 'B2', g_name: 'not taken from here' }],
        missed_elsewhere: [
          { od_id: 9, ok_id: 5, table: 'F6', g_name: 'Bar' },
          { od_id: 10, ok_id: 5, table: 'F6' },
          'junk',
        ],
      },
    });
    expect(reporter.missed()).toEqual([
      { od_id: 4, ok_id: 2, table: 'B2' },
      { od_id: 9, ok_id: 5, table: 'F6', g_name: 'Bar' },
    ]);
    const shown = reporter.missed();
    expect(missedHere(shown).map((order) => order.od_id)).toEqual([4]);
    expect(missedByKitchen([...shown, { od_id: 11, ok_id: 6, table: 'G7', g_name: 'Bar' }])).toEqual([
      { g_name: 'Bar', tables: 'F6, G7' },
    ]);
  });

  it('sends nothing once stopped, also for a list drawn before', async () => {
    const { reporter, sent, ok } = setup();
    inView(reporter, [1]);
    await vi.advanceTimersByTimeAsync(SEEN_SETTLE_MS);
    await ok();
    inView(reporter, [1, 2]);
    reporter.stop();
    inView(reporter, [1, 2, 3]);
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS * 3);
    expect(sent).toHaveLength(1);
  });

  it('reports a listed item only once its card has been in view, and forgets that when it leaves the list', async () => {
    const { reporter, sent, ok } = setup();
    // A long column: six cards in view, ninety below it.
    const column = Array.from({ length: 96 }, (_, i) => i + 1);
    reporter.listed(column);
    // The cards in view are seen a moment after the list is drawn, and go with its report.
    await vi.advanceTimersByTimeAsync(SEEN_SETTLE_MS - 1);
    expect(sent).toEqual([]);
    reporter.shown(column.slice(0, 6));
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.ids)).toEqual([[1, 2, 3, 4, 5, 6]]);
    await ok();
    expect([...reporter.sighted()]).toEqual([1, 2, 3, 4, 5, 6]);

    // Scrolled down: the cards that come into view are reported; one not on the list is not.
    reporter.shown([40, 41, 500]);
    reporter.shown([41]);
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
    expect(sent.map((s) => s.ids).slice(1)).toEqual([[40, 41]]);
    await ok();

    // A new list without 1 and 40: they are no longer sighted; back on the list, they wait for a sighting again.
    reporter.listed(column.filter((id) => id !== 1 && id !== 40));
    expect(reporter.sighted().has(1)).toBe(false);
    expect(reporter.sighted().has(41)).toBe(true);
    reporter.listed(column);
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
    expect(sent.map((s) => s.ids).slice(2)).toEqual([[]]);
    await ok();
    reporter.shown([1]);
    await vi.advanceTimersByTimeAsync(SEEN_EVERY_MS);
    expect(sent.map((s) => s.ids).slice(3)).toEqual([[1]]);
  });
});

describe('the cards below what a display has shown', () => {
  const items = (...ids: number[]) => ids.map((od_id) => ({ od_id }));
  it.each([
    { name: 'nothing shown yet', sighted: [], below: [1, 2, 3] },
    { name: 'the top two shown', sighted: [1, 2], below: [3] },
    { name: 'every card shown', sighted: [1, 2, 3], below: [] },
    { name: 'a card skipped above the last one shown', sighted: [1, 3], below: [] },
    { name: 'ids as texts', sighted: [1], below: [2, 3] },
  ])('$name', ({ sighted, below }) => {
    const list = [{ od_id: '1' }, ...items(2, 3)];
    expect(unseenBelow(list, new Set(sighted)).map((item) => Number(item.od_id))).toEqual(below);
  });
});
