import { afterEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../data/database';
import { MissedOrderCheck, checkEveryMs } from './missed-orders';

afterEach(() => vi.useRealTimers());

describe('the missed-order check', () => {
  it.each([
    [60_000, 5000],
    [20_000, 5000],
    [4000, 1000],
    [1000, 500],
  ])('with a missed time of %d ms checks every %d ms', (afterMs, everyMs) => {
    expect(checkEveryMs(afterMs)).toBe(everyMs);
  });

  it('checks on one timer from start to stop, and never starts a check while one is under way', async () => {
    vi.useFakeTimers();
    // A database whose queries answer only when the test says so.
    const queries: ((rows: unknown[]) => void)[] = [];
    const query: unknown = new Proxy(() => undefined, {
      get: (_target, key) =>
        key === 'execute' ? () => new Promise<unknown[]>((resolve) => queries.push(resolve)) : () => query,
    });
    const database = { db: { selectFrom: () => query } } as unknown as Database;
    const check = new MissedOrderCheck({ database, afterMs: 60_000, log: () => undefined });
    check.start();
    check.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(queries).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries).toHaveLength(1);
    // Slower than the interval: the ticks meanwhile start nothing.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(queries).toHaveLength(1);
    queries[0]([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(queries).toHaveLength(2);
    check.stop();
    queries[1]([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(queries).toHaveLength(2);
  });
});
