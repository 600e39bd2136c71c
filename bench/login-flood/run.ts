// A cook's sign-in during floods of sign-ins with unknown names: npx tsx bench/login-flood/run.ts
// Starts the backend alone (server/main.ts, SQLite in a fresh data folder, the demo account with the
// real password strength) in its own process for each flood, and prints what the cook got:
//  1. a burst: 200 sign-ins from ten loopback addresses (127.0.0.2 to 127.0.0.11) at once, and a
//     moment later the cook's sign-in from another address (retrying when told to wait); the
//     backend's memory (resident set) before and at its peak;
//  2. a sustained flood from 3,000 loopback addresses (127.1.x.y), BENCH_FLOOD_SENDERS (200) sign-ins
//     in flight at all times for BENCH_FLOOD_SECONDS (15), while the cook signs in again and again
//     (after each answer: a second later, or after Retry-After): tries, successes, time to get in;
//  3. the same with TRUST_PROXY=on behind a proxy that appends the address it was reached from (run
//     here), the flood from one address writing a fresh X-Forwarded-For on every sign-in.
// BENCH_BACKEND_DIR runs the backend of another checkout (its server/ with node_modules beside it).
import { readFileSync } from 'node:fs';
import { IncomingHttpHeaders, createServer, request } from 'node:http';
import { AddressInfo } from 'node:net';
import { COOK, withBackend } from '../backend-alone';

const BURST = Number(process.env['BENCH_FLOOD'] ?? 200);
const BURST_ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
const FLOOD_ADDRESSES = Array.from(
  { length: 3000 },
  (_, i) => `127.1.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`,
);
const SENDERS = Number(process.env['BENCH_FLOOD_SENDERS'] ?? 200);
const SECONDS = Number(process.env['BENCH_FLOOD_SECONDS'] ?? 15);
const COOK_ADDRESS = '127.0.0.20';
/** The cook signs in this long after the burst was sent, once its requests have reached the backend. */
const DELAY_MS = 100;

interface Answer {
  ms: number;
  status: number;
  flag: number | undefined;
  error: string | undefined;
  retryAfter?: number;
}

function signIn(
  port: number,
  from: string,
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const started = performance.now();
  const body = JSON.stringify({ username, password });
  return new Promise((resolve) => {
    const call = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/zestrune/login_kitchen',
        agent: false,
        headers: {
          'content-type': 'application/json;charset=UTF-8',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => {
          let parsed: { flag?: number; error?: string } = {};
          try {
            parsed = JSON.parse(text) as typeof parsed;
          } catch {
            // counted by its status
          }
          resolve({
            ms: performance.now() - started,
            status: answer.statusCode ?? 0,
            flag: parsed.flag,
            error: parsed.error,
            retryAfter: Number(answer.headers['retry-after']) || undefined,
          });
        });
      },
    );
    call.on('error', () =>
      resolve({ ms: performance.now() - started, status: 0, flag: undefined, error: 'no answer' }),
    );
    call.end(body);
  });
}

