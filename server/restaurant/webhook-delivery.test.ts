/*
 * Tests webhook sending at three levels: the signature by itself, the retry schedule on a faked
 * clock with a stub in place of HTTP, and the outbox with real HTTP requests to a local receiver,
 * on each database dialect. The delivery cases share one path: a restaurant with a hook gets
 * orders, status changes write events to the outbox, a sender posts them, and the requests
 * received are compared with the rows written. Two rules run through them: the events of one order
 * arrive in id order, and none is lost when the receiver is down, two senders compete or the
 * backend is killed.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database, openPostgres, openSqlite } from '../data/database';
import { migrate } from '../data/migrations';
import { loadGuestMenu, placeOrder } from '../data/orders';
import { changeStatus } from '../data/status-changes';
import { addWebhook, retryDelayMs, webhookBacklog, webhookLog } from '../data/webhooks';
import { changerOf, DIALECTS, freePort, TestDatabase, testRestaurant } from '../test-helpers';
import { ReceivedRequest, WebhookReceiver, verifySignature } from '../webhook-receiver';
import { WebhookDelivery, webhookSignature } from './webhook-delivery';

const T0 = Date.parse('2025-03-10T05:00:00Z');

describe('webhook signatures', () => {
  it('is the hex HMAC-SHA256 of "<timestamp>.<body>" with the secret', () => {
    const body = '{"type":"item.status_changed","restaurant":"ABC","data":{}}';
    // Computed apart, with Python's hmac module.
    expect(webhookSignature('zws_test-secret', 1_767_000_000, body)).toBe(
      '3b5253f9135b21a667929c983a8ff1cd662fa0e741e3f4686bf509d19cddd65f',
    );
  });

  it.each([
    ['the same request', 'zws_a', '1767000000', '{"a":1}', true],
    ['another secret', 'zws_b', '1767000000', '{"a":1}', false],
    ['another timestamp', 'zws_a', '1767000001', '{"a":1}', false],
    ['another body', 'zws_a', '1767000000', '{"a":2}', false],
  ])('is checked by a receiver: %s', (_case, secret, timestamp, body, valid) => {
    // The request is signed once with fixed values and each row changes at most one input of the
    // check, so a false result comes from that input. The receiver gets its timestamp as text
    // while the sender signs a number; both must give the same digits.
    const signature = webhookSignature('zws_a', 1_767_000_000, '{"a":1}');
    expect(verifySignature(secret, timestamp, body, signature)).toBe(valid);
  });
});

/** A restaurant with a hook, and orders whose items can be moved on. */
async function restaurantWithHook(database: Database, url: string, now: number, orders = 2, items = 2) {
  const own = await testRestaurant(database, `cook${Math.random().toString(36).slice(2, 8)}`);
  const hook = (await addWebhook(database, own.restaurantId, url, now))!;
  const menu = await loadGuestMenu(database, own.restaurantId, now);
  const food = menu.foods.find((f) => f.kitchen_id === own.kitchenIds[0])!;
  const placed: { ok_id: number; od_ids: number[] }[] = [];
  for (let i = 0; i < orders; i++) {
    placed.push(
      await placeOrder(database, {
        restaurantId: own.restaurantId,
        table: `T${i}`,
        items: Array.from({ length: items }, () => ({ foodId: food.id, count: 1 })),
        at: now,
      }),
    );
  }
  const by = changerOf(own);
  /** Moves every item of each order through doing and finished, the orders' changes interleaved. */
  const moveAll = async (at: number) => {
    // The status loop is the outer one: with orders A and B the changes run A to 1, B to 1, A to
    // 2, B to 2, so one order's event ids are not all adjacent. Each item gives one event per
    // status, so the defaults give 2 orders x 2 items x 2 statuses = 8 events.
    for (const status of [1, 2]) {
      for (const order of placed) await changeStatus(database, by, { status, od_ids: order.od_ids, now: at });
    }
  };
  return { own, hook, placed, by, moveAll };
}

/** The event ids of the requests answered 2xx, per order, in the order they came. */
function idsPerOrder(requests: ReceivedRequest[]): Map<number, number[]> {
  const perOrder = new Map<number, number[]>();
  for (const r of requests) {
    const order = Number(r.event.data['order_id']);
    // Ids are appended and not sorted, so a list shows the order of arrival, and an event that
    // came twice appears twice.
    perOrder.set(order, [...(perOrder.get(order) ?? []), Number(r.eventId)]);
  }
  return perOrder;
}

