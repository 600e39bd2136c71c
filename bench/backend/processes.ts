// Several backend processes on one PostgreSQL database: npx tsx bench/backend/processes.ts
// server/main.ts with BACKEND_PROCESSES=1, 2 and 4 on PostgreSQL, beside one process on SQLite, under
// the mixed load: 50 displays read the status board list of 2,000 open items without pause while 5
// writers change statuses through the API (25 changes a second in all, then without pause): reads/s,
// read and write p99, and how reads/s grow against 0.7 × N of one process. Then one process serving
// 50 restaurants of 200 open items, 2 displays each (100 readers), 25 changes a second across them.
// PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL; BENCH_SECONDS sets each run's length,
// BENCH_PROCESSES the process counts ("1,2,4"), BENCH_BACKEND_DIR another checkout to measure.
import autocannon from 'autocannon';
import { ChildProcess, spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { Database, openPostgres, openSqlite } from '../../server/data/database';
import { migrate } from '../../server/data/migrations';
import { createRestaurant } from '../../server/restaurant/restaurants';
import { freePort } from '../../server/test-helpers';
import { fill } from './setup';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const COUNTS = (process.env['BENCH_PROCESSES'] ?? '1,2,4').split(',').map(Number);
const PACED = 25;
const BACKEND_DIR = process.env['BENCH_BACKEND_DIR'] ?? process.cwd();
const pgUrl = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];
if (!pgUrl) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');

interface Place {
  name: string;
  env: Record<string, string>;
  database: Database;
  dispose(): Promise<void>;
}

async function sqlitePlace(): Promise<Place> {
  const dir = mkdtempSync(join(tmpdir(), 'zestrune-bench-'));
  const database = openSqlite(join(dir, 'zestrune.sqlite'));
  return {
    name: 'SQLite',
    env: { DATA_DIR: dir, DATABASE_URL: '' },
    database,
    dispose: async () => (await database.close(), rmSync(dir, { recursive: true })),
  };
}

async function postgresPlace(): Promise<Place> {
  const name = `zestrune_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgUrl!);
  url.pathname = `/${name}`;
  const database = openPostgres(url.toString(), 10);
  const dir = mkdtempSync(join(tmpdir(), 'zestrune-bench-'));
  return {
    name: 'PostgreSQL',
    env: { DATA_DIR: dir, DATABASE_URL: url.toString() },
    database,
    async dispose() {
      await database.close();
      const drop = new pg.Client({ connectionString: pgUrl });
      await drop.connect();
      await drop.query(`drop database if exists ${name} with (force)`);
      await drop.end();
      rmSync(dir, { recursive: true });
    },
  };
}

/** Restaurants of one kitchen account each, `items` open items in its first kitchen. */
async function restaurants(database: Database, count: number, items: number) {
  await migrate(database.db, database.dialect);
  const made = [];
  for (let i = 0; i < count; i++) {
    const restaurant = await createRestaurant(database, {
      name: `Bench ${i}`,
      utcOffsetMinutes: 420,
      kitchens: ['Hot', 'Bar'],
      account: { username: `bench${i}`, password: 'bench-password', name: 'Bench' },
      hashParams: { N: 1024, r: 8, p: 1 },
    });
    await fill(database, restaurant.restaurantId, restaurant.kitchenIds[0], items);
    made.push(restaurant);
  }
  return made;
}

async function startMain(env: Record<string, string>, processes: number) {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: BACKEND_DIR,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      METRICS_PORT: 'off',
      BACKEND_PROCESSES: String(processes),
      REALTIME_SECRET: 'a-secret-of-the-benchmark-that-is-long-enough',
      // Every display of the benchmark comes from loopback.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const address = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null || i > 600) throw new Error('the backend did not start');
    const up = await fetch(`${address}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The first worker answers before the others have started: wait for all of them.
  if (processes > 1) await new Promise((resolve) => setTimeout(resolve, 2000 + 500 * processes));
  return {
    address,
    /** The backend's processes: the one started and, with BACKEND_PROCESSES, its workers. */
    pids: () => [child.pid!, ...childrenOf(child.pid!)],
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

function childrenOf(pid: number): number[] {
  try {
    const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
    return out.split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** CPU time (user and system, ms) the processes have used so far, from /proc; gone ones count 0. */
function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return ticks * 10;
}

/** The PostgreSQL server processes serving the database (its connections), when the server is on this machine. */
async function postgresPids(database: Database): Promise<number[]> {
  if (database.dialect !== 'postgres') return [];
  const { rows } = await sql<{ pid: number }>`
    select pid from pg_stat_activity where datname = current_database()`.execute(database.db);
  return rows.map((row) => row.pid);
}

/** Runs the load and gives, beside its result, the CPU ms per answered read of the backend and of PostgreSQL. */
async function measured<T extends { read: { requests: { total: number } } }>(
  database: Database,
  backendPids: () => number[],
  run: () => Promise<T>,
) {
  // The server processes are listed again near the end: a connection opened during the run counts
  // from its start.
  const start = { backend: cpuMs(backendPids()), pids: await postgresPids(database) };
  const postgresBefore = new Map(start.pids.map((pid) => [pid, cpuMs([pid])]));
  let late: number[] = [];
  const sampler = setTimeout(
    () => void postgresPids(database).then((pids) => (late = pids)),
    (SECONDS - 1) * 1000,
  );
  const result = await run();
  clearTimeout(sampler);
  const pids = [...new Set([...start.pids, ...late])];
  // A connection that closed during the run (the pool drops idle ones) is not counted at all.
  const alive = pids.filter((pid) => existsSync(`/proc/${pid}/stat`));
  const postgres = alive.reduce((sum, pid) => sum + cpuMs([pid]) - (postgresBefore.get(pid) ?? 0), 0);
  const reads = Math.max(1, result.read.requests.total);
  return {
    ...result,
    backendMsPerRead: (cpuMs(backendPids()) - start.backend) / reads,
    postgresMsPerRead: database.dialect === 'postgres' ? postgres / reads : undefined,
  };
}

const SETTING = encodeURIComponent('{"s1":false,"s2":false,"type":"kitchen"}');

async function display(address: string, account: { accountId: number }, username: string) {
  const login = await fetch(`${address}/zestrune/login_kitchen`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'bench-password' }),
  }).then((r) => r.json());
  const token = String(login.token);
  const path = `/zestrune/get_data_style1/${account.accountId}?setting=${SETTING}&lang=th&group=kitchen`;
  const listed = (await (await fetch(`${address}${path}`, { headers: { authorization: token } })).json()) as {
    od_id: number;
    status: string;
  }[];
  return { token, path, listed, accountId: account.accountId };
}

