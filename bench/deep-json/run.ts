// A display's list while guests send deeply nested JSON to the open sign-in: npx tsx bench/deep-json/run.ts
// Starts the backend alone (server/main.ts, SQLite in a fresh data folder, the demo account) with 100
// open orders, then loads the demo cook's list (get_data_style1, as a display asks, gzip) one request
// after another for BENCH_SECONDS (10): first alone (the floor), then while BENCH_SENDERS (8) senders
// each post, one after another, 1 MB bodies nested 500,000 levels deep to /zestrune/login_kitchen.
// Prints the list's median and p99 both times, and how the deep bodies were answered.
// BENCH_BACKEND_DIR runs the backend of another checkout (its server/ with node_modules beside it).
import { request } from 'node:http';
import { openDatabase } from '../../server/data/database';
import { loadGuestMenu, placeOrder } from '../../server/data/orders';
import { randomItems } from '../../server/restaurant/random-order';
import { COOK, withBackend } from '../backend-alone';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const SENDERS = Number(process.env['BENCH_SENDERS'] ?? 8);
const DEPTH = 500_000;
const DEEP = Buffer.from(`${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`);

/** One deep body to the sign-in: its status (0: the connection ended without an answer) and time. */
function sendDeep(port: number): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const call = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/zestrune/login_kitchen',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': DEEP.length },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    call.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    call.end(DEEP);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function loadList(url: string, token: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const started = performance.now();
    const answer = await fetch(url, { headers: { authorization: token, 'accept-encoding': 'gzip' } });
    await answer.arrayBuffer();
    if (!answer.ok) throw new Error(`the list answered ${answer.status}`);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

await withBackend({}, async ({ port, dataDir }) => {
  const login = await fetch(`http://127.0.0.1:${port}/zestrune/login_kitchen`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(COOK),
  });
  const { token, data } = (await login.json()) as {
    token: string;
    data: { admin_id: number; id_res_auto: number };
  };
  const database = openDatabase({ dataDir });
  try {
    const menu = await loadGuestMenu(database, data.id_res_auto);
    for (let i = 0; i < 100; i++) {
      await placeOrder(database, {
        restaurantId: data.id_res_auto,
        table: `T${i % 20}`,
        items: randomItems(menu),
      });
    }
  } finally {
    await database.close();
  }
  const url = `http://127.0.0.1:${port}/zestrune/get_data_style1/${data.admin_id}?setting=${encodeURIComponent('{"s1":false,"s2":false,"type":"kitchen"}')}&lang=th&group=kitchen`;
  const items = ((await (await fetch(url, { headers: { authorization: token } })).json()) as unknown[])
    .length;

  const alone = await loadList(url, token, SECONDS);
  const answers: { status: number; ms: number }[] = [];
  let sending = true;
  const senders = Array.from({ length: SENDERS }, async () => {
    while (sending) answers.push(await sendDeep(port));
  });
  const during = await loadList(url, token, SECONDS);
  sending = false;
  await Promise.all(senders);

  const line = (name: string, times: number[]) =>
    `${name.padEnd(40)} median ${percentile(times, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(times, 99).toFixed(1).padStart(7)} ms  (${times.length} loads)`;
  console.log(`a display's list of ${items} items (get_data_style1, gzip), ${SECONDS} s each`);
  console.log(line('alone (the floor)', alone));
  console.log(line(`with ${SENDERS} deep-JSON senders`, during));
  const statuses = new Map<number, number>();
  for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
  const deepTimes = answers.map((answer) => answer.ms).sort((a, b) => a - b);
  console.log(
    `deep bodies (1 MB, ${DEPTH.toLocaleString('en')} levels): ${answers.length} sent, answered ${[...statuses].map(([status, n]) => `${n} × ${status || 'no answer'}`).join(', ')}; median ${percentile(deepTimes, 50).toFixed(1)} ms each`,
  );
});
