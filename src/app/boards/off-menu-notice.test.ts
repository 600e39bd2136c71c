import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendOutcome } from '../core/backend-client';
import { OUT_OF_STOCK_PATH, REFRESH_MS } from '../settings/out-of-stock';
import { OffMenuWatch } from './off-menu-notice';

type State = 'acknowledged' | 'waiting' | 'unconfirmed' | 'no_webhook';
const answer = (...states: State[]): BackendOutcome => ({
  kind: 'ok',
  body: {
    day: '2025-03-10',
    foods: states.map((state, i) => ({ id: i + 1, name: `food ${i + 1}`, acknowledged_at: null, state })),
  },
});

describe('the board watches the foods off the menu (fake timers)', () => {
  let answers: BackendOutcome[];
  let calls: { path: string; toast: boolean }[];
  let watch: OffMenuWatch;
  beforeEach(() => {
    vi.useFakeTimers();
    answers = [];
    calls = [];
    watch = new OffMenuWatch({
      fetchOutcome: async (path, toast) => {
        calls.push({ path, toast });
        return answers.shift() ?? answer();
      },
    });
  });
  afterEach(() => {
    watch.stop();
    vi.useRealTimers();
  });

  it.each([
    ['nothing off the menu', [answer()], 0],
    ['one unconfirmed among others', [answer('acknowledged', 'unconfirmed', 'no_webhook')], 1],
    ['two unconfirmed', [answer('unconfirmed', 'unconfirmed')], 2],
    ['none unconfirmed yet: no webhook', [answer('no_webhook')], 0],
    ['a lost answer', [{ kind: 'noAnswer' } as BackendOutcome], 0],
  ])('counts the unconfirmed foods: %s', async (_case, given, count) => {
    answers = given;
    watch.boardLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.unconfirmed()).toBe(count);
    // Read without a toast, from what the out-of-stock screen reads.
    expect(calls).toEqual([{ path: OUT_OF_STOCK_PATH, toast: false }]);
    // With no food waiting for its answer it does not poll.
    await vi.advanceTimersByTimeAsync(10 * REFRESH_MS);
    expect(calls).toHaveLength(1);
  });

  it('reads again every few seconds only while a food waits, until it turns unconfirmed', async () => {
    answers = [answer('waiting'), answer('waiting'), answer('unconfirmed')];
    watch.boardLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.unconfirmed()).toBe(0);
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * REFRESH_MS);
    expect(calls).toHaveLength(3);
    expect(watch.unconfirmed()).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * REFRESH_MS);
    expect(calls).toHaveLength(3);
  });

  it("follows the board's loads, but no faster than the out-of-stock screen asks", async () => {
    answers = [answer('unconfirmed'), answer()];
    watch.boardLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.unconfirmed()).toBe(1);
    // Loads close together read once.
    watch.boardLoaded();
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    watch.boardLoaded();
    expect(calls).toHaveLength(1);
    // A later load reads again: the food is back on sale, the notice goes.
    await vi.advanceTimersByTimeAsync(1);
    watch.boardLoaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    expect(watch.unconfirmed()).toBe(0);
    // Stopped (the board is left): no more reads.
    watch.stop();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    watch.boardLoaded();
    expect(calls).toHaveLength(2);
  });
});
