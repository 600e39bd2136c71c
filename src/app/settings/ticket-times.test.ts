import { describe, expect, it } from 'vitest';
import { BackendOutcome } from '../core/backend-client';
import { FakeNavigation } from '../testing/fakes';
import { TicketTimesView, duration, ticketTimesFrom } from './ticket-times';

const HOT = { g_name: 'Hot kitchen', finished: 5, median_s: 180, p90_s: 456 };
const BAR = { g_name: 'Bar', finished: 0, median_s: null, p90_s: null };

describe('ticket times', () => {
  it.each([
    [null, '–'],
    [0, '0:00'],
    [59.6, '1:00'],
    [185, '3:05'],
    [3723, '1:02:03'],
  ])('shows %s s as %s', (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });

  it.each([
    [
      'a good answer',
      { flag: 1, day: '2025-03-10', kitchens: [HOT, BAR] },
      { day: '2025-03-10', kitchens: [HOT, BAR] },
    ],
    ['no day', { flag: 1, kitchens: [HOT] }, null],
    ['kitchens that are no list', { day: 'd', kitchens: {} }, null],
    ['a kitchen without its count', { day: 'd', kitchens: [{ ...HOT, finished: '5' }] }, null],
    ['a negative time', { day: 'd', kitchens: [{ ...HOT, median_s: -1 }] }, null],
    ['a list', [HOT], null],
  ])('reads %s', (_case, body, expected) => {
    expect(ticketTimesFrom(body)).toEqual(expected);
  });

  it.each<[string, BackendOutcome, string]>([
    ['an answer', { kind: 'ok', body: { flag: 1, day: '2025-03-10', kitchens: [HOT] } }, 'shown'],
    ['no answer', { kind: 'noAnswer' }, 'failed'],
    ['an error status', { kind: 'failed' }, 'failed'],
    ['an answer of another shape', { kind: 'ok', body: { flag: 0 } }, 'failed'],
  ])('loads with a toast for a lost answer and shows the times after %s', async (_case, outcome, kind) => {
    const asked: [string, boolean][] = [];
    const view = new TicketTimesView(
      {
        fetchOutcome: async (path, toast) => {
          asked.push([path, toast]);
          return outcome;
        },
        get_storage: async () => null,
      },
      new FakeNavigation(),
    );
    const loading = view.load();
    expect(view.state()).toEqual({ kind: 'loading' });
    await loading;
    expect(asked).toEqual([['ticket_times', true]]);
    expect(view.state().kind).toBe(kind);
  });

  it.each([
    [2, '/style2'],
    [3, '/style3'],
    [null, '/style1'],
    [7, '/style1'],
  ])('goes back to the stored board %s: %s', async (style, path) => {
    const navigation = new FakeNavigation();
    const view = new TicketTimesView(
      { fetchOutcome: async () => ({ kind: 'noAnswer' }), get_storage: async () => style as never },
      navigation,
    );
    view.back();
    await Promise.resolve();
    await Promise.resolve();
    expect(navigation.paths).toEqual([path]);
  });
});
