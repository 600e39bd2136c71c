// The cost of the boards' 30 s load when nothing changed: npx tsx bench/catch-up/run.ts
// Each open board asks for its list every 30 s; its browser revalidates with If-None-Match and the
// backend answers 304 with no body. Here 50 HTTP clients do exactly that conditional GET, spread
// over one period (BENCH_PERIOD_S, 30 by default), against an in-process backend on SQLite with
// 200 and 2,000 open items. Printed: requests per second, bytes per request and per second on the
// wire (both ways, headers included), and the event loop's busy share; then, for comparison, the
// same with full answers (no ETag kept), and the most 304s a second one backend process gives.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../../server/app/app';
import { openSqlite } from '../../server/data/database';
import { migrate } from '../../server/data/migrations';
import { loadGuestMenu, placeOrder } from '../../server/data/orders';
import { randomItems } from '../../server/restaurant/random-order';
import { createRestaurant } from '../../server/restaurant/restaurants';

const DISPLAYS = Number(process.env['BENCH_DISPLAYS'] ?? 50);
const PERIOD_S = Number(process.env['BENCH_PERIOD_S'] ?? 30);
const SIZES = [200, 2000];

interface Exchange {
  status: number;
  etag: string | undefined;
}

/** One GET as a browser sends it, over a socket of its own so that its bytes can be counted. */
function get(url: string, headers: Record<string, string>, counted: { sent: number; received: number }) {
  return new Promise<Exchange>((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => {
        const socket = req.socket as Socket;
        counted.sent += socket.bytesWritten;
        counted.received += socket.bytesRead;
        resolve({ status: res.statusCode ?? 0, etag: res.headers['etag'] });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function fill(
  database: ReturnType<typeof openSqlite>,
  restaurantId: number,
  kitchenId: number,
  items: number,
) {
  const menu = await loadGuestMenu(database, restaurantId);
  menu.foods = menu.foods.filter((food) => food.kitchen_id === kitchenId);
  let placed = 0;
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  while (placed < items) {
    const order = randomItems(menu, random, Math.min(4, items - placed));
    const { od_ids } = await placeOrder(database, { restaurantId, table: `T${placed % 40}`, items: order });
    placed += od_ids.length;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** 50 displays, each one load in the period, evenly spread, as their 30 s timers fall. */
async function period(url: string, base: Record<string, string>, etags: (string | undefined)[]) {
  const counted = { sent: 0, received: 0 };
  const statuses = new Map<number, number>();
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  const loads: Promise<void>[] = [];
  for (let display = 0; display < DISPLAYS; display++) {
    await sleep((PERIOD_S * 1000) / DISPLAYS);
    const etag = etags[display];
    const headers = etag ? { ...base, 'if-none-match': etag } : base;
    loads.push(
      get(url, headers, counted).then((answer) => {
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }),
    );
  }
  await Promise.all(loads);
  const seconds = (performance.now() - started) / 1000;
  const busy = performance.eventLoopUtilization(loop).utilization;
  return { counted, statuses, seconds, busy };
}

const rows: string[][] = [];
for (const size of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'zestrune-bench-'));
  const database = openSqlite(join(dir, 'bench.sqlite'));
  await migrate(database.db, database.dialect);
  const restaurant = await createRestaurant(database, {
    name: 'Bench',
    utcOffsetMinutes: 420,
    kitchens: ['Hot', 'Bar'],
    account: { username: 'bench', password: 'bench-password', name: 'Bench' },
  });
  await fill(database, restaurant.restaurantId, restaurant.kitchenIds[0], size);
  const app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:1?ns=zestrune' });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await app.inject({
    method: 'POST',
    url: '/zestrune/login_kitchen',
    payload: { username: 'bench', password: 'bench-password' },
  });
  const token = login.json().token as string;
  const url = `${address}/zestrune/get_data_style1/${restaurant.accountId}?setting=${encodeURIComponent('{"s1":false,"s2":false,"type":"kitchen"}')}&lang=th&group=kitchen`;
  const headers = {
    authorization: token,
    'content-type': 'application/json;charset=UTF-8,application/json',
    'accept-encoding': 'gzip, deflate, br',
  };
  // Each display's first load, whose ETag its browser keeps.
  const first = await Promise.all(
    Array.from({ length: DISPLAYS }, () => get(url, headers, { sent: 0, received: 0 })),
  );
  const etags = first.map((answer) => answer.etag);

  for (const [kind, kept] of [
    ['304 (unchanged)', etags],
    ['200 (full answer)', etags.map(() => undefined)],
  ] as const) {
    const { counted, statuses, seconds, busy } = await period(url, headers, kept);
    const bytes = counted.sent + counted.received;
    rows.push([
      String(size),
      kind,
      String(DISPLAYS),
      [...statuses].map(([status, count]) => `${count}×${status}`).join(' '),
      (DISPLAYS / seconds).toFixed(2),
      (bytes / DISPLAYS).toFixed(0),
      (bytes / seconds).toFixed(0),
      (busy * 100).toFixed(2),
    ]);
    console.error(`done: ${rows.at(-1)!.join(' | ')}`);
  }

  // The most conditional GETs a second one backend process answers (50 connections, no pause).
  const most = await autocannon({
    url,
    connections: 50,
    workers: 2,
    duration: 4,
    headers: { ...headers, 'if-none-match': etags[0] ?? '' },
  });
  console.error(`${size} open items: ${most.requests.average.toFixed(0)} conditional GETs/s at most`);
  rows.push([String(size), '304, no pause', '50', '', most.requests.average.toFixed(0), '', '', '']);

  await app.close();
  await database.close();
  rmSync(dir, { recursive: true });
}

const header = [
  'open items',
  'answer',
  'displays',
  'statuses',
  'req/s',
  'bytes/load',
  'bytes/s',
  'event loop busy %',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const format = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join(' | ');
console.log(`${DISPLAYS} displays, one load each per ${PERIOD_S} s:`);
console.log(format(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(format(r));
