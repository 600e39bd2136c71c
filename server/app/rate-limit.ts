// How often one caller may do something: a token bucket per caller, held in this process (SQLite, where
// there is one process) or in PostgreSQL, where every backend process takes from the same bucket.
import { Database } from '../data/database';
import { takeFromSharedBucket } from '../data/rate-buckets';

export interface RateLimit {
  /** How many at once, after a quiet time. */
  burst: number;
  /** How many a second after that. */
  perSecond: number;
}

/** The order API's limit per key: 20 orders at once, then 5 a second. */
export const ORDER_RATE: RateLimit = { burst: 20, perSecond: 5 };

export type Taken = { ok: true } | { ok: false; retryAfterS: number };

/** Whole seconds until the bucket holds one again. */
const retryAfter = (tokens: number, limit: RateLimit) =>
  Math.max(1, Math.ceil((1 - tokens) / limit.perSecond));

/** The buckets of the database: this process's own on SQLite, shared by every process on PostgreSQL. */
export function rateLimiter(database: Database, limit: RateLimit, now: () => number): Limiter {
  return database.dialect === 'postgres'
    ? new SharedRateLimiter(database, limit, now)
    : new RateLimiter(limit, now);
}

export interface Limiter {
  take(caller: string): Taken | Promise<Taken>;
}

/** The buckets in PostgreSQL (data/rate-buckets.ts): one take is one statement. */
export class SharedRateLimiter implements Limiter {
  constructor(
    private readonly database: Database,
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  async take(caller: string): Promise<Taken> {
    const { ok, tokens } = await takeFromSharedBucket(this.database, caller, this.limit, this.now());
    return ok ? { ok: true } : { ok: false, retryAfterS: retryAfter(tokens, this.limit) };
  }
}

export class RateLimiter implements Limiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
    /** Buckets kept at most; full ones are dropped first (a full bucket is the same as none). */
    private readonly most = 10_000,
  ) {}

  /** Takes one from the caller's bucket, or says in how many whole seconds the next one is there. */
  take(caller: string): Taken {
    const now = this.now();
    const bucket = this.buckets.get(caller) ?? { tokens: this.limit.burst, at: now };
    const elapsedS = Math.max(0, now - bucket.at) / 1000;
    bucket.tokens = Math.min(this.limit.burst, bucket.tokens + elapsedS * this.limit.perSecond);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(caller, bucket);
      return { ok: false, retryAfterS: retryAfter(bucket.tokens, this.limit) };
    }
    bucket.tokens -= 1;
    this.buckets.set(caller, bucket);
    if (this.buckets.size > this.most) this.dropFull(now);
    return { ok: true };
  }

  private dropFull(now: number): void {
    for (const [caller, bucket] of this.buckets) {
      const tokens = bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.limit.perSecond;
      if (tokens >= this.limit.burst) this.buckets.delete(caller);
    }
  }
}
