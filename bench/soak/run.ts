/**
 * Memory over a long service: the real local stack (the launcher with the realtime guard and the
 * backend in its process, the realtime database in its own) on SQLite, with `--displays` listening
 * clients (20) and one signal a second for `--minutes` (120). Each listening client holds a display's
 * token and listens where a display does (its restaurant's `data_pay`, `foods` and `foods_finish`);
 * on each `data_pay` it hears it GETs the status board's list, as a board does. The writer is the
 * ordering system: `data_pay` with the server's token, once a second (`--rate`), and `foods_finish`
 * with a new list every tenth signal, as a bump does. Every `--every` seconds (60) the RSS of every
 * process of the stack is printed, and at the end each one's slope (least squares, MB a minute and
 * MB per 1,000 signals) over the samples after the first (start-up and first allocations left out).
 *
 *   npx tsx bench/soak/run.ts [--minutes 120] [--every 60] [--displays 20] [--rate 1] [--items 50]
 *   npx tsx bench/soak/run.ts --minutes 6 --every 20          (the short form)
 *
 * `--heap`: at each sample the realtime database's heap is also collected in full (twice, through its
 * inspector, opened on 127.0.0.1:BENCH_INSPECT_PORT, 9193) and its heap used after that printed, with
 * its slope at the end: resident memory is what V8 keeps, the heap after a full collection what is live.
 * (The collections forced each sample make its resident memory lower than without them.)
 *
 * Ports BENCH_PORT and BENCH_RTDB_PORT (8191 and 9191).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../../server/data/database';
import { signalClient, signalPrefix } from '../../server/realtime/realtime';
import { createRestaurant } from '../../server/restaurant/restaurants';
import { localTokens, realtimeSecret } from '../../server/realtime/realtime-tokens';
import { fill } from '../backend/setup';
import { option } from '../browser';
import { Inspector, inspectRunning, memoryAfterCollection } from './inspector';
import { slope } from './slope';

const minutes = Number(option('minutes', '120'));
const every = Number(option('every', '60'));
const displayCount = Number(option('displays', '20'));
const rate = Number(option('rate', '1'));
const openItems = Number(option('items', '50'));
const port = Number(process.env['BENCH_PORT'] ?? 8191);
const rtdbPort = Number(process.env['BENCH_RTDB_PORT'] ?? 9191);
const heap = process.argv.includes('--heap');
const inspectPort = Number(process.env['BENCH_INSPECT_PORT'] ?? 9193);
const root = resolve(import.meta.dirname, '../..');
const origin = `http://127.0.0.1:${port}`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The process and all its descendants, from /proc. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent is the second field after the command's closing parenthesis.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (at: number) => {
    found.push(at);
    for (const child of children.get(at) ?? []) walk(child);
  };
  walk(pid);
  return found;
}

/** A process's resident memory in MB and its name by its command line; undefined once it ended. */
function sample(pid: number): { name: string; rss: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) / 1024;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const script = args.find((arg) => /\.(c?[jt]s)$/.test(arg));
    return { name: script ? script.split('/').slice(-2).join('/') : (args[0] ?? String(pid)), rss };
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zestrune-soak-'));
  const stack = spawn(process.execPath, ['--import', 'tsx', 'server/tools/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      RTDB_PORT: String(rtdbPort),
      DATA_DIR: dataDir,
      SIMULATOR: 'off',
      DIST_DIR: 'dist/bench-soak',
      // Every listening client comes from one address.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      // No metrics listener: its port would be one more to keep free.
      METRICS_PORT: 'off',
      // Where the database's inspector opens when it is asked to (no process opens one otherwise).
      ...(heap && {
        NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --inspect-port=127.0.0.1:${inspectPort}`.trim(),
      }),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stopStack = async () => {
    if (stack.exitCode !== null) return;
    const ended = new Promise((done) => stack.once('exit', done));
    stack.kill('SIGINT');
    await ended;
  };
  const closers: (() => Promise<void>)[] = [];
  try {
    for (let waited = 0; ; waited += 500) {
      if (stack.exitCode !== null) throw new Error(`the stack ended: exit ${stack.exitCode}`);
      const up = await fetch(`${origin}/config.json`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (waited > 300_000) throw new Error('the stack did not start');
      await sleep(500);
    }
    const database = openDatabase({ dataDir });
    closers.push(() => database.close());
    const wallMinutes = Math.floor((Date.now() / 60_000 + 420) % 1440);
    const created = await createRestaurant(database, {
      name: 'Soak bench',
      utcOffsetMinutes: 420,
      dayStartMinutes: (wallMinutes - 12 * 60 + 1440) % 1440,
      kitchens: ['ครัวทดสอบ'],
      account: { username: 'soak-bench', password: 'soak-bench-password', name: 'Bench' },
    });
    await fill(database, created.restaurantId, created.kitchenIds[0], openItems);
    const prefix = signalPrefix(created.restaurantId, created.code);
    const signIn = await fetch(`${origin}/zestrune/login_kitchen`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'soak-bench', password: 'soak-bench-password' }),
    });
    const signedIn = (await signIn.json()) as { token?: string; data?: { admin_id: number } };
    if (!signedIn.token || !signedIn.data) throw new Error(`the sign-in failed: ${signIn.status}`);
    const listUrl = `${origin}/zestrune/get_data_style1/${signedIn.data.admin_id}`;
    const authorization = signedIn.token;

    const tokens = localTokens(realtimeSecret({ dataDir }));
    const realtimeUrl = `ws://127.0.0.1:${rtdbPort}?ns=zestrune`;
    const writer = signalClient(realtimeUrl, () => tokens.forServer());
    closers.push(() => writer.close());
    let heard = 0;
    let loads = 0;
    let failedLoads = 0;
    for (let i = 0; i < displayCount; i++) {
      const display = signalClient(realtimeUrl, () => tokens.forDisplay(prefix, 1000 + i));
      closers.push(() => display.close());
      display.listen(`${prefix}/data_pay`, () => {
        heard += 1;
        void fetch(listUrl, { headers: { authorization, 'accept-encoding': 'gzip' } }).then(
          async (answer) => {
            await answer.arrayBuffer();
            if (answer.ok) loads += 1;
            else failedLoads += 1;
          },
          () => (failedLoads += 1),
        );
      });
      display.listen(`${prefix}/foods`, () => {});
      display.listen(`${prefix}/foods_finish`, () => {});
    }

    const started = Date.now();
    let signals = 0;
    const writing = (async () => {
      while (Date.now() - started < minutes * 60_000) {
        signals += 1;
        await writer.write(`${prefix}/data_pay`, Math.random());
        if (signals % 10 === 0) await writer.write(`${prefix}/foods_finish`, [signals, signals + 1]);
        const next = started + (signals * 1000) / rate;
        await sleep(Math.max(0, next - Date.now()));
      }
    })();

    const series = new Map<string, [number, number][]>();
    const names: string[] = [];
    /** The database's heap after a full collection, by its inspector (with `--heap`). */
    let inspected: { pid: number; inspect: Inspector } | undefined;
    closers.push(async () => inspected?.inspect.close());
    const heapOf = async (pid: number): Promise<string> => {
      if (inspected?.pid !== pid) {
        inspected?.inspect.close();
        inspected = { pid, inspect: await inspectRunning(pid, inspectPort) };
      }
      const after = await memoryAfterCollection(inspected.inspect);
      const key = `realtime database heap after a full collection (${pid})`;
      if (!series.has(key)) {
        series.set(key, []);
        names.push(key);
      }
      series.get(key)!.push([(Date.now() - started) / 60_000, after.heapUsed]);
      return `  database heap after a full collection ${after.heapUsed.toFixed(2)} MB (RSS then ${after.rss.toFixed(1)})`;
    };
    const printSample = async (minute: number) => {
      let database: number | undefined;
      const cells: string[] = [];
      for (const pid of processTree(stack.pid!)) {
        const found = sample(pid);
        if (!found) continue;
        const key = `${found.name} (${pid})`;
        if (!series.has(key)) {
          series.set(key, []);
          names.push(key);
        }
        series.get(key)!.push([minute, found.rss]);
        cells.push(`${key} ${found.rss.toFixed(1)} MB`);
        if (found.name === 'realtime/rtdb-server.cjs') database = pid;
      }
      const heapCell = heap && database !== undefined ? await heapOf(database) : '';
      console.log(
        `${minute.toFixed(1).padStart(6)} min  signals ${String(signals).padStart(6)}  heard ${heard}  loads ${loads} (failed ${failedLoads})  ${cells.join('  ')}${heapCell}`,
      );
    };
    await printSample(0);
    while (Date.now() - started < minutes * 60_000) {
      await sleep(Math.min(every * 1000, minutes * 60_000 - (Date.now() - started)));
      await printSample((Date.now() - started) / 60_000);
    }
    await writing;
    const perMinute = (rate * 60) / 1000;
    console.log(
      `\nRSS slope over ${minutes} min, ${signals} signals, ${displayCount} listening displays (samples after the first):`,
    );
    console.log('| process | first MB | last MB | MB a minute | MB per 1,000 signals |');
    console.log('|---|---|---|---|---|');
    for (const name of names) {
      const points = series.get(name)!;
      const s = slope(points.slice(1));
      console.log(
        `| ${name} | ${points[0][1].toFixed(1)} | ${points.at(-1)![1].toFixed(1)} | ${s.toFixed(3)} | ${(s / perMinute).toFixed(2)} |`,
      );
    }
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    await stopStack();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
