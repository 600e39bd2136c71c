/**
 * Memory and busy time of the local realtime database under frames that never form a message
 * (800 frames of 64 KB), first reached directly (firebase-server alone), then through the guard as the
 * stack runs it. The guard runs in this process, as it runs in the launcher's.
 *
 *   npx tsx bench/realtime/attack.ts
 */
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { localTokens } from '../../server/realtime/realtime-tokens';
import { signalClient, startRealtimeChild, startRealtimeServer } from '../../server/realtime/realtime';

/**
 * Starts the servers and also makes the tokens in `stillServes`, so both sides must use this one
 * value.
 */
const SECRET = 'bench-realtime-secret-'.padEnd(43, 'x');
import { GUARD_LIMITS } from '../../server/realtime/rtdb-guard';
import { freePort } from '../../server/test-helpers';

const FRAMES = 800;
/**
 * One byte per character on the wire, so 800 of these frames come to 50 MB.
 */
const FRAME = 'x'.repeat(64 * 1024);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process, MB (its peak too). */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in kB: 204800 becomes 200 MB, and a missing field becomes 0.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  // `VmHWM` is the highest since the process started, so cases that share a child also share its
  // earlier peak.
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** CPU time a process has used, ms. */
function cpu(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so splitting starts behind it;
  // indexes 11 and 12 are then user and system time.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // Ticks are taken as hundredths of a second: 250 ticks are 2500 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** Waits until the process has not used the CPU for a second; returns the CPU time used meanwhile. */
async function untilQuiet(pid: number): Promise<number> {
  const start = cpu(pid);
  let last = start;
  for (;;) {
    await sleep(1000);
    const now = cpu(pid);
    // Under 20 ms means at most one tick in the last second. There is no upper time limit, and the
    // count starts at the call, not when the frames were sent.
    if (now - last < 20) return now - start;
    last = now;
  }
}

function open(url: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(url);
  // An `error` event without a listener would throw, and one may still come after the connection
  // opened.
  socket.on('error', () => {});
  // Made before the connection opens, so that an early close is not missed by whoever awaits it
  // later.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

async function send(socket: WebSocket, frames: string[]): Promise<void> {
  for (const frame of frames) {
    // A connection closed by the other side midway is an expected outcome, so the remaining frames
    // are dropped quietly.
    if (socket.readyState !== WebSocket.OPEN) return;
    // Waiting for each callback keeps frames from piling up in this process, whose memory is
    // measured too.
    await new Promise<void>((resolve) => socket.send(frame, () => resolve()));
  }
}

/** Whether an SDK client still writes and hears its own write. */
async function stillServes(url: string): Promise<boolean> {
  const client = signalClient(url, () => localTokens(SECRET).forServer());
  // A random value tells this write from whatever an earlier check left at the same path.
  const value = Math.random();
  const heard = new Promise<boolean>((resolve) => {
    const stop = client.listen('1_BENCH/data_pay', (seen) => {
      if (seen === value) {
        stop();
        resolve(true);
      }
    });
  });
  // True needs both the write to finish and its value to be heard within 5 seconds; a failing
  // write rejects instead.
  const answered = await Promise.race([
    client.write('1_BENCH/data_pay', value).then(() => heard),
    sleep(5000).then(() => false),
  ]);
  await client.close();
  return answered;
}

const mb = (value: number) => value.toFixed(0);

async function main(): Promise<void> {
  console.log(`frames that never form a message: ${FRAMES} x ${FRAME.length / 1024} KB on one connection`);
  console.log(
    'case | database MB before | after | peak | database CPU s | guard process MB before | after | still serves',
  );

  {
    const child = await startRealtimeChild(await freePort(), SECRET);
    const before = memory(child.pid);
    const { socket } = await open(child.url);
    await send(
      socket,
      Array.from({ length: FRAMES }, () => FRAME),
    );
    const busy = await untilQuiet(child.pid);
    // Read while the socket is still open, so that what the database holds for the connection is
    // counted.
    const after = memory(child.pid);
    socket.terminate();
    const serves = await stillServes(`${child.url}?ns=zestrune`);
    console.log(
      `firebase-server alone | ${mb(before.rss)} | ${mb(after.rss)} | ${mb(after.peak)} | ${(busy / 1000).toFixed(1)} | - | - | ${serves}`,
    );
    await child.stop();
  }

  const port = await freePort();
  const realtime = await startRealtimeServer(port, SECRET);
  const cases: [string, () => Promise<void>][] = [
    [
      'through the guard, one connection',
      async () => {
        const { socket, closed } = await open(realtime.url);
        await send(
          socket,
          Array.from({ length: FRAMES }, () => FRAME),
        );
        // The case ends only once the connection has been closed from the other side.
        await closed;
      },
    ],
    [
      `through the guard, ${FRAMES} connections of one frame`,
      async () => {
        // All connections are started at once; a single one that fails to open rejects the case
        // and ends the run.
        await Promise.all(
          Array.from({ length: FRAMES }, async () => {
            const { socket, closed } = await open(realtime.url);
            await send(socket, [FRAME]);
            await closed;
          }),
        );
      },
    ],
    [
      `through the guard, 400 connections holding an unfinished message of ${GUARD_LIMITS.maxFrames} frames`,
      async () => {
        const part = 'x'.repeat(GUARD_LIMITS.maxFrameChars);
        const sockets = await Promise.all(
          Array.from({ length: 400 }, async () => {
            const { socket } = await open(realtime.url);
            // The first frame announces the number of parts and one part too few follows: with a
            // limit of 4, "4" and three parts. The message therefore stays incomplete.
            await send(socket, [
              String(GUARD_LIMITS.maxFrames),
              ...Array.from({ length: GUARD_LIMITS.maxFrames - 1 }, () => part),
            ]);
            return socket;
          }),
        );
        await sleep(500);
        // Sampled before the sockets are terminated, since the memory held for them may be gone by
        // the time the case returns.
        guardPeak = Math.max(guardPeak, process.memoryUsage().rss / 2 ** 20);
        for (const socket of sockets) socket.terminate();
      },
    ],
  ];
  // The case above assigns this variable, which works because the cases are only called in the
  // loop below.
  let guardPeak = 0;
  for (const [name, attack] of cases) {
    const pid = realtime.child.pid;
    const before = memory(pid);
    const guardBefore = process.memoryUsage().rss / 2 ** 20;
    // Starting again from the current level keeps one case's peak out of the next case's row.
    guardPeak = guardBefore;
    await attack();
    const busy = await untilQuiet(pid);
    const after = memory(pid);
    const guardAfter = Math.max(guardPeak, process.memoryUsage().rss / 2 ** 20);
    // If the database process was replaced during the case, the answer is false even when its
    // successor serves.
    const serves = (await stillServes(realtime.url)) && realtime.child.pid === pid;
    console.log(
      `${name} | ${mb(before.rss)} | ${mb(after.rss)} | ${mb(after.peak)} | ${(busy / 1000).toFixed(1)} | ${mb(guardBefore)} | ${mb(guardAfter)} | ${serves}`,
    );
  }
  await realtime.stop();
}

// Exits explicitly, so handles still open cannot keep the process alive; a failure gives exit code
// 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
