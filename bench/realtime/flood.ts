/**
 * Two floods of the local realtime database (guard and firebase-server as the stack runs them), and what
 * the displays and the database got during them.
 *
 *   npx tsx bench/realtime/flood.ts [idle|listens] [--listens N]
 *
 * idle: 520 WebSocket connections from one other address (127.0.0.2) that never hand over a token, held
 *   open; meanwhile 10 displays (each with its own token, from 127.0.0.1) connect one after another: the
 *   time until each hears its current signal, and then a signal's delay from the server's write to them.
 *   The floor: the same with no flood.
 * listens: connections with the server's token, each listening 100 times and then closing, to 123,000
 *   listens in all; every tenth of the way, the database's resident memory and the delay of one signal
 *   from a writer to a listener that stays (median of 5). The floor: the first row, before any listen.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { localTokens } from '../../server/realtime/realtime-tokens';
import {
  RealtimeServer,
  SignalClient,
  signalClient,
  startRealtimeServer,
} from '../../server/realtime/realtime';
import { freePort } from '../../server/test-helpers';

const SECRET = 'bench-realtime-secret-'.padEnd(43, 'x');

/** The flood's own process: 520 connections from 127.0.0.2, each tried again when closed or refused; prints "<open> <tries> <first tries answered>". */
const FLOOD = `
const { WebSocket } = require('ws');
const url = process.argv[1];
let open = 0, tries = 0, settled = 0;
const one = (first) => {
  tries++;
  let opened = false;
  const socket = new WebSocket(url, { localAddress: '127.0.0.2' });
  socket.on('open', () => { opened = true; open++; if (first) settled++; });
  socket.on('error', () => {});
  socket.on('close', () => {
    if (opened) open--;
    else if (first) settled++;
    setImmediate(() => one(false));
  });
};
for (let i = 0; i < 520; i++) one(true);
setInterval(() => process.stdout.write(open + ' ' + tries + ' ' + settled + '\\n'), 100);
`;
const tokens = localTokens(SECRET);
const PREFIX = '1_BENCH';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** A raw connection, optionally from another loopback address; resolves once open (or undefined when refused). */
function raw(
  url: string,
  localAddress?: string,
): Promise<{ socket: WebSocket; closed: Promise<number> } | undefined> {
  const socket = new WebSocket(url, localAddress ? { localAddress } : {});
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('error', () => {});
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ socket, closed }));
    socket.once('error', () => resolve(undefined));
  });
}

