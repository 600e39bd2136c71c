// How often one caller may do something: a token bucket per caller, held in this process. Several
// backend processes would each hold their own buckets; whoever changes that changes this module only.

export interface RateLimit {
  /** How many at once, after a quiet time. */
  burst: number;
  /** How many a second after that. */
  perSecond: number;
}

/** The order API's limit per key: 20 orders at once, then 5 a second. */
export const ORDER_RATE: RateLimit = { burst: 20, perSecond: 5 };

export type Taken = { ok: true } | { ok: false; retryAfterS: number };

export class RateLimiter {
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
      return { ok: false, retryAfterS: Math.max(1, Math.ceil((1 - bucket.tokens) / this.limit.perSecond)) };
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
