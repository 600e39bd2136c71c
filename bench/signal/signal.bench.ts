/**
 * Signal delay: from one display's write of `data_pay` to the listener callbacks of 1, 50 and 200
 * other displays, each a firebase client with its own connection to the local realtime database
 * (run in a child process). The listening clients share this process's event loop, as they never
 * would on real tablets, so the larger counts are an upper bound.
 *
 *   npx tsx bench/signal/signal.bench.ts [rounds]
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LiveChannel } from '../../src/app/core/channel';
import { FirebaseRealtimeDb, firebaseRealtimeDb } from '../../src/app/core/firebase-db';
import { StringStore } from '../../src/app/core/string-store';
import { freePort } from '../../server/test-helpers';

const rounds = Number(process.argv[2] ?? 100);
const listenerCounts = [1, 50, 200];
const user = JSON.stringify({ admin_id: 1, id_res_auto: 900, code: 'BENCH', name: 'bench', g_name: 'bench' });
const strings: StringStore = { get: () => user, set: () => undefined, remove: () => undefined };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const port = await freePort();
  const server = fork(fileURLToPath(new URL('./rtdb-server.ts', import.meta.url)), [String(port)], {
    execArgv: ['--import', 'tsx'],
  });
  await new Promise((resolve) => server.once('message', resolve));
  const url = `ws://127.0.0.1:${port}?ns=bench`;
  const clients: FirebaseRealtimeDb[] = [];
  let appCount = 0;
  const channel = () => {
    const db = firebaseRealtimeDb({ databaseURL: url }, `bench-${++appCount}`);
    clients.push(db);
    return new LiveChannel(db, strings);
  };

  console.log(`signal delay, write of data_pay to each listener callback (${rounds} rounds per count)`);
  console.log('listeners | callbacks | median ms | p99 ms | all heard, median ms | all heard, p99 ms');
  const writer = channel();
  const listeners: { heard: Map<unknown, number> }[] = [];
  for (const count of listenerCounts) {
    while (listeners.length < count) {
      const heard = new Map<unknown, number>();
      channel().fb_val('data_pay', (value) => heard.set(value, performance.now()));
      listeners.push({ heard });
    }
    // Every listener has its first value before the rounds start.
    while (listeners.some((listener) => listener.heard.size === 0)) await sleep(20);

    const delays: number[] = [];
    const lastHeard: number[] = [];
    for (let round = -5; round < rounds; round++) {
      const value = Math.random();
      const start = performance.now();
      writer.fb_set('data_pay', value);
      const deadline = start + 10_000;
      while (listeners.some((listener) => !listener.heard.has(value)) && performance.now() < deadline) {
        await sleep(1);
      }
      if (round < 0) continue; // warm-up
      const times = listeners.map((listener) => (listener.heard.get(value) ?? Infinity) - start);
      delays.push(...times);
      lastHeard.push(Math.max(...times));
    }
    delays.sort((a, b) => a - b);
    lastHeard.sort((a, b) => a - b);
    const row = [
      count,
      delays.length,
      percentile(delays, 50).toFixed(2),
      percentile(delays, 99).toFixed(2),
      percentile(lastHeard, 50).toFixed(2),
      percentile(lastHeard, 99).toFixed(2),
    ];
    console.log(row.join(' | '));
  }

  await Promise.all(clients.map((client) => client.close()));
  server.send('close');
}

void main();
