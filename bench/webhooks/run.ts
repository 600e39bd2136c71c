// Webhook delivery latency: npm run bench:webhooks
// A cook's status change through the display's API (POST /zestrune/change_status, one item at a time)
// on the backend alone in its own process, to the moment its item.status_changed request has reached a
// receiver on loopback: the change's transaction writes the event, the backend's sender is woken after
// the commit, signs and posts it. Beside it, the floor: the same receiver reached by a plain signed POST
// from this process (sign, connect, send). On SQLite, then PostgreSQL with TEST_DATABASE_URL.
// BENCH_CHANGES (200) changes in each run.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { Database, openPostgres, openSqlite } from '../../server/data/database';
import { migrate } from '../../server/data/migrations';
import { loadGuestMenu, placeOrder } from '../../server/data/orders';
import { restaurantByCode } from '../../server/data/restaurants';
import { addWebhook } from '../../server/data/webhooks';
import { httpPost, webhookSignature } from '../../server/restaurant/webhook-delivery';
import { WebhookReceiver } from '../../server/webhook-receiver';
import { COOK, withBackend } from '../backend-alone';

/**
 * Used twice: as the number of items put in the one order, and as the number of floor posts, so
 * both sets of figures have the same count.
 */
const CHANGES = Number(process.env['BENCH_CHANGES'] ?? 200);
const DISPLAY_TYPE = 'application/json;charset=UTF-8,application/json';

/**
 * Needs an ascending, non-empty list. The index is q times the length, rounded down and held to
 * the last element: of 200 values, q 0.5 takes index 100 and q 0.99 index 198, the second largest.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const figures = (ms: number[]) => {
  // Sorted as a copy, so the caller's list stays in run order; without the comparator, numbers
  // would sort as text.
  const sorted = [...ms].sort((a, b) => a - b);
  return `p50 ${quantile(sorted, 0.5).toFixed(2)} ms, p99 ${quantile(sorted, 0.99).toFixed(2)} ms`;
};

/** The floor: a signed POST of a body of the same size from this process to the receiver. */
async function floor(receiver: WebhookReceiver, secret: string, body: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    // The clock starts before the signature is made, so signing is part of the floor.
    const start = performance.now();
    const timestamp = Math.floor(Date.now() / 1000);
    const headers = {
      'content-type': 'application/json',
      'zestrune-event-id': `floor-${i}`,
      'zestrune-timestamp': String(timestamp),
      'zestrune-signature': webhookSignature(secret, timestamp, body),
    };
    // The next request will land at index `count`, so the length is read before posting. This
    // holds because posts go one at a time and needs nothing else to reach the receiver meanwhile.
    const count = receiver.received.length;
    const arrived = receiver.until((received) => received.length > count);
    await httpPost(receiver.url, headers, body, 10_000);
    await arrived;
    times.push(receiver.received[count].arrived - start);
  }
  return times;
}

/**
 * `open` must give the same database the backend uses: the menu, the webhook and the order go in
 * through this second connection, while only the login and the status changes go over HTTP.
 */
async function run(name: string, env: Record<string, string>, open: (dataDir: string) => Database) {
  await withBackend(env, async (backend) => {
    const database = open(backend.dataDir);
    try {
      await migrate(database.db, database.dialect);
      const base = `http://127.0.0.1:${backend.port}`;
      const login = await fetch(`${base}/zestrune/login_kitchen`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(COOK),
      });
      const signedIn = (await login.json()) as { token: string; data: { admin_id: number; code: string } };
      const restaurant = (await restaurantByCode(database, signedIn.data.code))!;
      const receiver = new WebhookReceiver();
      await receiver.listen();
      receiver.secret = (await addWebhook(database, restaurant.id, receiver.url, Date.now()))!.secret;
      const menu = await loadGuestMenu(database, restaurant.id);
      const food = menu.foods.find((f) => f.available)!;
      // One order of separate single-count items, so that each timed change has an item id of its
      // own.
      const { od_ids } = await placeOrder(database, {
        restaurantId: restaurant.id,
        table: 'B1',
        items: Array.from({ length: CHANGES }, () => ({ foodId: food.id, count: 1 })),
      });
      const latencies: number[] = [];
      const answers: number[] = [];
      for (const od_id of od_ids) {
        // The wait is set up before the change is sent, as the webhook may arrive before the
        // answer has been read.
        const seen = receiver.until((received) =>
          received.some((r) => r.event.type === 'item.status_changed' && r.event.data['item_id'] === od_id),
        );
        const start = performance.now();
        const answer = await fetch(`${base}/zestrune/change_status`, {
          method: 'POST',
          headers: { authorization: signedIn.token, 'content-type': DISPLAY_TYPE },
          body: JSON.stringify({ od_ids: [od_id], status: 1, userId: signedIn.data.admin_id }),
        });
        if (answer.status !== 200) throw new Error(`change_status answered ${answer.status}`);
        await answer.arrayBuffer();
        // Taken before waiting for the webhook, so delivery doesn't count in the answer's time.
        // With a start at 1000, an answer read by 1008 and an arrival at 1012, the answer is 8 ms
        // and the latency 12 ms.
        answers.push(performance.now() - start);
        await seen;
        const request = receiver.received.find((r) => r.event.data['item_id'] === od_id)!;
        if (!request.signed) throw new Error('a request was not signed as it should be');
        latencies.push(request.arrived - start);
      }
      const body = receiver.received.find((r) => r.event.type === 'item.status_changed')!.body;
      const plain = await floor(receiver, receiver.secret, body);
      await receiver.close();
      console.log(`${name}: ${CHANGES} changes, one at a time`);
      console.log(`  change to the receiver        ${figures(latencies)}`);
      console.log(`  the change's own answer       ${figures(answers)}`);
      console.log(`  floor: a plain signed POST    ${figures(plain)}`);
    } finally {
      await database.close();
    }
  });
}

await run('SQLite', {}, (dataDir) => openSqlite(join(dataDir, 'zestrune.sqlite')));

const adminUrl = process.env['TEST_DATABASE_URL'];
if (adminUrl) {
  // Six random bytes give 12 hex digits, so runs sharing a server don't collide. The name goes
  // into the SQL as text, since an identifier can't be a query parameter.
  const name = `zestrune_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(adminUrl);
  // Only the path changes: the user, host and options stay those of TEST_DATABASE_URL.
  url.pathname = `/${name}`;
  try {
    await run('PostgreSQL', { DATABASE_URL: url.toString() }, () => openPostgres(url.toString(), 5));
  } finally {
    // Dropped from the admin connection, since PostgreSQL refuses to drop the database a session
    // is connected to; `force` ends connections still open to it, which would otherwise make the
    // drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
} else {
  console.log('PostgreSQL: set TEST_DATABASE_URL to measure it too');
}
