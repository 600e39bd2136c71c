import { createHash, randomBytes } from 'node:crypto';
import { Database, compiledOnce, diskFull } from './database';

// Keys of the restaurant's ordering systems (its QR menu, its kiosk): each orders and reads for one
// restaurant only. A key is shown once when it is made; only its hash is stored.

/** Every key starts so, which tells it apart from a kitchen's token at a glance (and in a leaked log). */
export const API_KEY_PREFIX = 'zsk_';

/** What a request's key stands for. */
export interface ApiKeyHolder {
  key_id: number;
  name: string;
  restaurant_id: number;
  code: string;
  utc_offset_minutes: number;
  day_start_minutes: number;
}

export interface ApiKeyEntry {
  name: string;
  created_at: number;
  last_used_at: number | null;
}

// A key's last use is written at most this often, so that a busy ordering system does not write on every call.
const TOUCH_EVERY_MS = 60_000;

/** Keys are stored only as this hash (a key carries 256 random bits: a plain hash is enough). */
export function apiKeyHash(key: string): string {
  return createHash('sha256').update(`api-key:${key}`).digest('hex');
}

export class ApiKeyNameTaken extends Error {}

/** Makes a key for the restaurant under `name` and gives it: the one time it is seen. */
export async function createApiKey(
  database: Database,
  restaurantId: number,
  name: string,
  now: number,
): Promise<string> {
  const taken = await database.db
    .selectFrom('api_keys')
    .select('id')
    .where('restaurant_id', '=', restaurantId)
    .where('name', '=', name)
    .executeTakeFirst();
  if (taken) throw new ApiKeyNameTaken(`a key named "${name}" exists already`);
  const key = API_KEY_PREFIX + randomBytes(32).toString('base64url');
  await database.db
    .insertInto('api_keys')
    .values({
      restaurant_id: restaurantId,
      name,
      key_hash: apiKeyHash(key),
      created_at: now,
      last_used_at: null,
    })
    .execute();
  return key;
}

export function listApiKeys(database: Database, restaurantId: number): Promise<ApiKeyEntry[]> {
  return database.db
    .selectFrom('api_keys')
    .select(['name', 'created_at', 'last_used_at'])
    .where('restaurant_id', '=', restaurantId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/**
 * Revokes the restaurant's key of that name: it stops working at once. Its orders stay; the
 * Idempotency-Keys it used are forgotten with it. False when there is no such key.
 */
export async function revokeApiKey(database: Database, restaurantId: number, name: string): Promise<boolean> {
  return database.db.transaction().execute(async (trx) => {
    const key = await trx
      .selectFrom('api_keys')
      .select('id')
      .where('restaurant_id', '=', restaurantId)
      .where('name', '=', name)
      .executeTakeFirst();
    if (!key) return false;
    await trx.deleteFrom('api_idempotency').where('api_key_id', '=', key.id).execute();
    await trx.deleteFrom('api_keys').where('id', '=', key.id).execute();
    return true;
  });
}

// Every call of the order API reads its key with this query, so it is compiled once.
const keyOfHash = compiledOnce((database: Database, hash: string) =>
  database.db
    .selectFrom('api_keys as k')
    .innerJoin('restaurants as r', 'r.id', 'k.restaurant_id')
    .select([
      'k.id as key_id',
      'k.name',
      'k.last_used_at',
      'k.restaurant_id',
      'r.code',
      'r.utc_offset_minutes',
      'r.day_start_minutes',
    ])
    .where('k.key_hash', '=', hash),
);

/** The restaurant behind a key; undefined for an unknown or revoked one. The use is remembered. */
export async function apiKeyHolder(
  database: Database,
  key: string,
  now: number,
): Promise<ApiKeyHolder | undefined> {
  if (!key.startsWith(API_KEY_PREFIX)) return undefined;
  const [row] = await keyOfHash(database, apiKeyHash(key));
  if (!row) return undefined;
  const { last_used_at, ...holder } = row;
  if (last_used_at === null || now - last_used_at >= TOUCH_EVERY_MS) {
    // Bookkeeping only: on a full disk the read calls are served all the same.
    await database.db
      .updateTable('api_keys')
      .set({ last_used_at: now })
      .where('id', '=', holder.key_id)
      .execute()
      .catch((error: unknown) => {
        if (!diskFull(error)) throw error;
      });
  }
  return holder;
}

/**
 * A new key under `name` in place of the one of that name, if any (which stops working): for a program
 * of the restaurant that makes its own key at each start and keeps it in memory only.
 */
export async function replaceApiKey(
  database: Database,
  restaurantId: number,
  name: string,
  now: number,
): Promise<string> {
  await revokeApiKey(database, restaurantId, name);
  return createApiKey(database, restaurantId, name, now);
}
