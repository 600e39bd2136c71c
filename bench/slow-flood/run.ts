// 21,000 slow connections against the backend: npx tsx bench/slow-flood/run.ts
// Starts the backend alone (server/main.ts, SQLite in a fresh data folder, the demo account) in its own
// process, twice: once with the connection limits as they were (no request timeout within the run, no cap
// per address: "before") and once with the defaults ("after"). Each time, two flood processes hold up to
// FLOOD connections from ten loopback addresses (127.0.0.2 to 127.0.0.11), each a sign-in whose headers
// come at once and whose body comes one byte every 5 s, and open a new one for each that is closed. From
// another address, one display loads its list over and over and the cook signs in once a second; the
// same is measured first without the flood (the floor). Prints p50/p99 and the failures of both, and how
// many flood connections were open.
import { ChildProcess, fork } from 'node:child_process';
import { request } from 'node:http';
import { Socket, connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { COOK, withBackend } from '../backend-alone';

const FLOOD = Number(process.env['BENCH_FLOOD'] ?? 21_000);
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 15);
const ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
const CLIENT_ADDRESS = '127.0.0.20';

// The flood itself, in a process of its own (each process may hold 20,000 descriptors here).
if (process.argv[2] === 'flood') {
  const [port, count, first] = process.argv.slice(3).map(Number);
  let open = 0;
  const body = JSON.stringify({ username: 'guest', password: 'x'.repeat(9000) });
  const head =
    `POST /zestrune/login_kitchen HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${body.length}\r\n\r\n`;
  const openOne = (i: number) => {
    const socket: Socket = connect({
      port,
      host: '127.0.0.1',
      localAddress: ADDRESSES[i % ADDRESSES.length],
    });
    let counted = false;
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.once('connect', () => {
      open += 1;
      counted = true;
      socket.write(head);
      timer = setInterval(() => socket.write(body[sent++ % body.length]), 5000);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (timer) clearInterval(timer);
      if (counted) open -= 1;
      // The flood comes back for each connection that was closed.
      setTimeout(() => openOne(i), 100);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(() => openOne(first + i), Math.floor(i / 500) * 20);
  setInterval(() => process.send?.(open), 500);
} else {
  await main();
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

interface Timed {
  ms: number[];
  failed: number;
}

function call(port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  const started = performance.now();
  return new Promise<{ ms: number; status: number; text: string }>((resolve) => {
    const sent = request(
      // A connection of its own for each request, as a display that comes back after a pause opens one.
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        localAddress: CLIENT_ADDRESS,
        headers,
        timeout: 10_000,
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () =>
          resolve({ ms: performance.now() - started, status: answer.statusCode ?? 0, text }),
        );
      },
    );
    sent.on('timeout', () => sent.destroy(new Error('no answer within 10 s')));
    sent.on('error', () => resolve({ ms: performance.now() - started, status: 0, text: '' }));
    sent.end(body);
  });
}

async function signIn(port: number) {
  const body = JSON.stringify(COOK);
  const answer = await call(
    port,
    'POST',
    '/zestrune/login_kitchen',
    { 'content-type': 'application/json' },
    body,
  );
  const parsed =
    answer.status === 200
      ? (JSON.parse(answer.text) as { flag: number; token: string; data: { admin_id: number } })
      : undefined;
  return { ...answer, signedIn: parsed?.flag === 1, parsed };
}

/** One display's list loads back to back, and the cook's sign-in once a second, for `seconds`. */
async function measure(port: number, token: string, adminId: number, seconds: number) {
  const list: Timed = { ms: [], failed: 0 };
  const signIns: Timed = { ms: [], failed: 0 };
  const until = performance.now() + seconds * 1000;
  const display = (async () => {
    while (performance.now() < until) {
      const answer = await call(port, 'GET', `/zestrune/get_data_style1/${adminId}`, {
        authorization: token,
      });
      if (answer.status === 200) list.ms.push(answer.ms);
      else list.failed += 1;
    }
  })();
  const cook = (async () => {
    while (performance.now() < until) {
      const answer = await signIn(port);
      if (answer.signedIn) signIns.ms.push(answer.ms);
      else signIns.failed += 1;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();
  await Promise.all([display, cook]);
  return { list, signIns };
}

function shown(name: string, timed: Timed): string {
  const sorted = [...timed.ms].sort((a, b) => a - b);
  return `${name} p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms, ${timed.ms.length} answered, ${timed.failed} failed`;
}

async function run(name: string, limits: Record<string, string>) {
  await withBackend(limits, async ({ port }) => {
    const floods: ChildProcess[] = [];
    try {
      const first = await signIn(port);
      const token = first.parsed!.token;
      const adminId = first.parsed!.data.admin_id;
      const floor = await measure(port, token, adminId, Math.min(5, SECONDS));
      const held = [0, 0];
      const script = fileURLToPath(import.meta.url);
      for (const [i, count] of [Math.ceil(FLOOD / 2), Math.floor(FLOOD / 2)].entries()) {
        const flood = fork(script, ['flood', String(port), String(count), String(i * Math.ceil(FLOOD / 2))], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        });
        flood.on('message', (open) => (held[i] = Number(open)));
        floods.push(flood);
      }
      // Let the flood build up (it opens 500 connections every 20 ms per process).
      await new Promise((resolve) => setTimeout(resolve, 5000));
      let most = 0;
      const watch = setInterval(() => (most = Math.max(most, held[0] + held[1])), 250);
      const during = await measure(port, token, adminId, SECONDS);
      clearInterval(watch);
      console.log(`${name}:`);
      console.log(`  without the flood: ${shown('list', floor.list)}; ${shown('sign-in', floor.signIns)}`);
      console.log(
        `  during the flood (${FLOOD} wanted; up to ${most} connected at once as the flood saw it, those over the cap closed by the backend as they come):`,
      );
      console.log(`    ${shown("display's list", during.list)}`);
      console.log(`    ${shown("cook's sign-in", during.signIns)}`);
    } finally {
      // Gone before the backend is told to stop, so that it has no connection left to wait for.
      for (const flood of floods) flood.kill('SIGKILL');
    }
  });
}

async function main() {
  console.log(
    `${FLOOD} slow connections (a body byte every 5 s) from ${ADDRESSES.length} addresses, ${SECONDS} s measured`,
  );
  await run('before (no request timeout within the run, no cap per address)', {
    REQUEST_TIMEOUT_SECONDS: '3600',
    HEADERS_TIMEOUT_SECONDS: '60',
    IDLE_TIMEOUT_SECONDS: '3600',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
  await run('after (the defaults: request 30 s, headers 10 s, idle 60 s, 100 per address)', {});
}
