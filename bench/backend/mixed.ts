// The item lists under a busy service: npx tsx bench/backend/mixed.ts
// 50 displays read the status board list without pause while 5 change statuses through the API
// (without pause, and paced at BENCH_WRITES_PER_SECOND all together), 2,000 open items: read and
// write median and p99, requests per second and errors. Then the burst: a status change followed by
// 50 requests for the fresh revision at once from 50 connected clients, BENCH_BURSTS times; the p99 of
// each burst.
// SQLite, and PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names a server.
// BENCH_SECONDS sets each mixed run's length.
import autocannon from 'autocannon';
import { burstClients } from './burst-client';
import { startBackend, targets } from './setup';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const ITEMS = Number(process.env['BENCH_ITEMS'] ?? 2000);
const READERS = 50;
const WRITERS = 5;
const PACED = Number(process.env['BENCH_WRITES_PER_SECOND'] ?? 25);
const BURSTS = Number(process.env['BENCH_BURSTS'] ?? 20);
const BURST = 50;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

const mixedRows: string[][] = [];
const burstRows: string[][] = [];
for (const target of targets) {
  const backend = await startBackend(target, ITEMS);
  const { address, token, restaurant } = backend;
  const admin = restaurant.accountId;
  // As the boards ask: the status board's list of their kitchen, gzip accepted.
  const url = `${address}/zestrune/get_data_style1/${admin}?setting=${encodeURIComponent('{"s1":false,"s2":false,"type":"kitchen"}')}&lang=th&group=kitchen`;
  const headers = {
    authorization: token,
    'content-type': 'application/json;charset=UTF-8,application/json',
    'accept-encoding': 'gzip, deflate, br',
  };
  const listed = (await (await fetch(url, { headers })).json()) as { od_id: number; status: string }[];
  // Each write moves one listed item between the two open statuses 1 and 2, so every write is a change.
  const status = new Map(listed.map((i) => [i.od_id, Number(i.status)]));
  const ids = [...status.keys()];
  let next = 0;
  const write = () => {
    const id = ids[next++ % ids.length];
    const to = status.get(id) === 1 ? 2 : 1;
    status.set(id, to);
    return JSON.stringify({ od_ids: [id], status: to, userId: admin });
  };
  const changeUrl = `${address}/zestrune/change_status`;
  const writeHeaders = { authorization: token, 'content-type': 'application/json' };

  for (const rate of [0, PACED]) {
    const [reads, writes] = await Promise.all([
      // The readers run in worker threads, so they do not share the server's event loop.
      autocannon({ url, connections: READERS, workers: 2, duration: SECONDS, headers }),
      autocannon({
        url: changeUrl,
        connections: WRITERS,
        duration: SECONDS,
        ...(rate ? { overallRate: rate } : {}),
        requests: [{ setupRequest: (r) => ({ ...r, method: 'POST', headers: writeHeaders, body: write() }) }],
      }),
    ]);
    mixedRows.push([
      target.name,
      String(listed.length),
      rate ? `${rate}/s` : 'no pause',
      reads.latency.p50.toFixed(0),
      reads.latency.p99.toFixed(0),
      reads.requests.average.toFixed(0),
      writes.latency.p50.toFixed(0),
      writes.latency.p99.toFixed(0),
      writes.requests.average.toFixed(0),
      String(reads.non2xx + reads.errors + reads.timeouts + writes.non2xx + writes.errors + writes.timeouts),
    ]);
    console.error(`done: ${mixedRows.at(-1)!.join(' ')}`);
  }

  // The displays are connected and warm before the bursts that count, as in a kitchen.
  const clients = burstClients(BURST);
  for (let round = 0; round < 3; round++) await clients.burst(url, headers);
  const p99s: number[] = [];
  let burstErrors = 0;
  for (let round = 0; round < BURSTS; round++) {
    const changed = await fetch(changeUrl, { method: 'POST', headers: writeHeaders, body: write() });
    if (!changed.ok) burstErrors++;
    const burst = await clients.burst(url, headers);
    p99s.push(quantile(burst.latencies, 0.99));
    burstErrors += burst.errors;
  }
  await clients.close();
  burstRows.push([
    target.name,
    String(listed.length),
    String(BURSTS),
    quantile(p99s, 0.5).toFixed(0),
    Math.max(...p99s).toFixed(0),
    String(burstErrors),
  ]);
  console.error(`done: ${burstRows.at(-1)!.join(' ')}`);
  await backend.close();
}

function table(header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const format = (r: string[]) => `| ${r.map((c, i) => c.padStart(widths[i])).join(' | ')} |`;
  console.log(format(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(format(r));
  console.log();
}

console.log(`${READERS} readers, ${WRITERS} writers, ${SECONDS} s each (ms):`);
table(
  [
    'database',
    'open items',
    'writes',
    'read median',
    'read p99',
    'reads/s',
    'write median',
    'write p99',
    'writes/s',
    'errors',
  ],
  mixedRows,
);
console.log(`Burst: a status change, then ${BURST} requests for the fresh revision at once (ms):`);
table(['database', 'open items', 'bursts', 'p99, median burst', 'p99, worst burst', 'errors'], burstRows);