type Display = Awaited<ReturnType<typeof display>>;

/** A writer's next body: one listed item between the open statuses 1 and 2, so every write is a change. */
function writes(displays: Display[]) {
  const status = new Map<number, number>();
  let next = 0;
  return () => {
    const d = displays[next % displays.length];
    const item = d.listed[Math.floor(next / displays.length) % d.listed.length];
    next++;
    const from = status.get(item.od_id) ?? Number(item.status);
    const to = from === 1 ? 2 : 1;
    status.set(item.od_id, to);
    return { d, body: JSON.stringify({ od_ids: [item.od_id], status: to, userId: d.accountId }) };
  };
}

/** Many displays' reads from a child process (bench/backend/readers.ts): the writers' client stays unloaded. */
async function readInAnotherProcess(address: string, displays: Display[], connections: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/backend/readers.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stdin!.end(
    JSON.stringify({
      address,
      connections,
      seconds: SECONDS,
      displays: displays.map(({ path, token }) => ({ path, token })),
    }),
  );
  await new Promise((resolve) => child.once('exit', resolve));
  return JSON.parse(out) as Awaited<ReturnType<typeof autocannon>>;
}

/** No writer at all: what a read costs by itself when nothing changes. */
const NO_WRITES = -1;

async function mixed(address: string, displays: Display[], readers: number, rate: number) {
  const headersOf = (d: Display) => ({ authorization: d.token, 'accept-encoding': 'gzip, deflate, br' });
  const nextWrite = writes(displays);
  const [read, written] = await Promise.all([
    displays.length === 1
      ? autocannon({
          url: `${address}${displays[0].path}`,
          connections: readers,
          workers: 4,
          duration: SECONDS,
          headers: headersOf(displays[0]),
        })
      : readInAnotherProcess(address, displays, readers),
    rate === NO_WRITES
      ? {
          latency: { p50: 0, p99: 0, average: 0, max: 0 },
          requests: { average: 0, total: 0 },
          non2xx: 0,
          errors: 0,
          timeouts: 0,
        }
      : autocannon({
          url: `${address}/zestrune/change_status`,
          connections: 5,
          duration: SECONDS,
          ...(rate ? { overallRate: rate } : {}),
          requests: [
            {
              setupRequest: (r) => {
                const { d, body } = nextWrite();
                return {
                  ...r,
                  method: 'POST',
                  headers: { authorization: d.token, 'content-type': 'application/json' },
                  body,
                };
              },
            },
          ],
        }),
  ]);
  const errors =
    read.non2xx + read.errors + read.timeouts + written.non2xx + written.errors + written.timeouts;
  return { read, written, errors };
}

