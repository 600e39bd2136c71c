/**
 * The local realtime database's memory under a steady signal, without a browser and faster than the
 * soak: the guard and the database process as the stack starts them (the database's node run with its
 * inspector on loopback), `--displays` clients (20) each listening where a display does (`data_pay`,
 * `foods`, `foods_finish`), and one writer with the server's token writing `data_pay` `--rate` times a
 * second (20) and `foods_finish` every tenth signal, to `--signals` (24,000). Every `--every` signals
 * (1,000) the writer waits while the database's heap is collected in full (twice, by its inspector) and
 * its memory is read: resident (RSS, and of it the anonymous part), the heap used after the collection,
 * what lies outside it (external, of which ArrayBuffers). At the end, each one's slope per 1,000 signals
 * over the samples after the first two (start-up and first allocations left out).
 *
 * `--watch`: no collection is forced; each sample shows the heap as it is and as it was just after
 * V8's last major collection of its own (the soak's view of the process, with the live part apart).
 *
 * `--renew S`: the clients' tokens last 5 minutes and S seconds, so each client moves to a new
 * connection (its listens made again there) every S seconds, as a display does once an hour.
 * `--churn`: every display also takes its listens off and makes them again every 100 signals, as a
 * display does when it leaves its board and comes back, and writes `data_pay` itself every 50.
 * `--snapshots A,B`: heap snapshots after signals A and B (files in the system's temporary folder),
 * then the constructors that grew most between them and, for the first `--holders N` (3), what holds
 * their objects.
 *
 *   npx tsx bench/soak/rtdb-heap.ts [--signals 24000] [--rate 20] [--every 1000] [--displays 20]
 *                                   [--renew 60] [--churn] [--snapshots 4000,20000]
 *
 * Port BENCH_RTDB_PORT (9192).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignalClient, signalClient, startRealtimeServer } from '../../server/realtime/realtime';
import { localTokens } from '../../server/realtime/realtime-tokens';
import { option } from '../browser';
import { byConstructor, growth, holders, readHeap } from './heap-snapshot';
import { inspector } from './inspector';
import { slope } from './slope';

const total = Number(option('signals', '24000'));
const rate = Number(option('rate', '20'));
const every = Number(option('every', '1000'));
const displayCount = Number(option('displays', '20'));
const renew = Number(option('renew', '0'));
const churn = process.argv.includes('--churn');
const watch = process.argv.includes('--watch');
const snapshotsAt = option('snapshots', '').split(',').filter(Boolean).map(Number);
const holderCount = Number(option('holders', '3'));
const rtdbPort = Number(process.env['BENCH_RTDB_PORT'] ?? 9192);
const SECRET = 'bench-rtdb-heap-secret-'.padEnd(43, 'x');
const PREFIX = '1_HEAPBENCH';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Sample {
  signals: number;
  rss: number;
  anon: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Watching: the heap used just after V8's last major collection. */
  afterMajor: number;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zestrune-rtdb-heap-'));
  // Only the database's process is started after this, with its inspector on a free loopback port.
  const before = process.env['NODE_OPTIONS'];
  process.env['NODE_OPTIONS'] = `${before ?? ''} --inspect=127.0.0.1:0`.trim();
  let inspectorUrl: string | undefined;
  const server = await startRealtimeServer(rtdbPort, SECRET, (line) => {
    inspectorUrl ??= /Debugger listening on (ws:\S+)/.exec(line)?.[1];
  });
  if (before === undefined) delete process.env['NODE_OPTIONS'];
  else process.env['NODE_OPTIONS'] = before;
  const clients: SignalClient[] = [];
  let inspect: Awaited<ReturnType<typeof inspector>> | undefined;
  try {
    for (let waited = 0; !inspectorUrl; waited += 50) {
      if (waited > 10_000) throw new Error('the database did not open its inspector');
      await sleep(50);
    }
    inspect = await inspector(inspectorUrl);
    const pid = server.child.pid;
    const tokens = localTokens(SECRET, renew > 0 ? 5 * 60_000 + renew * 1000 : undefined);
    const writer = signalClient(server.url, () => tokens.forServer());
    clients.push(writer);
    let heard = 0;
    const displays: { client: SignalClient; stops: (() => void)[] }[] = [];
    const listen = (display: { client: SignalClient; stops: (() => void)[] }) => {
      display.stops = [
        display.client.listen(`${PREFIX}/data_pay`, () => (heard += 1)),
        display.client.listen(`${PREFIX}/foods`, () => {}),
        display.client.listen(`${PREFIX}/foods_finish`, () => {}),
      ];
    };
    for (let i = 0; i < displayCount; i++) {
      const client = signalClient(server.url, () => tokens.forDisplay(PREFIX, 1000 + i));
      clients.push(client);
      const display = { client, stops: [] as (() => void)[] };
      listen(display);
      displays.push(display);
    }

    const samples: Sample[] = [];
    // Watching: V8's own major collections, each noted with the heap used just after it.
    const WATCH = `(() => {
      const { PerformanceObserver, constants } = process.mainModule.require('perf_hooks');
      const seen = (globalThis.zestruneMajorCollections = { count: 0, heapUsed: NaN });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.detail.kind !== constants.NODE_PERFORMANCE_GC_MAJOR) continue;
          seen.count += 1;
          seen.heapUsed = process.memoryUsage().heapUsed;
        }
      }).observe({ entryTypes: ['gc'] });
      return 'watching';
    })()`;
    if (watch) await inspect.evaluate(WATCH);
    const measure = async (signals: number) => {
      if (!watch) {
        await inspect!.call('HeapProfiler.collectGarbage');
        await inspect!.call('HeapProfiler.collectGarbage');
      }
      const usage = JSON.parse(
        await inspect!.evaluate(
          'JSON.stringify({ ...process.memoryUsage(), majors: globalThis.zestruneMajorCollections })',
        ),
      ) as Omit<Sample, 'signals' | 'anon' | 'afterMajor'> & { majors?: { count: number; heapUsed: number } };
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const anon = Number(/RssAnon:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
      const mb = (bytes: number) => bytes / 1024 / 1024;
      const row: Sample = {
        signals,
        rss: mb(usage.rss),
        anon,
        heapUsed: mb(usage.heapUsed),
        heapTotal: mb(usage.heapTotal),
        external: mb(usage.external),
        arrayBuffers: mb(usage.arrayBuffers),
        afterMajor: mb(usage.majors?.heapUsed ?? NaN),
      };
      samples.push(row);
      const majors = usage.majors
        ? `  after V8's last major collection (${usage.majors.count} so far) ${row.afterMajor.toFixed(2)}`
        : '';
      console.log(
        `${String(signals).padStart(6)} signals  heard ${String(heard).padStart(7)}  RSS ${row.rss.toFixed(1)} (anonymous ${row.anon.toFixed(1)})  heap used ${row.heapUsed.toFixed(2)} of ${row.heapTotal.toFixed(1)}${majors}  external ${row.external.toFixed(2)} (ArrayBuffers ${row.arrayBuffers.toFixed(2)}) MB`,
      );
    };
    const snapshots: string[] = [];
    const snapshot = async (signals: number) => {
      const file = join(folder, `heap-${signals}.heapsnapshot`);
      await inspect!.evaluate(`process.mainModule.require('v8').writeHeapSnapshot(${JSON.stringify(file)})`);
      snapshots.push(file);
    };

    // Every display has heard the value of the moment before the first write.
    for (let waited = 0; heard < displayCount; waited += 50) {
      if (waited > 30_000) throw new Error(`only ${heard} of ${displayCount} displays heard the first value`);
      await sleep(50);
    }
    await measure(0);
    // A write not confirmed within 10 s is told (and still waited for): the run would stop there.
    const confirmed = async (write: Promise<void>, what: string) => {
      const late = setTimeout(() => console.log(`${what}: not confirmed within 10 s`), 10_000);
      await write.finally(() => clearTimeout(late));
    };
    const started = Date.now();
    for (let signals = 1; signals <= total; signals++) {
      await confirmed(writer.write(`${PREFIX}/data_pay`, Math.random()), `signal ${signals}`);
      if (signals % 10 === 0) {
        await confirmed(
          writer.write(`${PREFIX}/foods_finish`, [signals, signals + 1]),
          `foods_finish ${signals}`,
        );
      }
      if (churn && signals % 100 === 0) {
        const display = displays[(signals / 100) % displays.length];
        for (const stop of display.stops) stop();
        listen(display);
      }
      if (churn && signals % 50 === 0) {
        const display = displays[(signals / 50) % displays.length];
        await confirmed(
          display.client.write(`${PREFIX}/data_pay`, Math.random()),
          `a display's write ${signals}`,
        );
      }
      if (signals % every === 0) {
        // Every signal heard before the sample: nothing of it still on its way.
        await sleep(200);
        await measure(signals);
      }
      if (snapshotsAt.includes(signals)) await snapshot(signals);
      await sleep(Math.max(0, started + (signals * 1000) / rate - Date.now()));
    }

    const kept = samples.slice(2);
    console.log(
      `\n${total} signals at ${rate} a second, ${displayCount} displays${renew ? `, a new connection every ${renew} s` : ''}${churn ? ', listens made again and own writes' : ''}; slope per 1,000 signals over the samples after the first two:`,
    );
    console.log('| | first MB | last MB | MB per 1,000 signals |');
    console.log('|---|---|---|---|');
    const keys = ['rss', 'anon', 'heapUsed', 'external', 'arrayBuffers', 'afterMajor'] as const;
    for (const key of keys.filter((k) => watch || k !== 'afterMajor')) {
      const s = slope(kept.map((row) => [row.signals / 1000, row[key]]));
      console.log(
        `| ${key} | ${samples[0][key].toFixed(2)} | ${samples.at(-1)![key].toFixed(2)} | ${s.toFixed(3)} |`,
      );
    }
    if (snapshots.length === 2) {
      const [a, b] = snapshots.map(readHeap);
      const rows = growth(byConstructor(a), byConstructor(b));
      console.log(
        `\nGrown from signal ${snapshotsAt[0]} to ${snapshotsAt[1]} (live objects after a full collection):`,
      );
      console.log('| constructor | objects | bytes |');
      console.log('|---|---|---|');
      for (const row of rows) console.log(`| ${row.name} | ${row.count} | ${row.bytes} |`);
      for (const row of rows.filter((r) => r.count > 0).slice(0, holderCount)) {
        const first = holders(a, row.name);
        const held = [...holders(b, row.name)]
          .map(([key, n]) => [key, n - (first.get(key) ?? 0)] as const)
          .sort((x, y) => y[1] - x[1])
          .slice(0, 6);
        console.log(`\nwhat holds ${row.name}: ${held.map(([key, n]) => `${key} +${n}`).join(', ')}`);
      }
    }
  } finally {
    inspect?.close();
    for (const client of clients.reverse()) await client.close().catch(() => {});
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