/** Resolves on the first value for which `test` holds, or "timeout" after `ms`. */
function heard(client: SignalClient, path: string, test: (value: unknown) => boolean, ms: number) {
  return new Promise<'heard' | 'timeout'>((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve('timeout');
    }, ms);
    const stop = client.listen(path, (value) => {
      if (!test(value)) return;
      clearTimeout(timer);
      stop();
      resolve('heard');
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};
const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '-');

/** 10 displays in turn: connect time (to their current signal) and one signal's delay. */
async function displays(realtime: RealtimeServer, server: SignalClient) {
  const connect: number[] = [];
  const delay: number[] = [];
  let refused = 0;
  for (let i = 0; i < 10; i++) {
    const started = Date.now();
    const display = signalClient(realtime.url, () => tokens.forDisplay(PREFIX, 100 + i));
    const first = await heard(display, `${PREFIX}/data_pay`, () => true, 10_000);
    if (first === 'timeout') {
      refused++;
      await display.close();
      continue;
    }
    connect.push(Date.now() - started);
    const value = Math.random();
    const written = Date.now();
    const signal = heard(display, `${PREFIX}/data_pay`, (seen) => seen === value, 10_000);
    await server.write(`${PREFIX}/data_pay`, value);
    if ((await signal) === 'heard') delay.push(Date.now() - written);
    await display.close();
  }
  return { connect, delay, refused };
}

async function idle(): Promise<void> {
  const realtime = await startRealtimeServer(await freePort(), SECRET);
  const server = signalClient(realtime.url, () => tokens.forServer());
  await server.write(`${PREFIX}/data_pay`, 0.5);
  console.log(
    '520 idle connections without a token from 127.0.0.2; 10 displays from 127.0.0.1 connect in turn',
  );
  console.log(
    'case | flood connections open | displays connected of 10 | connect median / worst ms | signal median / worst ms',
  );
  const row = (name: string, open: number, got: Awaited<ReturnType<typeof displays>>) =>
    console.log(
      `${name} | ${open} | ${10 - got.refused} | ${ms(median(got.connect))} / ${ms(Math.max(...got.connect))} | ${ms(median(got.delay))} / ${ms(Math.max(...got.delay))}`,
    );
  row('no flood (floor)', 0, await displays(realtime, server));

  // The flood runs in a process of its own, as a guest's machine would: it opens 520 connections and
  // opens again whatever is closed, for as long as the displays connect.
  const flood = spawn(process.execPath, ['-e', FLOOD, realtime.url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let open = 0;
  let tries = 0;
  let settled = 0;
  flood.stdout.on('data', (chunk: Buffer) => {
    const last = chunk.toString().trim().split('\n').at(-1)?.split(' ');
    if (last?.length === 3) [open, tries, settled] = last.map(Number);
  });
  await new Promise<void>((resolve) => {
    const wait = () => (settled >= 520 ? resolve() : setTimeout(wait, 100));
    wait();
  });
  const openAtStart = open;
  const triesBefore = tries;
  const got = await displays(realtime, server);
  row(
    `during the flood (${(tries - triesBefore).toLocaleString('en')} tries again meanwhile)`,
    openAtStart,
    got,
  );
  flood.kill();
  await server.close();
  await realtime.stop();
}

async function listens(total: number): Promise<void> {
  const realtime = await startRealtimeServer(
    await freePort(),
    SECRET,
    (line) => process.env['BENCH_LOG'] && console.log(line),
  );
  const pid = realtime.child.pid;
  const writer = signalClient(realtime.url, () => tokens.forServer());
  const listener = signalClient(realtime.url, () => tokens.forServer());
  const { token } = await tokens.forServer();
  const perConnection = 100;
  console.log(
    `${total.toLocaleString('en')} listens: connections with the server's token, ${perConnection} listens each on ${PREFIX}/data_pay, then closed`,
  );
  console.log('listens so far | database MB | signal delay median of 5, ms | connections refused');

  const signalDelay = async () => {
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      const value = Math.random();
      const started = Date.now();
      const signal = heard(listener, `${PREFIX}/data_pay`, (seen) => seen === value, 30_000);
      await writer.write(`${PREFIX}/data_pay`, value);
      if ((await signal) === 'heard') delays.push(Date.now() - started);
    }
    return median(delays);
  };
  await writer.write(`${PREFIX}/data_pay`, 0.5);
  await sleep(500);
  let done = 0;
  let refused = 0;
  const report = async () =>
    console.log(
      `${done.toLocaleString('en')} | ${rssMb(pid).toFixed(0)} | ${ms(await signalDelay())} | ${refused}`,
    );
  await report();

  /** One connection: the server's token, `perConnection` listens, each answered, then closed. */
  const one = async () => {
    const entry = await raw(realtime.url);
    if (!entry) return void refused++;
    const { socket, closed } = entry;
    let answered = 0;
    const all = new Promise<void>((resolve) => {
      socket.on('message', (data: Buffer) => {
        const text = data.toString();
        if (text.includes('"s":"ok"') && ++answered === perConnection + 1) resolve();
      });
    });
    socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
    for (let r = 2; r <= perConnection + 1; r++) {
      // Each listen its own query, as the SDK tags queries: firebase-server reads only the path.
      socket.send(
        JSON.stringify({ t: 'd', d: { r, a: 'q', b: { p: `/${PREFIX}/data_pay`, h: '', q: { l: r } } } }),
      );
    }
    const ended = await Promise.race([all.then(() => 'done'), closed.then(() => 'closed')]);
    if (ended === 'closed') refused++;
    socket.close();
    await closed;
  };
  const step = total / 10;
  while (done < total) {
    const target = Math.min(total, done + step);
    while (done < target) {
      const batch = Math.min(20, Math.ceil((target - done) / perConnection));
      await Promise.all(Array.from({ length: batch }, () => one()));
      done += batch * perConnection;
    }
    await report();
  }
  await writer.close();
  await listener.close();
  await realtime.stop();
}

async function main(): Promise<void> {
  const which = process.argv[2] ?? 'both';
  const at = process.argv.indexOf('--listens');
  const total = at > 0 ? Number(process.argv[at + 1]) : 123_000;
  console.log(
    `machine: ${(await import('node:os')).cpus().length} cores, load ${(await import('node:os'))
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  if (which === 'idle' || which === 'both') await idle();
  if (which === 'listens' || which === 'both') await listens(total);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
