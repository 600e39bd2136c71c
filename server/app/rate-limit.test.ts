/*
 * Exercises the token buckets that limit how often one caller may do something, first in process
 * memory and then shared through PostgreSQL. The clock is a variable the tests move by hand, so
 * every refill is exact and nothing waits. The shared case puts two limiters on two database
 * connections in place of two processes; it runs where PostgreSQL is among the configured dialects
 * and is skipped elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database, openPostgres } from '../data/database';
import { DIALECTS, TestDatabase } from '../test-helpers';
import { ORDER_RATE, RateLimiter, SharedRateLimiter } from './rate-limit';

describe('the rate limit per caller', () => {
  // The clock stands still until `advance` moves it, as the limiter reads `now` through the
  // closure at each take. With `most` undefined the constructor's default applies.
  const make = (most?: number) => {
    let now = 1_000_000;
    const limiter = new RateLimiter(ORDER_RATE, () => now, most);
    return { limiter, advance: (ms: number) => (now += ms) };
  };
  const takes = (limiter: RateLimiter, caller: string, times: number) =>
    Array.from({ length: times }, () => limiter.take(caller).ok).filter(Boolean).length;

  // One token takes 200 ms: 199 ms bring 0.995, still below 1, and 2500 ms bring 12.5, of which 12
  // can be taken. 60 s would bring 300, but the bucket is capped at its burst.
  it.each([
    // [ms waited after the burst, how many more are taken at once]
    [0, 0],
    [199, 0],
    [200, 1],
    [1000, 5],
    [2500, 12],
    [60_000, 20],
  ])('takes a burst of 20, then refills 5 a second: after %i ms, %i more', (waited, more) => {
    const { limiter, advance } = make();
    expect(takes(limiter, 'a', 25)).toBe(20);
    advance(waited);
    expect(takes(limiter, 'a', 30)).toBe(more);
  });

  it('says in whole seconds when the next one is there', () => {
    const { limiter, advance } = make();
    takes(limiter, 'a', 20);
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterS: 1 });
    advance(150);
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterS: 1 });
    // The refused take kept the 0.75 token that 150 ms had brought, so 50 ms more make exactly 1.
    advance(50);
    expect(limiter.take('a')).toEqual({ ok: true });
  });

  it('keeps a bucket per caller', () => {
    const { limiter } = make();
    expect(takes(limiter, 'a', 21)).toBe(20);
    expect(takes(limiter, 'b', 21)).toBe(20);
  });

  it('keeps memory bounded by dropping full buckets, which changes nothing for their callers', () => {
    const { limiter, advance } = make(100);
    takes(limiter, 'busy', 20);
    for (let i = 0; i < 1000; i++) limiter.take(`once-${i}`);
    // 10 s bring up to 50 tokens, so all 1001 buckets count as full and the next take sweeps them
    // out. The later ones have each just spent a token and stay, which leaves 200: going over
    // `most` starts a sweep but turns no caller away.
    advance(10_000);
    for (let i = 0; i < 200; i++) limiter.take(`later-${i}`);
    expect((limiter as unknown as { buckets: Map<string, unknown> }).buckets.size).toBeLessThanOrEqual(201);
    // A dropped bucket was full: its caller has its burst again.
    expect(takes(limiter, 'once-1', 25)).toBe(20);
  });
});

const postgres = DIALECTS.find((d) => d.name === 'postgres');

describe.skipIf(!postgres)('a bucket shared by the processes on PostgreSQL', () => {
  const LIMIT = { burst: 10, perSecond: 5 };
  let test: TestDatabase;
  let second: Database;

  beforeEach(async () => {
    test = await postgres!.open();
    second = openPostgres(test.url!, 5);
  });
  afterEach(async () => {
    await second.close();
    await test.dispose();
  });

  it('lets a key through at the rate of one process, however many take from it at once', async () => {
    let now = 1_000_000;
    const processes = [test.database, second].map(
      (database) => new SharedRateLimiter(database, LIMIT, () => now),
    );
    // 30 takes at one instant, alternating between the two limiters. One shared bucket lets 10
    // through; a bucket in each would let 20 through.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => processes[i % 2].take('key')));
    expect(burst.filter((t) => t.ok)).toHaveLength(10);
    expect(burst.find((t) => !t.ok)).toEqual({ ok: false, retryAfterS: 1 });
    expect(await processes[1].take('another key')).toEqual({ ok: true });
    // A refused take costs nothing: after 0.4 s there are two again, whoever asks.
    now += 400;
    // 0.4 s at 5 a second is two tokens, so the third is refused. They are awaited in turn to fix
    // the order of the answers.
    const later = [
      await processes[0].take('key'),
      await processes[1].take('key'),
      await processes[0].take('key'),
    ];
    expect(later.map((t) => t.ok)).toEqual([true, true, false]);
    // A process whose clock is behind neither fills the bucket nor empties it.
    const behind = new SharedRateLimiter(second, LIMIT, () => now - 60_000);
    expect((await behind.take('key')).ok).toBe(false);
    now += 200;
    expect((await processes[0].take('key')).ok).toBe(true);
  });
});
