// The order API's buckets: in this process on SQLite, shared by every process on PostgreSQL.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database, openPostgres } from '../data/database';
import { DIALECTS, TestDatabase } from '../test-helpers';
import { RateLimiter, SharedRateLimiter } from './rate-limit';

const LIMIT = { burst: 10, perSecond: 5 };

describe('a bucket in this process', () => {
  it('gives a burst, then the rate, and says when to come again', () => {
    let now = 0;
    const limiter = new RateLimiter(LIMIT, () => now);
    const takes = () => Array.from({ length: 12 }, () => limiter.take('key'));
    expect(takes().filter((t) => t.ok)).toHaveLength(10);
    expect(limiter.take('key')).toEqual({ ok: false, retryAfterS: 1 });
    expect(limiter.take('other')).toEqual({ ok: true });
    now += 400;
    expect(takes().filter((t) => t.ok)).toHaveLength(2);
  });
});

const postgres = DIALECTS.find((d) => d.name === 'postgres');

describe.skipIf(!postgres)('a bucket shared by the processes on PostgreSQL', () => {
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
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => processes[i % 2].take('key')));
    expect(burst.filter((t) => t.ok)).toHaveLength(10);
    expect(burst.find((t) => !t.ok)).toEqual({ ok: false, retryAfterS: 1 });
    expect(await processes[1].take('another key')).toEqual({ ok: true });
    // A refused take costs nothing: after 0.4 s there are two again, whoever asks.
    now += 400;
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
