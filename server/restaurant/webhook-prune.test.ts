import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../data/database';
import {
  DueDelivery,
  OUTBOX_KEEP_MS,
  addWebhook,
  recordAttempt,
  takeDue,
  writeEvents,
} from '../data/webhooks';
import { DIALECTS, TestDatabase, testRestaurant } from '../test-helpers';
import { WebhookDelivery } from './webhook-delivery';

const T0 = Date.parse('2025-03-10T05:00:00Z');
const DAY = 24 * 60 * 60_000;

describe.each(DIALECTS)('the webhook sender prunes its outbox ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  beforeEach(async () => {
    test = await open();
    database = test.database;
  });
  afterEach(() => test.dispose());

  /** Writes one event at `at` and answers each of its attempts with `answers` (a status, or null for none). */
  async function event(restaurantId: number, at: number, answers: (number | null)[], lastAt = at) {
    await writeEvents(database.db, { id: restaurantId }, [{ type: 'order.missed', data: { at } }], at);
    const id = (
      await database.db
        .selectFrom('webhook_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id as number;
    for (const [i, status] of answers.entries()) {
      const when = i === answers.length - 1 ? lastAt : at;
      const [due] = (await takeDue(database, when + 10 * DAY, 100)).filter(
        (d: DueDelivery) => d.event_id === id,
      );
      await recordAttempt(database, due, { status, error: status ? null : 'ECONNREFUSED', ms: 5 }, when);
    }
    return id;
  }

  const left = async (table: 'webhook_events' | 'webhook_deliveries' | 'webhook_attempts') =>
    (await database.db.selectFrom(table).selectAll().execute()).length;
  const eventIds = async () =>
    (await database.db.selectFrom('webhook_events').select('id').orderBy('id').execute()).map((e) => e.id);

  it('removes delivered and given-up events older than a week, a small batch at a time', async () => {
    const own = await testRestaurant(database, 'cook-prune');
    await addWebhook(database, own.restaurantId, 'http://receiver.test/hook', T0);
    const old = T0 - OUTBOX_KEEP_MS - DAY;
    const delivered = await event(own.restaurantId, old, [500, 204]);
    const givenUp = await event(own.restaurantId, old, [null, 503], old + 2 * DAY + 1);
    const alsoDelivered = await event(own.restaurantId, old, [204]);
    // Old but still being retried (its sender was down for long): it stays until it is settled.
    const stillOpen = await event(own.restaurantId, old, []);
    const recent = await event(own.restaurantId, T0 - 6 * DAY, [204]);
    const waiting = await event(own.restaurantId, T0, []);
    expect(await left('webhook_attempts')).toBe(6);

    let now = T0;
    const sender = new WebhookDelivery({
      database,
      now: () => now,
      pollMs: 20,
      pruneBatch: 2,
      // Nothing is sent in this test: the open deliveries are leased to another process below.
      post: () => Promise.reject(new Error('nothing is due in this test')),
    });
    await takeDue(database, T0 + 20 * 60_000, 100, 100 * DAY);
    sender.start();
    try {
      // One batch of two on the first pass, then nothing more until the next pruning time.
      await expect.poll(eventIds).toEqual([alsoDelivered, stillOpen, recent, waiting]);
      expect([delivered, givenUp].every((id) => id < alsoDelivered)).toBe(true);
      now = T0 + 10 * 60_000;
      await expect.poll(eventIds).toEqual([stillOpen, recent, waiting]);
    } finally {
      sender.stop();
    }
    // The attempts and deliveries of the removed events went with them.
    const attempts = await database.db.selectFrom('webhook_attempts').select('event_id').execute();
    expect(new Set(attempts.map((a) => a.event_id))).toEqual(new Set([recent]));
    const deliveries = await database.db.selectFrom('webhook_deliveries').select('event_id').execute();
    expect(deliveries.map((d) => d.event_id).sort((a, b) => a - b)).toEqual([stillOpen, recent, waiting]);
  });
});
