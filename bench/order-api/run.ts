// Orders per second through the order API: npm run bench:order-api
// An in-process backend on SQLite (a file in WAL mode, as the stack keeps it) and, with
// BENCH_DATABASE_URL or TEST_DATABASE_URL, on a fresh PostgreSQL database; the local realtime database
// (guard and firebase-server, as the stack runs them) with 50 displays listening on the restaurant's
// data_pay, in a process of their own. Clients post orders of three items over HTTP, each with its own Idempotency-Key, for
// BENCH_SECONDS (5) with BENCH_CLIENTS (10) at once, from a process of their own; the backend pokes data_pay
// for each. Printed: orders a
// second, latency median and p99, and when all 50 displays had heard the last order's signal. Beside it the
// floor: the same orders stored by the data function directly (no HTTP, no key, no validation, no
// idempotency) with the same data_pay write, at the same concurrency. The rate limit per key is lifted
// for the measure (it would hold one key to 5 orders a second).
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../server/app/app';
import { createApiKey } from '../../server/data/api-keys';
import { Database, openDatabase } from '../../server/data/database';
import { migrate } from '../../server/data/migrations';
import { loadGuestMenu, placeOrder } from '../../server/data/orders';
import { OrderSignals } from '../../server/realtime/order-signals';
import { signalClient, signalPrefix, startRealtimeServer } from '../../server/realtime/realtime';
import { localTokens } from '../../server/realtime/realtime-tokens';
import { randomItems } from '../../server/restaurant/random-order';
import { DIALECTS, freePort, testRestaurant } from '../../server/test-helpers';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const CLIENTS = Number(process.env['BENCH_CLIENTS'] ?? 10);
const DISPLAYS = 50;
const SECRET = 'order-api-bench-secret-'.padEnd(43, 'x');
// data_pay is a number in [0, 1): the signals' running number is written as a millionth of it.
const SCALE = 1_000_000;

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Run {
  orders: number;
  failed: number;
  perSecond: number;
  median: number;
  p99: number;
  /** From the last order's answer to the moment every display had heard its signal. */
  allHeardMs: number;
}

/** `CLIENTS` loops placing orders for `SECONDS`; then waits until every display heard the last signal. */
async function measure(
  place: () => Promise<boolean>,
  heard: () => number,
  lastSignal: () => number,
): Promise<Run> {
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        if (await place()) latencies.push(performance.now() - t);
        else failed++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const done = performance.now();
  const last = lastSignal();
  while (heard() < last && performance.now() - done < 10_000) await sleep(1);
  const allHeardMs = heard() >= last ? performance.now() - done : Infinity;
  latencies.sort((a, b) => a - b);
  return {
    orders: latencies.length,
    failed,
    perSecond: latencies.length / elapsed,
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    allHeardMs,
  };
}

/** The figures of the ordering systems' own measure, once every display heard the last signal. */
async function summary(
  posted: { latencies: number[]; failed: number; seconds: number },
  heard: () => number,
  lastSignal: () => number,
): Promise<Run> {
  const done = performance.now();
  const last = lastSignal();
  while (heard() < last && performance.now() - done < 10_000) await sleep(1);
  const allHeardMs = heard() >= last ? performance.now() - done : Infinity;
  const latencies = [...posted.latencies].sort((a, b) => a - b);
  return {
    orders: latencies.length,
    failed: posted.failed,
    perSecond: latencies.length / posted.seconds,
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    allHeardMs,
  };
}

