/*
 * Keeps the accounts of restaurant owners and their console sessions in the owners and
 * owner_tokens tables. Sign-in looks an owner up by user name, openOwnerSession then hands out a
 * token, and later requests turn that token back into an Owner through ownerByToken. Only the hash
 * of a token is stored, so lookup and sign-out hash the token they are given first. Changing an
 * account can delete its sessions, which signs the owner out everywhere.
 */
import { SessionLife } from './accounts';
import { Database } from './database';
import { newToken, tokenHash } from './passwords';

/** An owner with the restaurant they run: what a console token stands for. */
export interface Owner {
  owner_id: number;
  username: string;
  restaurant_id: number;
  code: string;
  restaurant_name: string;
  /**
   * With restaurant_id, this and the next field let an Owner be passed as it is to the report
   * functions, which work in restaurant days.
   */
  utc_offset_minutes: number;
  day_start_minutes: number;
}

/**
 * The join both lookups of an Owner start from; each adds its own conditions and extra columns.
 * The password hash is left out here, so only the sign-in lookup carries it.
 */
function owners(database: Database) {
  return database.db
    .selectFrom('owners as o')
    .innerJoin('restaurants as r', 'r.id', 'o.restaurant_id')
    .select([
      'o.id as owner_id',
      'o.username',
      'o.restaurant_id',
      'r.code',
      'r.name as restaurant_name',
      'r.utc_offset_minutes',
      'r.day_start_minutes',
    ]);
}

// A console's use is written at most this often, as a display's is.
const TOUCH_EVERY_MS = 60_000;

/**
 * Disabled owners count too: their user names stay taken.
 */
export async function ownerUsernameTaken(database: Database, username: string): Promise<boolean> {
  const row = await database.db
    .selectFrom('owners')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addOwner(
  database: Database,
  owner: { restaurantId: number; username: string; passwordHash: string },
): Promise<number> {
  const row = await database.db
    .insertInto('owners')
    .values({
      restaurant_id: owner.restaurantId,
      username: owner.username,
      password_hash: owner.passwordHash,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface OwnerEntry {
  username: string;
  code: string;
  disabled: number;
}

export function listOwners(database: Database): Promise<OwnerEntry[]> {
  return database.db
    .selectFrom('owners as o')
    .innerJoin('restaurants as r', 'r.id', 'o.restaurant_id')
    .select(['o.username', 'r.code', 'o.disabled'])
    .orderBy('o.id')
    .execute();
}

/** A new password or a disabled owner ends the owner's console sessions in the same transaction. */
export async function changeOwner(
  database: Database,
  username: string,
  values: { password_hash?: string; disabled?: number },
): Promise<number | undefined> {
  // Gives undefined for an unknown user name, otherwise the number of sessions ended, which is 0
  // when the owner is being enabled.
  return database.db.transaction().execute(async (trx) => {
    const owner = await trx
      .selectFrom('owners')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirst();
    if (!owner) return undefined;
    await trx.updateTable('owners').set(values).where('id', '=', owner.id).execute();
    if (values.disabled === 0) return 0;
    const ended = await trx.deleteFrom('owner_tokens').where('owner_id', '=', owner.id).executeTakeFirst();
    return Number(ended.numDeletedRows);
  });
}

/** The owner of a user name as the sign-in checks it. */
export function ownerForSignIn(
  database: Database,
  username: string,
): Promise<(Owner & { password_hash: string; disabled: number }) | undefined> {
  // A disabled owner is returned as well, with the flag, so the caller has to check it.
  return owners(database)
    .select(['o.password_hash', 'o.disabled'])
    .where('o.username', '=', username)
    .executeTakeFirst();
}

export async function openOwnerSession(
  database: Database,
  ownerId: number,
  now: number,
  life: SessionLife,
): Promise<string> {
  const token = newToken();
  // Clears the idle sessions of all owners, not just this one. The cutoff is the exact complement
  // of the one in ownerByToken, so no session still accepted there is deleted.
  await database.db
    .deleteFrom('owner_tokens')
    .where('last_used_at', '<=', now - life.idleMs)
    .execute();
  await database.db
    .insertInto('owner_tokens')
    .values({ token_hash: tokenHash(token), owner_id: ownerId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The owner behind a console token used within the idle time; the use keeps it alive. */
export async function ownerByToken(
  database: Database,
  token: string,
  now: number,
  life: SessionLife,
): Promise<Owner | undefined> {
  const hash = tokenHash(token);
  const row = await owners(database)
    .innerJoin('owner_tokens as t', 't.owner_id', 'o.id')
    .select('t.last_used_at')
    .where('t.token_hash', '=', hash)
    .where('t.last_used_at', '>', now - life.idleMs)
    .where('o.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  const { last_used_at, ...owner } = row;
  // A use 59,999 ms after the last recorded one writes nothing; at 60,000 ms it does. The idle
  // time therefore runs from a moment up to a minute before the real last use.
  if (now - Number(last_used_at) >= TOUCH_EVERY_MS) {
    await database.db
      .updateTable('owner_tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', hash)
      .execute();
  }
  return owner;
}

export async function closeOwnerSession(database: Database, token: string): Promise<void> {
  await database.db.deleteFrom('owner_tokens').where('token_hash', '=', tokenHash(token)).execute();
}
