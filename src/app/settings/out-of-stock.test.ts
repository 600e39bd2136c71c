import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendOutcome } from '../core/backend-client';
import { FakeNavigation } from '../testing/fakes';
import { OutOfStockView, REFRESH_MS, clockTime, outOfStockFrom } from './out-of-stock';

const RICE = {
  id: 12,
  kitchen_id: 1,
  name: 'Fried rice',
  told_at: 1000,
  acknowledged_at: 2000,
  state: 'acknowledged',
};
const SOUP = {
  id: 13,
  kitchen_id: 1,
  name: 'Tom yum',
  told_at: 1000,
  acknowledged_at: null,
  state: 'unconfirmed',
};
const shownRice = { id: 12, name: 'Fried rice', acknowledged_at: 2000, state: 'acknowledged' };
const shownSoup = { id: 13, name: 'Tom yum', acknowledged_at: null, state: 'unconfirmed' };
const answer = (foods: object[]): BackendOutcome => ({
  kind: 'ok',
  body: { flag: 1, day: '2025-03-10', now: 5000, hooks: 1, warn_after_s: 60, foods },
});

describe('out of stock today', () => {
  it.each([
    [
      'a good answer',
      { flag: 1, day: '2025-03-10', foods: [RICE, SOUP] },
      {
        day: '2025-03-10',
        foods: [shownRice, shownSoup],
      },
    ],
    ['no day', { foods: [RICE] }, null],
    ['foods that are no list', { day: 'd', foods: {} }, null],
    ['an unknown state', { day: 'd', foods: [{ ...RICE, state: 'maybe' }] }, null],
    ['an id that is a text', { day: 'd', foods: [{ ...RICE, id: '12' }] }, null],
  ])('reads %s', (_case, body, expected) => {
    expect(outOfStockFrom(body)).toEqual(expected);
  });

  it('writes a time of day with seconds', () => {
    expect(clockTime(new Date(2025, 2, 10, 9, 5, 7).getTime())).toBe('09:05:07');
  });

  describe('the screen', () => {
    let outcomes: BackendOutcome[];
    let asked: [string, unknown][];
    let view: OutOfStockView;

    beforeEach(() => {
      vi.useFakeTimers();
      outcomes = [];
      asked = [];
      view = new OutOfStockView(
        {
          fetchOutcome: async (path, toast) => {
            asked.push([path, toast]);
            return outcomes.shift() ?? { kind: 'noAnswer' };
          },
          postOutcome: async (path, payload) => {
            asked.push([path, payload]);
            return outcomes.shift() ?? { kind: 'noAnswer' };
          },
          get_storage: async () => null,
        },
        new FakeNavigation(),
      );
    });
    afterEach(() => {
      view.hide();
      vi.useRealTimers();
    });

    it('loads when shown, asks again every few seconds without a toast, keeps the list through a lost answer, and stops when left', async () => {
      outcomes.push(answer([SOUP]), { kind: 'noAnswer' }, answer([RICE]));
      view.show();
      await vi.advanceTimersByTimeAsync(0);
      expect(view.state()).toEqual({ kind: 'shown', day: '2025-03-10', foods: [shownSoup] });
      await vi.advanceTimersByTimeAsync(REFRESH_MS);
      expect(view.state()).toEqual({ kind: 'shown', day: '2025-03-10', foods: [shownSoup] });
      await vi.advanceTimersByTimeAsync(REFRESH_MS);
      expect(view.state()).toEqual({ kind: 'shown', day: '2025-03-10', foods: [shownRice] });
      expect(asked).toEqual([
        ['out_of_stock', true],
        ['out_of_stock', false],
        ['out_of_stock', false],
      ]);
      view.hide();
      await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
      expect(asked).toHaveLength(3);
    });

    it.each<[string, BackendOutcome, boolean]>([
      ['an answer', { kind: 'ok', body: { flag: 1, food_id: 13 } }, false],
      ['a refusal', { kind: 'failed' }, true],
      ['no answer', { kind: 'noAnswer' }, true],
    ])('puts a food back on sale and shows the list again after %s', async (_case, outcome, failed) => {
      outcomes.push(answer([SOUP]), outcome, answer([]));
      await view.load();
      const putting = view.putBack(13);
      expect(view.putting()).toBe(13);
      // A second tap meanwhile sends nothing.
      await view.putBack(12);
      await putting;
      expect(view.putting()).toBeNull();
      expect(view.putBackFailed()).toBe(failed);
      expect(asked).toEqual([
        ['out_of_stock', true],
        ['back_in_stock', { food_id: 13 }],
        ['out_of_stock', false],
      ]);
      expect(view.state()).toEqual({ kind: 'shown', day: '2025-03-10', foods: [] });
    });
  });
});
