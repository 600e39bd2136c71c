// The backend's webhook sender: takes the due deliveries of the outbox, posts each event signed with
// its hook's secret, and records the answer. A failed attempt is tried again after 1 s, 2 s, 4 s ...
// up to 1 h between attempts, for two days. Several backends may send from one PostgreSQL database:
// each delivery is taken by one of them (data/webhooks.ts, takeDue).
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Database } from '../data/database';
import {
  AttemptResult,
  DueDelivery,
  OUTBOX_KEEP_MS,
  outboxWritten,
  pruneOutbox,
  recordAttempt,
  takeDue,
} from '../data/webhooks';
import { oneLine } from '../shared/log-text';

/** The signature of a webhook request: hex HMAC-SHA256 of "<timestamp>.<body>" with the hook's secret. */
export function webhookSignature(secret: string, timestamp: number, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/** The headers of one attempt; the timestamp is the attempt's own, in whole seconds. */
export function webhookHeaders(delivery: DueDelivery, nowMs: number): Record<string, string> {
  const timestamp = Math.floor(nowMs / 1000);
  return {
    'content-type': 'application/json',
    'user-agent': 'Zestrune-Webhooks/1',
    'zestrune-event-id': String(delivery.event_id),
    'zestrune-timestamp': String(timestamp),
    'zestrune-signature': webhookSignature(delivery.secret, timestamp, delivery.body),
  };
}

/** Posts one request; the answer's status, or throws when there was none. */
export type WebhookPost = (
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
) => Promise<number>;

/**
 * A POST with node:http(s); a redirect is not followed (it is not an acknowledgment). Not fetch: it
 * refuses the ports the browsers block (6000, 6665 ...), which a receiver may well listen on.
 */
export const httpPost: WebhookPost = (url, headers, body, timeoutMs) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(
      target,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (answer) => {
        // The body is not read; dropping it frees the connection.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)));
    request.on('error', (error: NodeJS.ErrnoException) => reject(new Error(error.code ?? error.message)));
    request.end(body);
  });

export interface WebhookDeliveryOptions {
  database: Database;
  post?: WebhookPost;
  now?: () => number;
  log?: (line: string) => void;
  /** The longest wait between two looks at the outbox (other processes write to it too): 1 s. */
  pollMs?: number;
  /** Deliveries taken at once: 50. */
  batch?: number;
  /** How long an attempt waits for its answer: 10 s. */
  timeoutMs?: number;
  /** How long a taken delivery waits for its attempt's end before another may take it (30 s). */
  leaseMs?: number;
  /** Told of each attempt (the metrics). */
  attempted?: (outcome: 'delivered' | 'retry' | 'failed') => void;
  /** How often finished events older than a week are removed from the outbox (10 min), and how many at a time (500). */
  pruneEveryMs?: number;
  pruneBatch?: number;
}

export class WebhookDelivery {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private again = false;
  private stopped = true;
  private failing = false;
  private prunedAt = -Infinity;
  private readonly now: () => number;
  private readonly post: WebhookPost;
  private readonly wake = () => this.kick();

  constructor(private readonly options: WebhookDeliveryOptions) {
    this.now = options.now ?? Date.now;
    this.post = options.post ?? httpPost;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    outboxWritten.on('written', this.wake);
    this.kick();
  }

  stop(): void {
    this.stopped = true;
    outboxWritten.off('written', this.wake);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Looks at the outbox now (a run under way runs once more when it ends). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    void this.run();
  }

  private async run(): Promise<void> {
    if (this.stopped) return;
    this.running = true;
    let wait = this.options.pollMs ?? 1000;
    try {
      do {
        this.again = false;
        while ((await this.deliverDue()) > 0 && !this.stopped);
      } while (this.again && !this.stopped);
      await this.pruneNowAndThen();
      this.failing = false;
      wait = await this.untilNextDue();
    } catch (error) {
      if (!this.failing && !this.stopped)
        this.options.log?.(`webhooks: the outbox cannot be read (${oneLine(String(error))})`);
      this.failing = true;
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    // Kicked while the next wait was read: look again at once.
    if (this.again) return this.kick();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, wait);
    this.timer.unref?.();
  }

  /** One small batch of old finished events goes, at most once per pruneEveryMs. */
  private async pruneNowAndThen(): Promise<void> {
    const at = this.now();
    if (at - this.prunedAt < (this.options.pruneEveryMs ?? 10 * 60_000)) return;
    this.prunedAt = at;
    await pruneOutbox(this.options.database, at - OUTBOX_KEEP_MS, this.options.pruneBatch ?? 500);
  }

  /** The wait until the next delivery is due, at most pollMs. */
  private async untilNextDue(): Promise<number> {
    const poll = this.options.pollMs ?? 1000;
    const next = await this.options.database.db
      .selectFrom('webhook_deliveries')
      .select((eb) => eb.fn.min('next_at').as('next'))
      .where('delivered_at', 'is', null)
      .where('failed_at', 'is', null)
      // Those due now are waiting behind an earlier event of their order, which this run has tried.
      .where('next_at', '>', this.now())
      .executeTakeFirst();
    if (next?.next == null) return poll;
    return Math.max(0, Math.min(poll, Number(next.next) - this.now()));
  }

  /** One batch: takes the due deliveries and posts them side by side; gives how many were taken. */
  async deliverDue(): Promise<number> {
    const due = await takeDue(
      this.options.database,
      this.now(),
      this.options.batch ?? 50,
      this.options.leaseMs,
    );
    await Promise.all(due.map((delivery) => this.attempt(delivery)));
    return due.length;
  }

  private async attempt(delivery: DueDelivery): Promise<void> {
    const started = this.now();
    const startedAt = performance.now();
    let result: AttemptResult;
    try {
      const status = await this.post(
        delivery.url,
        webhookHeaders(delivery, started),
        delivery.body,
        this.options.timeoutMs ?? 10_000,
      );
      result = { status, error: null, ms: performance.now() - startedAt };
    } catch (error) {
      result = {
        status: null,
        error: oneLine(error instanceof Error ? error.message : String(error)),
        ms: performance.now() - startedAt,
      };
    }
    const outcome = await recordAttempt(this.options.database, delivery, result, this.now());
    this.options.attempted?.(outcome);
    if (outcome === 'failed') {
      this.options.log?.(
        `webhooks: gave up event ${delivery.event_id} to hook ${delivery.webhook_id} after ${delivery.attempts} attempts`,
      );
    }
  }
}
