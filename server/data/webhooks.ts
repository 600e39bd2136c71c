// Webhooks: the owner's hooks per restaurant, the outbox of events and their deliveries. An event is
// written by the data function that makes the change, inside its transaction, with one delivery per
// hook of the restaurant; the backend's delivery loop (restaurant/webhook-delivery.ts) posts it.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Kysely, Transaction, sql } from 'kysely';
import { RestaurantClock, restaurantDayStart, wallClockIso } from './clock';
import { Database } from './database';
import { DB } from './schema';

export type WebhookEventType = 'item.status_changed' | 'food.availability_changed' | 'order.missed';

/** The words of the item statuses in events (0 waiting ... 4 out of stock). */
export const STATUS_NAMES = ['waiting', 'doing', 'finished', 'received', 'out_of_stock'] as const;

/** An event is retried for this long after it was written, then given up. */
export const RETRY_PERIOD_MS = 2 * 24 * 60 * 60_000;
/** The first retry waits this long; each next one twice as long, up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60 * 60_000;
/** An attempt not finished this long after it was taken counts as lost (its process died): it is taken again. */
export const ATTEMPT_LEASE_MS = 30_000;

/** The wait after the n-th failed attempt (1-based): 1 s, 2 s, 4 s ... up to 1 h. */
export function retryDelayMs(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(failures - 1, 30)));
}

/** Told in this process whenever an event was written (after its commit); the delivery loop wakes up. */
export const outboxWritten = new EventEmitter();
export const tellOutboxWritten = () => outboxWritten.emit('written');

// ---- the owner's hooks

export interface WebhookEntry {
  id: number;
  url: string;
  created_at: number;
}

/** A URL the sender may post to: http or https, a host, no user name or password in it, at most 2000 characters. */
export function webhookUrlProblem(text: string): string | null {
  if (text.length > 2000) return 'the URL may have at most 2000 characters';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `"${text}" is not a URL`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return 'the URL must start with http:// or https://';
  if (url.hostname === '') return 'the URL must name a host';
  if (url.username !== '' || url.password !== '') return 'the URL may not hold a user name or password';
  return null;
}

