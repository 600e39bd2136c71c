// A cook's sign-in during a flood of sign-ins with unknown names: npx tsx bench/login-flood/run.ts
// Starts the backend alone (server/main.ts, SQLite in a fresh data folder, the demo account with the
// real password strength) in its own process, then sends FLOOD sign-ins with unknown names from ten
// loopback addresses (127.0.0.2 to 127.0.0.11) at once and, a moment later, the demo cook's sign-in
// from another address, DELAY_MS later. Prints the cook's time and answer, how the flood was answered, and the
// backend's memory (resident set) before and at its peak.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/test-helpers';

const FLOOD = Number(process.env['BENCH_FLOOD'] ?? 200);
const ADDRESSES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
const COOK_ADDRESS = '127.0.0.20';
/** The cook signs in this long after the flood was sent, once its requests have reached the backend. */
const DELAY_MS = 100;
const COOK = { username: 'kitchen', password: 'kitchen1234' };

interface Answer {
  ms: number;
  status: number;
  flag: number | undefined;
  error: string | undefined;
  retryAfter?: number;
}

function signIn(port: number, from: string, username: string, password: string): Promise<Answer> {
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

async function waitForBackend(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the backend stopped');
    const up = await fetch(`http://127.0.0.1:${port}/config.json`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the backend did not start');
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

const dataDir = mkdtempSync(join(tmpdir(), 'zestrune-flood-'));
const port = await freePort();
const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    DEMO_USER: COOK.username,
    DEMO_PASSWORD: COOK.password,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
try {
  await waitForBackend(port, backend);
  const pid = backend.pid!;
  const alone = await signIn(port, COOK_ADDRESS, COOK.username, COOK.password);
  // One unknown name first, from an address of its own, as a flood would find the backend after any
  // earlier miss: whatever the backend prepares at its first unknown name is ready.
  await signIn(port, '127.0.0.30', 'warm-up', 'guess-password');
  const idleRss = rssMb(pid);

  let peakRss = idleRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMb(pid))), 20);
  const floodStart = performance.now();
  const flood = Array.from({ length: FLOOD }, (_, i) =>
    signIn(port, ADDRESSES[i % ADDRESSES.length], `guest-${i}`, 'guess-password'),
  );
  await new Promise((resolve) => setTimeout(resolve, DELAY_MS));
  // The cook tries again when told to wait, as a cook reading the throttled answer would.
  const duringStart = performance.now();
  const during = await signIn(port, COOK_ADDRESS, COOK.username, COOK.password);
  let last = during;
  let tries = 1;
  while (last.flag !== 1 && last.retryAfter && tries < 10) {
    await new Promise((resolve) => setTimeout(resolve, (last.retryAfter ?? 1) * 1000));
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
  console.log(`flood: ${FLOOD} sign-ins with unknown names from ${ADDRESSES.length} addresses at once`);
  console.log(line("cook's sign-in alone", alone));
  console.log(line("cook's sign-in during the flood", during));
  console.log(
    `${"cook's sign-in during the flood, retrying".padEnd(44)} ${signedInMs.toFixed(0).padStart(6)} ms  ${tries} tries, ${summary([last])}`,
  );
  console.log(line("cook's sign-in after the flood", after));
  console.log(`flood answered in ${floodMs.toFixed(0)} ms: ${summary(floodAnswers)}`);
  const slowest = Math.max(...floodAnswers.map((answer) => answer.ms));
  console.log(`slowest flood answer: ${slowest.toFixed(0)} ms`);
  console.log(`backend memory (RSS): ${idleRss.toFixed(0)} MB before, ${peakRss.toFixed(0)} MB at the peak`);
} finally {
  backend.kill('SIGTERM');
  await new Promise((resolve) => backend.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
