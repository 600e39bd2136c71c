/*
 * Measures how many order requests a second the application answers inside this process, and the
 * CPU time each costs, for refused and accepted posts in turn. Requests enter through
 * `app.inject`, so no network socket is part of the figures, and `loop` awaits each call before
 * the next, so the concurrency is one. The cases share one database in a new temporary directory,
 * so orders stored by an earlier case are still there for a later one.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../server/app/app';
import { createApiKey } from '../../server/data/api-keys';
import { openDatabase } from '../../server/data/database';
import { migrate } from '../../server/data/migrations';
import { loadGuestMenu } from '../../server/data/orders';
import { apiItem } from '../../server/restaurant/order-api-client';
import { randomItems } from '../../server/restaurant/random-order';
import { testRestaurant } from '../../server/test-helpers';
const database = openDatabase({ dataDir: mkdtempSync(join(tmpdir(), 'x-')) });
await migrate(database.db, database.dialect);
const r = await testRestaurant(database, 'x');
/**
 * The loops post under a single key far faster than a normal limit allows; 1e9 keeps the limit out
 * of the figures.
 */
const app = await buildApp({
  database,
  realtimeUrl: 'ws://127.0.0.1:1?ns=z',
  orderRate: { burst: 1e9, perSecond: 1e9 },
});
const key = await createApiKey(database, r.restaurantId, 'b', Date.now());
const menu = await loadGuestMenu(database, r.restaurantId);
/**
 * The last call may run past the 2000 ms, so the rate divides by the time really elapsed.
 */
const loop = async (name: string, f: () => Promise<unknown>) => {
  let n = 0;
  const end = performance.now() + 2000;
  const t = process.cpuUsage();
  const s = performance.now();
  while (performance.now() < end) {
    await f();
    n++;
  }
  // Given `t`, `cpuUsage` returns the difference since then in microseconds, for the whole
  // process, building the payload included: 3,000,000 over 1500 calls prints 2.00 ms.
  const c = process.cpuUsage(t);
  console.log(
    name,
    (n / ((performance.now() - s) / 1000)).toFixed(0),
    '/s; cpu ms per call',
    ((c.user + c.system) / 1000 / n).toFixed(2),
  );
};
const body = () => JSON.stringify({ table: 'B', items: randomItems(menu, Math.random, 3).map(apiItem) });
await loop('POST 401', () =>
  app.inject({
    method: 'POST',
    url: '/api/v1/orders',
    headers: {
      authorization: `Bearer zsk_nope`,
      'content-type': 'application/json',
      'idempotency-key': randomUUID(),
    },
    payload: body(),
  }),
);
await loop('POST 400 (no idem)', () =>
  app.inject({
    method: 'POST',
    url: '/api/v1/orders',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    payload: body(),
  }),
);
await loop('POST 422', () =>
  app.inject({
    method: 'POST',
    url: '/api/v1/orders',
    headers: {
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      'idempotency-key': randomUUID(),
    },
    payload: JSON.stringify({ table: 'B', items: [{ food_id: 99999, count: 1 }] }),
  }),
);
await loop('POST 201', () =>
  app.inject({
    method: 'POST',
    url: '/api/v1/orders',
    headers: {
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      'idempotency-key': randomUUID(),
    },
    payload: body(),
  }),
);
// The same request as before, now against a database that holds the previous loop's orders.
await loop('POST 201 again', () =>
  app.inject({
    method: 'POST',
    url: '/api/v1/orders',
    headers: {
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      'idempotency-key': randomUUID(),
    },
    payload: body(),
  }),
);
process.exit(0);