async function bench(name: string, database: Database, realtimeUrl: string): Promise<void> {
  const restaurant = await testRestaurant(database, `bench-${randomUUID().slice(0, 8)}`);
  const prefix = signalPrefix(restaurant.restaurantId, restaurant.code);
  const tokens = localTokens(SECRET);
  // The 50 displays, in a process of their own: each its own connection to the realtime database.
  const displays = fork(
    fileURLToPath(new URL('./displays.ts', import.meta.url)),
    [realtimeUrl, prefix, String(DISPLAYS), SECRET, String(SCALE)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  let heardByAll = -1;
  displays.on('message', (all) => (heardByAll = Number(all)));
  const allHeard = () => heardByAll;
  // Each signal carries a number that only grows (the rules take a value in [0, 1): a fraction of SCALE), so that "every display heard the last one" can be told.
  let signalNumber = 0;
  const writer = signalClient(realtimeUrl, () => tokens.forServer());
  const signals: OrderSignals = {
    orderPlaced: async () => writer.write(`${prefix}/data_pay`, ++signalNumber / SCALE),
    close: async () => undefined,
  };
  await signals.orderPlaced({ id: restaurant.restaurantId, code: restaurant.code });
  while (allHeard() < signalNumber) await sleep(20);

  const app = await buildApp({
    database,
    realtimeUrl,
    orderPlaced: (r) => void signals.orderPlaced(r),
    orderRate: { burst: 1e9, perSecond: 1e9 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const key = await createApiKey(database, restaurant.restaurantId, 'bench', Date.now());
  const menu = await loadGuestMenu(database, restaurant.restaurantId);
  let seed = 11;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const order = () => randomItems(menu, random, 3);

  // The ordering systems post from a process of their own, as they would from their own machines.
  const clients = fork(fileURLToPath(new URL('./clients.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
  });
  const posted = new Promise<{ latencies: number[]; failed: number; seconds: number }>((resolve) =>
    clients.once('message', (result) => resolve(result as never)),
  );
  clients.send({ base, key, menu, seconds: SECONDS, clients: CLIENTS });
  const api = await summary(await posted, allHeard, () => signalNumber);
  const floor = await measure(
    async () => {
      await placeOrder(database, { restaurantId: restaurant.restaurantId, table: 'B1', items: order() });
      void signals.orderPlaced({ id: restaurant.restaurantId, code: restaurant.code });
      return true;
    },
    allHeard,
    () => signalNumber,
  );
  const row = (what: string, run: Run) =>
    console.log(
      [
        name,
        what,
        run.orders,
        run.failed,
        run.perSecond.toFixed(0),
        run.median.toFixed(1),
        run.p99.toFixed(1),
        Number.isFinite(run.allHeardMs) ? run.allHeardMs.toFixed(0) : 'not all',
      ].join(' | '),
    );
  row('order API', api);
  row('floor: placeOrder', floor);
  await app.close();
  await writer.close();
  displays.disconnect();
}

async function main(): Promise<void> {
  const port = await freePort();
  const realtime = await startRealtimeServer(port, SECRET);
  console.log(
    `orders of 3 items, ${CLIENTS} clients at once for ${SECONDS} s, ${DISPLAYS} displays listening on data_pay`,
  );
  console.log(
    'database | path | orders | failed | orders/s | median ms | p99 ms | all displays heard the last, ms',
  );
  const dir = mkdtempSync(join(tmpdir(), 'zestrune-order-bench-'));
  try {
    const sqlite = openDatabase({ dataDir: dir });
    await migrate(sqlite.db, sqlite.dialect);
    await bench('SQLite', sqlite, realtime.url);
    await sqlite.close();
    const url = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];
    const postgres = url ? DIALECTS.find((d) => d.name === 'postgres') : undefined;
    if (url && !postgres) {
      // DIALECTS reads TEST_DATABASE_URL; BENCH_DATABASE_URL alone is passed on to it.
      console.log('PostgreSQL: set TEST_DATABASE_URL to a role that may create databases');
    } else if (postgres) {
      const opened = await postgres.open();
      try {
        await bench('PostgreSQL', opened.database, realtime.url);
      } finally {
        await opened.dispose();
      }
    } else {
      console.log('PostgreSQL: skipped (set TEST_DATABASE_URL)');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await realtime.stop();
  }
  process.exit(0);
}

void main();