/** Adds a hook; gives its id and its new secret (shown once to the owner). Null when the URL is the restaurant's already. */
export async function addWebhook(
  database: Database,
  restaurantId: number,
  url: string,
  now: number,
): Promise<{ id: number; secret: string } | null> {
  const secret = `zws_${randomBytes(32).toString('hex')}`;
  const row = await database.db
    .insertInto('webhooks')
    .values({ restaurant_id: restaurantId, url, secret, created_at: now })
    .onConflict((oc) => oc.columns(['restaurant_id', 'url']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? { id: row.id, secret } : null;
}

export function listWebhooks(database: Database, restaurantId: number): Promise<WebhookEntry[]> {
  return database.db
    .selectFrom('webhooks')
    .select(['id', 'url', 'created_at'])
    .where('restaurant_id', '=', restaurantId)
    .orderBy('id')
    .execute();
}

/** Removes a hook (by its id or its URL) with its deliveries and attempts; false when the restaurant has no such hook. */
export async function removeWebhook(
  database: Database,
  restaurantId: number,
  which: string,
): Promise<boolean> {
  return database.db.transaction().execute(async (trx) => {
    const hooks = await trx
      .selectFrom('webhooks')
      .select('id')
      .where('restaurant_id', '=', restaurantId)
      .where((eb) =>
        /^\d{1,9}$/.test(which)
          ? eb.or([eb('id', '=', Number(which)), eb('url', '=', which)])
          : eb('url', '=', which),
      )
      .execute();
    if (hooks.length !== 1) return false;
    const id = hooks[0].id;
    await trx.deleteFrom('webhook_deliveries').where('webhook_id', '=', id).execute();
    await trx.deleteFrom('webhook_attempts').where('webhook_id', '=', id).execute();
    await trx.deleteFrom('webhooks').where('id', '=', id).execute();
    return true;
  });
}

export interface AttemptEntry {
  at: number;
  webhook_id: number;
  url: string;
  event_id: number;
  type: string;
  status: number | null;
  error: string | null;
  ms: number;
}

/** The restaurant's last attempts, newest first. */
export function webhookLog(database: Database, restaurantId: number, limit = 50): Promise<AttemptEntry[]> {
  return database.db
    .selectFrom('webhook_attempts as a')
    .innerJoin('webhooks as w', 'w.id', 'a.webhook_id')
    .innerJoin('webhook_events as e', 'e.id', 'a.event_id')
    .select(['a.at', 'a.webhook_id', 'w.url', 'a.event_id', 'e.type', 'a.status', 'a.error', 'a.ms'])
    .where('w.restaurant_id', '=', restaurantId)
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
}

// ---- writing events (inside the change's transaction)

export interface NewEvent {
  type: WebhookEventType;
  data: Record<string, unknown>;
  order_id?: number;
  food?: { id: number; available: boolean };
}

/**
 * Writes events of one restaurant into the outbox, each with a delivery for every hook the restaurant
 * has now. Call inside the transaction of the change; on PostgreSQL after the restaurant's row is
 * locked (raiseRevision), so that the events of a restaurant get their ids in the order of the commits.
 */
export async function writeEvents(
  trx: Transaction<DB> | Kysely<DB>,
  restaurant: { id: number; code?: string },
  events: NewEvent[],
  now: number,
): Promise<void> {
  if (events.length === 0) return;
  // An event is kept for its deliveries: a restaurant without webhooks has none to make.
  const hooks = await trx
    .selectFrom('webhooks')
    .select('id')
    .where('restaurant_id', '=', restaurant.id)
    .execute();
  if (hooks.length === 0) return;
  const code =
    restaurant.code ??
    (
      await trx
        .selectFrom('restaurants')
        .select('code')
        .where('id', '=', restaurant.id)
        .executeTakeFirstOrThrow()
    ).code;
  for (const event of events) {
    const body = JSON.stringify({ type: event.type, restaurant: code, data: event.data });
    const row = await trx
      .insertInto('webhook_events')
      .values({
        restaurant_id: restaurant.id,
        type: event.type,
        body,
        order_id: event.order_id ?? null,
        food_id: event.food?.id ?? null,
        available: event.food === undefined ? null : event.food.available ? 1 : 0,
        created_at: now,
        acknowledged_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('webhook_deliveries')
      .values(
        hooks.map((hook) => ({
          event_id: row.id,
          webhook_id: hook.id,
          order_id: event.order_id ?? null,
          next_at: now,
          delivered_at: null,
          failed_at: null,
        })),
      )
      .execute();
  }
}

/** The data of food.availability_changed. */
export function availabilityData(
  food: { id: number; name_th: string; name_en: string },
  available: boolean,
  clock: RestaurantClock,
  now: number,
): Record<string, unknown> {
  const dayEnd = restaurantDayStart(now, clock) + 24 * 60 * 60_000;
  return {
    food_id: food.id,
    name: food.name_en || food.name_th,
    available,
    // Off the menu until the restaurant's next day begins.
    unavailable_until: available ? null : new Date(dayEnd).toISOString(),
    changed_at: new Date(now).toISOString(),
    local_time: wallClockIso(now, clock.utc_offset_minutes).slice(0, 19),
  };
}

/** The event that tells the ordering systems a food went off their menu, or came back. */
export function availabilityEvent(
  food: { id: number; name_th: string; name_en: string },
  available: boolean,
  clock: RestaurantClock,
  now: number,
): NewEvent {
  return {
    type: 'food.availability_changed',
    data: availabilityData(food, available, clock, now),
    food: { id: food.id, available },
  };
}

// ---- delivering

export interface DueDelivery {
  event_id: number;
  webhook_id: number;
  attempts: number;
  url: string;
  secret: string;
  body: string;
  created_at: number;
}

/**
 * Takes up to `limit` deliveries that are due: not delivered, not given up, their time come, and no
 * earlier delivery of the same order to the same hook still open (the events of an order arrive in
 * their order). Each taken one is leased for ATTEMPT_LEASE_MS: until then no other process takes it.
 * On PostgreSQL rows another process is taking are skipped (`for update skip locked`).
 */
export async function takeDue(
  database: Database,
  now: number,
  limit: number,
  leaseMs = ATTEMPT_LEASE_MS,
): Promise<DueDelivery[]> {
  return database.db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('webhook_deliveries as d')
      .select(['d.event_id', 'd.webhook_id'])
      .where('d.delivered_at', 'is', null)
      .where('d.failed_at', 'is', null)
      .where('d.next_at', '<=', now)
      .where((eb) =>
        eb.or([
          eb('d.order_id', 'is', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('webhook_deliveries as p')
                .select('p.event_id')
                .whereRef('p.webhook_id', '=', 'd.webhook_id')
                .whereRef('p.order_id', '=', 'd.order_id')
                .whereRef('p.event_id', '<', 'd.event_id')
                .where('p.delivered_at', 'is', null)
                .where('p.failed_at', 'is', null),
            ),
          ),
        ]),
      )
      .orderBy('d.event_id')
      .limit(limit);
    if (database.dialect === 'postgres') query = query.forUpdate().skipLocked();
    const due = await query.execute();
    if (due.length === 0) return [];
    for (const d of due) {
      await trx
        .updateTable('webhook_deliveries')
        .set({ next_at: now + leaseMs, attempts: sql`attempts + 1` })
        .where('event_id', '=', d.event_id)
        .where('webhook_id', '=', d.webhook_id)
        .execute();
    }
    const rows = await trx
      .selectFrom('webhook_deliveries as d')
      .innerJoin('webhook_events as e', 'e.id', 'd.event_id')
      .innerJoin('webhooks as w', 'w.id', 'd.webhook_id')
      .select(['d.event_id', 'd.webhook_id', 'd.attempts', 'w.url', 'w.secret', 'e.body', 'e.created_at'])
      .where(
        'd.event_id',
        'in',
        due.map((d) => d.event_id),
      )
      .execute();
    const taken = new Set(due.map((d) => `${d.event_id}/${d.webhook_id}`));
    return rows
      .filter((row) => taken.has(`${row.event_id}/${row.webhook_id}`))
      .sort((a, b) => a.event_id - b.event_id || a.webhook_id - b.webhook_id);
  });
}

export interface AttemptResult {
  status: number | null;
  error: string | null;
  ms: number;
}

/** Records an attempt: a 2xx delivers it (and acknowledges its event), anything else is tried again later or given up. */
export async function recordAttempt(
  database: Database,
  delivery: DueDelivery,
  result: AttemptResult,
  now: number,
): Promise<'delivered' | 'retry' | 'failed'> {
  const ok = result.status !== null && result.status >= 200 && result.status < 300;
  const gaveUp = !ok && now - delivery.created_at >= RETRY_PERIOD_MS;
  await database.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('webhook_attempts')
      .values({
        webhook_id: delivery.webhook_id,
        event_id: delivery.event_id,
        at: now,
        status: result.status,
        error: result.error === null ? null : result.error.slice(0, 300),
        ms: Math.round(result.ms),
      })
      .execute();
    await trx
      .updateTable('webhook_deliveries')
      .set(
        ok
          ? { delivered_at: now }
          : gaveUp
            ? { failed_at: now }
            : { next_at: now + retryDelayMs(delivery.attempts) },
      )
      .where('event_id', '=', delivery.event_id)
      .where('webhook_id', '=', delivery.webhook_id)
      .execute();
    if (ok) {
      await trx
        .updateTable('webhook_events')
        .set({ acknowledged_at: now })
        .where('id', '=', delivery.event_id)
        .where('acknowledged_at', 'is', null)
        .execute();
    }
  });
  return ok ? 'delivered' : gaveUp ? 'failed' : 'retry';
}