/** The resident set of a process in MB, from /proc (Linux). */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function summary(answers: Answer[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    const key =
      answer.status === 200
        ? `flag ${answer.flag}: ${answer.error ?? 'signed in'}`
        : `status ${answer.status}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, n]) => `${n} × ${key}`).join('; ');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A proxy in front of the backend that appends the address it was reached from to X-Forwarded-For. */
async function appendingProxy(backendPort: number) {
  const server = createServer((incoming, outgoing) => {
    const forwarded = incoming.headers['x-forwarded-for'];
    const headers: IncomingHttpHeaders = {
      ...incoming.headers,
      'x-forwarded-for': `${forwarded ? `${String(forwarded)}, ` : ''}${incoming.socket.remoteAddress}`,
    };
    const upstream = request(
      {
        host: '127.0.0.1',
        port: backendPort,
        method: incoming.method,
        path: incoming.url,
        headers,
        agent: false,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => new Promise((r) => server.close(r)) };
}

async function burst() {
  return withBackend({}, async ({ port, pid }) => {
    const alone = await signIn(port, COOK_ADDRESS, COOK.username, COOK.password);
    // One unknown name first, from an address of its own, as a flood would find the backend after any
    // earlier miss: whatever the backend prepares at its first unknown name is ready.
    await signIn(port, '127.0.0.30', 'warm-up', 'guess-password');
    const idleRss = rssMb(pid);
    let peakRss = idleRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 20);
    const floodStart = performance.now();
    const flood = Array.from({ length: BURST }, (_, i) =>
      signIn(port, BURST_ADDRESSES[i % BURST_ADDRESSES.length], `guest-${i}`, 'guess-password'),
    );
    await sleep(DELAY_MS);
    // The cook tries again when told to wait, as a cook reading the throttled answer would.
    const duringStart = performance.now();
    const during = await signIn(port, COOK_ADDRESS, COOK.username, COOK.password);
    let last = during;
    let tries = 1;
    while (last.flag !== 1 && last.retryAfter && tries < 10) {
      await sleep((last.retryAfter ?? 1) * 1000);
      last = await signIn(port, COOK_ADDRESS, COOK.username, COOK.password);
      tries += 1;
    }
    const signedInMs = performance.now() - duringStart;
    const floodAnswers = await Promise.all(flood);
    const floodMs = performance.now() - floodStart;
    const after = await signIn(port, COOK_ADDRESS, COOK.username, COOK.password);
    clearInterval(sampler);

    const line = (name: string, answer: Answer) =>
      `${name.padEnd(44)} ${answer.ms.toFixed(0).padStart(6)} ms  ${summary([answer])}`;
    console.log(
      `burst: ${BURST} sign-ins with unknown names from ${BURST_ADDRESSES.length} addresses at once`,
    );
    console.log(line("cook's sign-in alone", alone));
    console.log(line("cook's sign-in during the flood", during));
    console.log(
      `${"cook's sign-in during the flood, retrying".padEnd(44)} ${signedInMs.toFixed(0).padStart(6)} ms  ${tries} tries, ${summary([last])}`,
    );
    console.log(line("cook's sign-in after the flood", after));
    console.log(`flood answered in ${floodMs.toFixed(0)} ms: ${summary(floodAnswers)}`);
    const slowest = Math.max(...floodAnswers.map((answer) => answer.ms));
    console.log(`slowest flood answer: ${slowest.toFixed(0)} ms`);
    console.log(
      `backend memory (RSS): ${idleRss.toFixed(0)} MB before, ${peakRss.toFixed(0)} MB at the peak`,
    );
  });
}

/**
 * SENDERS sign-ins with unknown names in flight for SECONDS, each from the next of `from`, while the
 * cook signs in again and again from `cookFrom`.
 */
async function sustained(
  name: string,
  port: number,
  from: (i: number) => { address: string; headers?: Record<string, string> },
  cook: { address: string; headers?: Record<string, string> },
) {
  const until = performance.now() + SECONDS * 1000;
  let sent = 0;
  const floodAnswers: Answer[] = [];
  const sender = async () => {
    while (performance.now() < until) {
      const { address, headers } = from(sent);
      sent += 1;
      floodAnswers.push(await signIn(port, address, `guest-${sent}`, 'guess-password', headers));
    }
  };
  const senders = Array.from({ length: SENDERS }, sender);
  // The flood is under way before the cook comes.
  await sleep(1000);
  const cookStart = performance.now();
  const cookAnswers: Answer[] = [];
  let firstIn: number | undefined;
  while (performance.now() < until) {
    const answer = await signIn(port, cook.address, COOK.username, COOK.password, cook.headers);
    cookAnswers.push(answer);
    if (answer.flag === 1) firstIn ??= performance.now() - cookStart;
    await sleep((answer.retryAfter ?? 1) * 1000);
  }
  await Promise.all(senders);
  const successes = cookAnswers.filter((answer) => answer.flag === 1);
  const ms = successes.map((answer) => answer.ms).sort((a, b) => a - b);
  console.log(`${name}: ${sent} sign-ins in ${SECONDS} s (${SENDERS} in flight)`);
  console.log(
    `  the cook: ${cookAnswers.length} tries, ${successes.length} signed in; first in after ${firstIn === undefined ? 'never' : `${firstIn.toFixed(0)} ms`}` +
      (ms.length ? `; a successful sign-in took ${ms[0].toFixed(0)} to ${ms.at(-1)!.toFixed(0)} ms` : ''),
  );
  console.log(`  the cook's answers: ${summary(cookAnswers)}`);
  console.log(`  the flood's answers: ${summary(floodAnswers)}`);
}

await burst();
await withBackend({}, ({ port }) =>
  sustained(
    `flood from ${FLOOD_ADDRESSES.length} addresses`,
    port,
    (i) => ({ address: FLOOD_ADDRESSES[i % FLOOD_ADDRESSES.length] }),
    { address: COOK_ADDRESS },
  ),
);
await withBackend({ TRUST_PROXY: 'on' }, async ({ port }) => {
  const proxy = await appendingProxy(port);
  try {
    await sustained(
      'TRUST_PROXY=on behind an appending proxy, one guest address writing a fresh X-Forwarded-For each time',
      proxy.port,
      (i) => ({
        address: '127.0.0.2',
        headers: { 'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` },
      }),
      { address: COOK_ADDRESS },
    );
  } finally {
    await proxy.close();
  }
});
