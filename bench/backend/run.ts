// Backend latency and throughput of the item lists: npx tsx bench/backend/run.ts
// Median and p99 latency and requests per second for get_data_style1 and get_data_style2 with 200 and
// 2,000 open items, 1 and 50 concurrent clients, on SQLite and (when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a PostgreSQL server) on PostgreSQL. BENCH_SECONDS sets each run's length.
import autocannon from 'autocannon';
import { startBackend, targets } from './setup';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const SIZES = [200, 2000];
const CLIENTS = [1, 50];
const ENDPOINTS = ['get_data_style1', 'get_data_style2'];

const rows: string[][] = [];
for (const target of targets) {
  for (const size of SIZES) {
    const { restaurant, address, token, close } = await startBackend(target, size);
    for (const endpoint of ENDPOINTS) {
      const url = `${address}/zestrune/${endpoint}/${restaurant.accountId}?setting=${encodeURIComponent('{"s1":false,"s2":false,"type":"kitchen"}')}&lang=th&group=kitchen`;
      const check = await fetch(url, { headers: { authorization: token } });
      const answer = (await check.json()) as unknown[];
      for (const connections of CLIENTS) {
        const result = await autocannon({
          url,
          connections,
          // The load runs in worker threads, so it does not share the server's event loop.
          workers: connections > 1 ? 2 : 1,
          duration: SECONDS,
          // As a browser asks: the lists are kept compressed, and a 2,000-item list is about 1 MB raw.
          headers: {
            authorization: token,
            'content-type': 'application/json;charset=UTF-8,application/json',
            'accept-encoding': 'gzip, deflate, br',
          },
        });
        rows.push([
          target.name,
          String(size),
          endpoint,
          String(connections),
          String(answer.length),
          result.latency.p50.toFixed(1),
          result.latency.p99.toFixed(1),
          result.requests.average.toFixed(0),
          String(result.non2xx + result.errors),
        ]);
        console.error(`done: ${rows.at(-1)!.join(' ')}`);
      }
    }
    await close();
  }
}

const header = [
  'database',
  'open items',
  'endpoint',
  'clients',
  'rows',
  'median ms',
  'p99 ms',
  'req/s',
  'errors',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const format = (r: string[]) => r.map((c, i) => c.padStart(widths[i])).join(' | ');
console.log(format(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(format(r));