/** Deliveries not yet made (due or waiting for a retry) and the age of the oldest, for /metrics. */
export async function webhookBacklog(
  database: Database,
  now: number,
): Promise<{ pending: number; oldestS: number }> {
  const row = await database.db
    .selectFrom('webhook_deliveries as d')
    .innerJoin('webhook_events as e', 'e.id', 'd.event_id')
    .select((eb) => [eb.fn.countAll<number>().as('pending'), eb.fn.min('e.created_at').as('oldest')])
    .where('d.delivered_at', 'is', null)
    .where('d.failed_at', 'is', null)
    .executeTakeFirstOrThrow();
  const oldest = row.oldest === null ? null : Number(row.oldest);
  return { pending: Number(row.pending), oldestS: oldest === null ? 0 : Math.max(0, (now - oldest) / 1000) };
}

// ---- what the kitchen sees of its foods off the menu

export interface OffMenuFood {
  id: number;
  kitchen_id: number;
  name_th: string;
  name_en: string;
  name_cn: string;
  name_lao: string;
  /** When the out of stock was told (its event written); null when it was not (marked before webhooks existed). */
  told_at: number | null;
  /** The first 2xx of any hook to that event; null while none. */
  acknowledged_at: number | null;
}

/** The restaurant's foods off the menu today, with the acknowledgment of their last out-of-stock event. */
export async function offMenuToday(
  database: Database,
  restaurantId: number,
  day: string,
): Promise<{ hooks: number; foods: OffMenuFood[] }> {
  const { db } = database;
  const foods = await db
    .selectFrom('foods')
    .select(['id', 'kitchen_id', 'name_th', 'name_en', 'name_cn', 'name_lao'])
    .where('restaurant_id', '=', restaurantId)
    .where('sold_out_day', '=', day)
    .orderBy('id')
    .execute();
  const hooks = await db
    .selectFrom('webhooks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('restaurant_id', '=', restaurantId)
    .executeTakeFirstOrThrow();
  const events =
    foods.length === 0
      ? []
      : await db
          .selectFrom('webhook_events')
          .select(['food_id', 'created_at', 'acknowledged_at'])
          .where('restaurant_id', '=', restaurantId)
          .where(
            'food_id',
            'in',
            foods.map((f) => f.id),
          )
          .where('available', '=', 0)
          .orderBy('id')
          .execute();
  const last = new Map(events.map((e) => [e.food_id, e]));
  return {
    hooks: Number(hooks.n),
    foods: foods.map((f) => {
      const event = last.get(f.id);
      return {
        ...f,
        told_at: event ? Number(event.created_at) : null,
        acknowledged_at: event?.acknowledged_at == null ? null : Number(event.acknowledged_at),
      };
    }),
  };
}

// ---- keeping the outbox small

/** Delivered and given-up events are kept this long (for the delivery log), then removed. */
export const OUTBOX_KEEP_MS = 7 * 24 * 60 * 60_000;

/**
 * Removes up to `limit` events written before `before` with nothing left to send (every delivery
 * delivered or given up, or none at all), with their deliveries and attempts. Gives how many went.
 */
export async function pruneOutbox(database: Database, before: number, limit: number): Promise<number> {
  return database.db.transaction().execute(async (trx) => {
    const events = await trx
      .selectFrom('webhook_events as e')
      .select('e.id')
      .where('e.created_at', '<', before)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('webhook_deliveries as d')
              .select('d.event_id')
              .whereRef('d.event_id', '=', 'e.id')
              .where('d.delivered_at', 'is', null)
              .where('d.failed_at', 'is', null),
          ),
        ),
      )
      .orderBy('e.id')
      .limit(limit)
      .execute();
    if (events.length === 0) return 0;
    const ids = events.map((e) => e.id);
    await trx.deleteFrom('webhook_attempts').where('event_id', 'in', ids).execute();
    await trx.deleteFrom('webhook_deliveries').where('event_id', 'in', ids).execute();
    await trx.deleteFrom('webhook_events').where('id', 'in', ids).execute();
    return ids.length;
  });
}