/** The floor: the same load against processes that send one kept body and touch no database. */
async function floor(gzipBody: Buffer, processes: number, address: string, path: string) {
  const dir = mkdtempSync(join(tmpdir(), 'zestrune-floor-'));
  const file = join(dir, 'list.gz');
  writeFileSync(file, gzipBody);
  const port = Number(new URL(address).port);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/backend/floor-server.ts', String(port), String(processes), file],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    for (let i = 0; ; i++) {
      const up = await fetch(`${address}/`).then(
        (answer) => answer.ok,
        () => false,
      );
      if (up) break;
      if (i > 300) throw new Error('the floor did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 500 * processes));
    const display = { token: 'floor', path, listed: [{ od_id: 1, status: '1' }], accountId: 1 };
    return await mixed(address, [display], 50, PACED);
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

let listText: Buffer | undefined;
let listPath = '';
const rows: string[][] = [];
const firstReads = new Map<string, number>();
const runs: { place: () => Promise<Place>; processes: number }[] = [
  { place: sqlitePlace, processes: 1 },
  ...COUNTS.map((processes) => ({ place: postgresPlace, processes })),
];
for (const { place: open, processes } of runs) {
  const place = await open();
  const [restaurant] = await restaurants(place.database, 1, 2000);
  const backend = await startMain(place.env, processes);
  try {
    const d = await display(backend.address, restaurant, 'bench0');
    if (!listText) {
      const answer = await fetch(`${backend.address}${d.path}`, {
        headers: { authorization: d.token, 'accept-encoding': 'gzip' },
      });
      listText = Buffer.from(await answer.arrayBuffer());
      listPath = d.path;
    }
    for (const rate of [PACED, 0, NO_WRITES]) {
      const { read, written, errors, backendMsPerRead, postgresMsPerRead } = await measured(
        place.database,
        backend.pids,
        () => mixed(backend.address, [d], 50, rate),
      );
      const writesName = rate === NO_WRITES ? 'none' : rate ? `${rate}/s` : 'no pause';
      const key = `${place.name} ${writesName}`;
      if (processes === 1 && place.name === 'PostgreSQL') firstReads.set(key, read.requests.average);
      const one = firstReads.get(key);
      rows.push([
        place.name,
        String(processes),
        writesName,
        read.requests.average.toFixed(0),
        one && processes > 1
          ? `${(read.requests.average / one).toFixed(2)}× (aim ≥ ${(0.7 * processes).toFixed(1)}×)`
          : '',
        read.latency.p99.toFixed(0),
        written.requests.average.toFixed(0),
        written.latency.p99.toFixed(0),
        String(errors),
        backendMsPerRead.toFixed(2),
        postgresMsPerRead === undefined ? '' : postgresMsPerRead.toFixed(3),
      ]);
      console.error(`done: ${rows.at(-1)!.join(' | ')}`);
    }
  } finally {
    await backend.stop();
    await place.dispose();
  }
}

// The list as a display reads it, compressed at the backend's level, for the floor to send.
const { gzipSync } = await import('node:zlib');
const floorBody = gzipSync(listText!, { level: 6 });
for (const processes of [1, ...COUNTS.filter((n) => n > 1)]) {
  const port = await freePort();
  const { read, written, errors } = await floor(floorBody, processes, `http://127.0.0.1:${port}`, listPath);
  rows.push([
    'floor: one kept body, no database',
    String(processes),
    `${PACED}/s`,
    read.requests.average.toFixed(0),
    '',
    read.latency.p99.toFixed(0),
    written.requests.average.toFixed(0),
    written.latency.p99.toFixed(0),
    String(errors),
    '',
    '',
  ]);
  console.error(`done: ${rows.at(-1)!.join(' | ')}`);
}

const manyRows: string[][] = [];
for (const open of [sqlitePlace, postgresPlace]) {
  const place = await open();
  const made = await restaurants(place.database, 50, 200);
  const backend = await startMain(place.env, 1);
  try {
    const displays = [];
    for (const [i, restaurant] of made.entries()) {
      // Two displays of each restaurant, each signed in with a token of its own.
      displays.push(await display(backend.address, restaurant, `bench${i}`));
      displays.push(await display(backend.address, restaurant, `bench${i}`));
    }
    const { read, written, errors } = await mixed(backend.address, displays, 100, PACED);
    manyRows.push([
      place.name,
      read.requests.average.toFixed(0),
      read.latency.p50.toFixed(0),
      read.latency.p99.toFixed(0),
      written.requests.average.toFixed(0),
      written.latency.p99.toFixed(0),
      String(errors),
    ]);
    console.error(`done: ${manyRows.at(-1)!.join(' | ')}`);
  } finally {
    await backend.stop();
    await place.dispose();
  }
}

function table(header: string[], body: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const format = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(format(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of body) console.log(format(r));
  console.log();
}

console.log(`50 readers of one 2,000-item list, 5 writers; ${SECONDS} s each (ms):`);
table(
  [
    'database',
    'processes',
    'writes',
    'reads/s',
    'against 1 process',
    'read p99',
    'writes/s',
    'write p99',
    'errors',
    'backend CPU ms/read',
    'PostgreSQL CPU ms/read',
  ],
  rows,
);
console.log(`One process, 50 restaurants of 200 open items, 2 displays each, 25 changes/s in all (ms):`);
table(['database', 'reads/s', 'read median', 'read p99', 'writes/s', 'write p99', 'errors'], manyRows);