async function outboxIds(database: Database, restaurantId: number) {
  const rows = await database.db
    .selectFrom('webhook_events')
    .select(['id', 'order_id', 'body'])
    .where('restaurant_id', '=', restaurantId)
    .orderBy('id')
    .execute();
  return rows;
}

describe('the webhook sender backs off (fake timers)', () => {
  let database: Database;
  beforeEach(async () => {
    // Date is faked with the timers because the sender gets no clock here and falls back to
    // Date.now. It picks that function up in its constructor, so it must be built after this call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
    database = openSqlite(':memory:');
    await migrate(database.db, database.dialect);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await database.close();
  });

  it.each([
    ['a receiver that is always down', Infinity],
    ['a receiver that is up after 3 failures', 3],
  ])('tries %s again after 1 s, doubling up to 1 h, for two days', async (_case, failures) => {
    const { by, placed } = await restaurantWithHook(database, 'http://receiver.test/hook', T0, 1, 2);
    const calls: { event: string; at: number }[] = [];
    // A poll of a whole day keeps polling out of the result: the waits seen come from the next due
    // time. At the default of 1 s, the four simulated days would mean some 345,600 looks at the
    // outbox.
    const delivery = new WebhookDelivery({
      database,
      pollMs: 24 * 60 * 60_000,
      post: async (_url, headers) => {
        calls.push({ event: headers['zestrune-event-id'], at: Date.now() });
        // The call is recorded before this check, so with 3 failures calls 1 to 3 throw and call 4
        // returns 204.
        if (calls.length <= failures) throw new Error('connect ECONNREFUSED');
        return 204;
      },
    });
    // Two events of one order: the second waits behind the first.
    await changeStatus(database, by, { status: 1, od_ids: placed[0].od_ids, now: T0 });
    delivery.start();
    // Four days is well past the two-day limit, so an attempt made after giving up would show in
    // the checks below.
    await vi.advanceTimersByTimeAsync(4 * 24 * 60 * 60_000);
    delivery.stop();
    const [first, second] = [...new Set(calls.map((c) => c.event))];
    const firstCalls = calls.filter((c) => c.event === first).map((c) => c.at);
    const secondCalls = calls.filter((c) => c.event === second).map((c) => c.at);
    // slice(1) shifts the index by one, so firstCalls[i] is the attempt just before this one.
    const gaps = firstCalls.slice(1).map((at, i) => at - firstCalls[i]);
    const doubling = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048].map((s) => s * 1000);
    const rows = await database.db.selectFrom('webhook_deliveries').selectAll().orderBy('event_id').execute();
    const last = firstCalls[firstCalls.length - 1];
    if (failures === Infinity) {
      expect(gaps.slice(0, 12)).toEqual(doubling);
      expect(new Set(gaps.slice(12))).toEqual(new Set([60 * 60_000]));
      // Still tried a day after the event, given up once two days have passed.
      expect(firstCalls.some((at) => at - T0 > 24 * 60 * 60_000)).toBe(true);
      // With the first attempt at T0, the twelve doubling waits add up to 4095 s; 47 waits of an
      // hour then bring the total to 173,295 s, which is 495 s past two days (172,800 s). The
      // attempt an hour earlier was still inside the limit, as the next check says.
      expect(last - T0).toBeGreaterThanOrEqual(2 * 24 * 60 * 60_000);
      expect(last - T0 - 60 * 60_000).toBeLessThan(2 * 24 * 60 * 60_000);
      // Both events are equally old. When the first is given up, the second gets its turn at that
      // same moment, already past the limit, so its single failure settles it too.
      expect(rows.map((r) => [r.delivered_at, r.failed_at])).toEqual([
        [null, last],
        [null, last],
      ]);
    } else {
      // Waits of 1, 2 and 4 s put the successful fourth attempt 7 s after T0.
      expect(gaps).toEqual(doubling.slice(0, 3));
      expect(rows.map((r) => [r.delivered_at, r.failed_at])).toEqual([
        [last, null],
        [last, null],
      ]);
    }
    // The second event goes once the first is settled, not before.
    expect(secondCalls).toEqual([last]);
  });

  // The wait is 2^(n-1) seconds up to the cap: failure 12 gives 2048 s, failure 13 would give 4096
  // s and is held at 3600 s. The row for 500 checks that the cap still holds far out.
  it.each([
    [1, 1000],
    [2, 2000],
    [12, 2_048_000],
    [13, 3_600_000],
    [500, 3_600_000],
  ])('waits after failure %i: %i ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});

describe.each(DIALECTS)('the webhook outbox ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let receiver: WebhookReceiver;

  beforeEach(async () => {
    test = await open();
    database = test.database;
    receiver = new WebhookReceiver();
    await receiver.listen();
  });
  afterEach(async () => {
    await receiver.close();
    await test.dispose();
  });

  it('keeps every event while the receiver is down for an hour, then delivers each, signed, in order per order', async () => {
    let now = T0;
    const { own, hook, moveAll } = await restaurantWithHook(database, receiver.url, now);
    receiver.secret = hook.secret;
    receiver.answer = 503;
    // The sender reads the test's variable through this closure, so moving now moves its clock. It
    // is never started: no timer runs, and each batch happens just where the test calls
    // deliverDue.
    const delivery = new WebhookDelivery({ database, now: () => now });
    await moveAll(now);
    const written = await outboxIds(database, own.restaurantId);
    expect(written).toHaveLength(8);
    // The rows are sorted by id, so find gives the earliest event of each order.
    const firstOfOrder = new Set(
      [...new Set(written.map((e) => e.order_id))].map(
        (order) => written.find((e) => e.order_id === order)!.id,
      ),
    );
    // An hour down: each attempt when it is due.
    while (now < T0 + 60 * 60_000) {
      await delivery.deliverDue();
      // Events held behind an earlier one of their order are already due, so the search looks only
      // at times later than now; otherwise the clock would stick at their past due time.
      const next = await database.db
        .selectFrom('webhook_deliveries')
        .select((eb) => eb.fn.min('next_at').as('next'))
        .where('next_at', '>', now)
        .executeTakeFirstOrThrow();
      // The minimum is null when nothing lies ahead, and Number(null) is 0; now + 1 then still
      // moves the clock, so the loop is bound to end.
      now = Math.max(now + 1, Number(next.next));
    }
    // On the retry schedule an event is tried at 0, 1, 3, 7 ... 2047 s, 12 times within the hour.
    // That makes about 24 requests for the two orders, well above the bound.
    expect(receiver.received.length).toBeGreaterThan(10);
    // While the first event of an order is not acknowledged, the later ones of that order wait.
    expect(new Set(receiver.received.map((r) => Number(r.eventId)))).toEqual(firstOfOrder);
    expect((await webhookBacklog(database, now)).pending).toBe(8);

    receiver.answer = 200;
    now += 60 * 60_000;
    // One batch is not enough: an order's next event can be taken only after the one before it is
    // settled, so its four events need a batch each. The loop ends when a batch takes nothing.
    while ((await delivery.deliverDue()) > 0);
    const acknowledged = receiver.acknowledged();
    // Batches post side by side, so ids of different orders may arrive mixed and are sorted first.
    // Comparing whole lists also rules out an event acknowledged twice.
    expect(acknowledged.map((r) => Number(r.eventId)).sort((a, b) => a - b)).toEqual(
      written.map((e) => e.id),
    );
    for (const [order, ids] of idsPerOrder(acknowledged)) {
      expect(ids, `order ${order}`).toEqual(written.filter((e) => e.order_id === order).map((e) => e.id));
    }
    for (const r of receiver.received) {
      expect(r.signed).toBe(true);
      expect(r.body).toBe(written.find((e) => e.id === Number(r.eventId))!.body);
      expect(r.event.restaurant).toBe(own.code);
      expect(r.event.type).toBe('item.status_changed');
    }
    expect((await webhookBacklog(database, now)).pending).toBe(0);
    const log = await webhookLog(database, own.restaurantId, 500);
    expect(log).toHaveLength(receiver.received.length);
    expect(log[0]).toMatchObject({ status: 200, url: receiver.url, type: 'item.status_changed' });
    // Eight requests were answered 200, one per event; the others all met the 503.
    expect(log.filter((a) => a.status === 503)).toHaveLength(receiver.received.length - 8);
  });

  it('delivers each event once when two backends send from one database', async () => {
    if (!test.url) {
      // SQLite serves one backend process; several share a PostgreSQL database only.
      expect(database.dialect).toBe('sqlite');
      return;
    }
    // 10 orders x 5 items x 2 statuses give the 100 events awaited below. The real time is used
    // because these senders run on the default clock.
    const { own, hook, moveAll } = await restaurantWithHook(database, receiver.url, Date.now(), 10, 5);
    receiver.secret = hook.secret;
    await moveAll(Date.now());
    const second = openPostgres(test.url, 5, () => undefined);
    const senders = [database, second].map((db) => new WebhookDelivery({ database: db, batch: 7 }));
    try {
      senders.forEach((s) => s.start());
      await receiver.until((received) => received.length >= 100);
      // The receiver sees a request before its sender has recorded the answer, so the backlog can
      // lag behind the hundredth request and is polled down to 0.
      await vi.waitFor(async () => expect((await webhookBacklog(database, Date.now())).pending).toBe(0), {
        timeout: 15_000,
      });
    } finally {
      senders.forEach((s) => s.stop());
      await second.close();
    }
    const ids = receiver.received.map((r) => Number(r.eventId));
    // This compares sizes before the sort below, which reorders ids in place; a second delivery of
    // an event would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.sort((a, b) => a - b)).toEqual((await outboxIds(database, own.restaurantId)).map((e) => e.id));
    for (const [order, inOrder] of idsPerOrder(receiver.received)) {
      expect(inOrder, `order ${order}`).toEqual([...inOrder].sort((a, b) => a - b));
    }
  });

  it('delivers every event after the backend is killed during a delivery, a repeat with the same event id', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zestrune-webhooks-'));
    let backend: ChildProcess | undefined;
    let output = '';
    // The backend's own database: the PostgreSQL test database, or a SQLite file in its data folder.
    const own = test.url ? database : openSqlite(join(dir, 'zestrune.sqlite'));
    const startBackend = async () => {
      const port = await freePort();
      // Node itself, with tsx as its loader: the kill below must reach the backend, not a wrapper
      // that would leave it running.
      backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          PORT: String(port),
          METRICS_PORT: 'off',
          HOST: '127.0.0.1',
          DATA_DIR: dir,
          ...(test.url ? { DATABASE_URL: test.url } : { DATABASE_URL: '' }),
          WEBHOOK_TIMEOUT_SECONDS: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      backend.stdout!.on('data', (chunk) => (output += chunk));
      backend.stderr!.on('data', (chunk) => (output += chunk));
      await vi.waitFor(
        async () => {
          // waitFor retries after a throw, so an early exit is reported when the timeout runs out,
          // with the output collected so far.
          if (backend!.exitCode !== null) throw new Error(`the backend ended: ${output}`);
          expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
        },
        { timeout: 60_000, interval: 200 },
      );
    };
    try {
      await startBackend();
      if (!test.url) await migrate(own.db, own.dialect);
      receiver.answer = 'hold';
      const {
        own: restaurant,
        hook,
        moveAll,
      } = await restaurantWithHook(own, receiver.url, Date.now(), 3, 2);
      receiver.secret = hook.secret;
      await moveAll(Date.now());
      // The backend has taken the first events and waits for their answers: it is killed then.
      await receiver.until((received) => received.length >= 3);
      backend!.kill('SIGKILL');
      // The old process must be gone before the next one starts on the same database, or its
      // sender could still be at work.
      await new Promise((resolve) => backend!.once('exit', resolve));
      receiver.answer = 200;
      await startBackend();
      await vi.waitFor(async () => expect((await webhookBacklog(own, Date.now())).pending).toBe(0), {
        timeout: 30_000,
        interval: 200,
      });
      const written = await outboxIds(own, restaurant.restaurantId);
      const acknowledged = receiver.acknowledged();
      // The set leaves room for repeats; what must match is that each of the 3 x 2 x 2 = 12 events
      // was acknowledged.
      expect([...new Set(acknowledged.map((r) => Number(r.eventId)))].sort((a, b) => a - b)).toEqual(
        written.map((e) => e.id),
      );
      // A request repeated after the kill carries the same event id and the same body.
      const bodyOf = new Map<string, string>();
      for (const r of receiver.received) {
        // At an event's first request the map has no body yet, so the body is compared with
        // itself; from the second request on, it is compared with the one before.
        expect(bodyOf.get(r.eventId) ?? r.body).toBe(r.body);
        bodyOf.set(r.eventId, r.body);
        expect(r.signed).toBe(true);
      }
      expect(new Set(receiver.received.map((r) => r.body)).size).toBe(bodyOf.size);
      // The requests held at the kill got no answer and had to be sent again, so there are more
      // requests than events.
      expect(receiver.received.length).toBeGreaterThan(written.length);
      for (const [order, ids] of idsPerOrder(acknowledged)) {
        expect(ids, `order ${order}`).toEqual(written.filter((e) => e.order_id === order).map((e) => e.id));
      }
    } finally {
      backend?.kill('SIGKILL');
      // On PostgreSQL own is the shared test database, which afterEach disposes of; only the
      // SQLite connection opened here is closed here. The backend is killed first, because it uses
      // the folder removed next.
      if (own !== database) await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
