// The backend's metrics in Prometheus' text format. Each app has a registry of its own (never
// prom-client's global one), so tests and several apps in one process count apart. They are served on
// a listener of their own (metrics-listener.ts), never on the public port.
import { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * Why a sign-in was refused: a wrong password (or a user name that is no account's: the answer is the
 * same), throttled after failures, turned away while every password check was busy, a disabled account.
 */
export type SignInRefusal = 'wrong_password' | 'throttled' | 'busy' | 'disabled';

/** A request that no route served is counted under this route, never under its own path. */
export const UNMATCHED_ROUTE = 'unmatched';

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: 'zestrune_http_request_duration_seconds',
    help: 'Time from request to answer, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly listRequests = new Counter({
    name: 'zestrune_list_requests_total',
    help: 'Item lists asked for, by list (get_data_style1, 2, 3)',
    labelNames: ['list'] as const,
    registers: [this.registry],
  });
  private readonly listBuilds = new Counter({
    name: 'zestrune_list_builds_total',
    help: 'Item lists built from the database, by list',
    labelNames: ['list'] as const,
    registers: [this.registry],
  });
  private readonly listHits = new Counter({
    name: 'zestrune_list_cache_hits_total',
    help: 'Item lists answered without a build of their own (the kept list, or a build under way for another request), by list',
    labelNames: ['list'] as const,
    registers: [this.registry],
  });
  private readonly refusedSignIns = new Counter({
    name: 'zestrune_sign_ins_refused_total',
    help: 'Sign-ins refused, by reason: wrong_password (or an unknown user name), throttled, busy (every password check taken), disabled',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly signals = new Counter({
    name: 'zestrune_signals_written_total',
    help: 'Signals (data_pay) written to the realtime database by this process',
    registers: [this.registry],
  });
  private readonly missed = new Counter({
    name: 'zestrune_missed_orders_total',
    help: 'Items marked as missed orders by the periodic check of this process',
    registers: [this.registry],
  });

  constructor() {
    // The process's own figures, the event-loop delay among them (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry });
    for (const reason of ['wrong_password', 'throttled', 'busy', 'disabled'] as const) {
      this.refusedSignIns.inc({ reason }, 0);
    }
    for (const style of [1, 2, 3]) {
      const list = `get_data_style${style}`;
      for (const counter of [this.listRequests, this.listBuilds, this.listHits]) counter.inc({ list }, 0);
    }
    for (const outcome of ['delivered', 'retry', 'failed'] as const) this.webhookAttempts.inc({ outcome }, 0);
  }

  request(method: string, route: string | undefined, status: number, seconds: number): void {
    this.requests.observe({ method, route: route ?? UNMATCHED_ROUTE, status: String(status) }, seconds);
  }

  /** One list request; `built` when its own build ran, else it was a hit. */
  listAnswered(list: string, built: boolean): void {
    this.listRequests.inc({ list });
    (built ? this.listBuilds : this.listHits).inc({ list });
  }

  signInRefused(reason: SignInRefusal): void {
    this.refusedSignIns.inc({ reason });
  }

  signalWritten(): void {
    this.signals.inc();
  }

  ordersMissed(count: number): void {
    if (count > 0) this.missed.inc(count);
  }

  /**
   * The open connections of the realtime guard, where it runs in this process (npm start); read when
   * the metrics are asked for. A backend alone (server/main.ts) has no guard and no such figure.
   */
  realtimeConnections(count: () => number): void {
    new Gauge({
      name: 'zestrune_realtime_connections',
      help: "Open connections on the realtime database's guard",
      registers: [this.registry],
      collect() {
        this.set(count());
      },
    });
  }

  private readonly webhookAttempts = new Counter({
    name: 'zestrune_webhook_attempts_total',
    help: 'Webhook requests made by this process, by outcome: delivered (2xx), retry (to be tried again), failed (given up)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  webhookAttempted(outcome: 'delivered' | 'retry' | 'failed'): void {
    this.webhookAttempts.inc({ outcome });
  }

  /**
   * The webhook backlog, read from the outbox when the metrics are asked for: deliveries not yet made
   * (of every process, since they share the database) and the age of the oldest.
   */
  webhookBacklog(read: () => Promise<{ pending: number; oldestS: number }>): void {
    let last: Promise<{ pending: number; oldestS: number }> | null = null;
    // Both gauges are collected from one read of the outbox per scrape.
    const once = () => (last ??= read().finally(() => setTimeout(() => (last = null), 0)));
    new Gauge({
      name: 'zestrune_webhook_backlog',
      help: 'Webhook deliveries not yet made (waiting for their first attempt or a retry)',
      registers: [this.registry],
      async collect() {
        this.set((await once()).pending);
      },
    });
    new Gauge({
      name: 'zestrune_webhook_oldest_pending_seconds',
      help: 'Age of the oldest webhook delivery not yet made; 0 when there is none',
      registers: [this.registry],
      async collect() {
        this.set((await once()).oldestS);
      },
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** Counts every answered request by its route's pattern (never its raw path) and its status. */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  app.decorate('metrics', metrics);
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
  });
}
