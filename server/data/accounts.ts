import { Database } from './database';
import { Lang } from './languages';
import { newToken, tokenHash } from './passwords';

/** A kitchen account with its restaurant and kitchen: what a request's token stands for. */
export interface Account {
  admin_id: number;
  restaurant_id: number;
  kitchen_id: number;
  code: string;
  name: string;
  g_name: string;
  noti_bill: number;
  lang: string;
  utc_offset_minutes: number;
  day_start_minutes: number;
  /** The restaurant's order revision when the account was read. */
  revision: number;
}

/** The account as the display keeps it after the sign-in. */
export interface UserRecord {
  admin_id: number;
  id_res_auto: number;
  code: string;
  noti_bill: number;
  name: string;
  g_name: string;
  lang: string;
}

/** The one join of an account with its restaurant and kitchen. */
function accounts(database: Database) {
  return database.db
    .selectFrom('accounts as a')
    .innerJoin('restaurants as r', 'r.id', 'a.restaurant_id')
    .innerJoin('kitchens as k', 'k.id', 'a.kitchen_id')
    .select([
      'a.id as admin_id',
      'a.restaurant_id',
      'a.kitchen_id',
      'r.code',
      'a.name',
      'k.g_name',
      'a.noti_bill',
      'a.lang',
      'r.utc_offset_minutes',
      'r.day_start_minutes',
      'r.revision',
    ]);
}

/** How a session ends by itself: after `idleMs` without a request. */
export interface SessionLife {
  idleMs: number;
}

export const DEFAULT_SESSION_LIFE: SessionLife = { idleMs: 30 * 24 * 60 * 60_000 };

// A token's last use is written at most this often, so that a board's every load does not write.
const TOUCH_EVERY_MS = 60_000;

/**
 * The account behind a token that was used within the idle time; the use keeps it alive. Undefined
 * for an unknown, revoked or idle token.
 */
export async function accountByToken(
  database: Database,
  token: string,
  now: number,
  life: SessionLife,
): Promise<Account | undefined> {
  const hash = tokenHash(token);
  const row = await accounts(database)
    .innerJoin('tokens as t', 't.account_id', 'a.id')
    .select('t.last_used_at')
    .where('t.token_hash', '=', hash)
    .where('t.last_used_at', '>', now - life.idleMs)
    .executeTakeFirst();
  if (!row) return undefined;
  const { last_used_at, ...account } = row;
  if (now - last_used_at >= TOUCH_EVERY_MS) {
    await database.db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  }
  return account;
}

/** The account of a user name, with its password hash for the sign-in. */
export function accountByUsername(
  database: Database,
  username: string,
): Promise<(Account & { password_hash: string }) | undefined> {
  return accounts(database).select('a.password_hash').where('a.username', '=', username).executeTakeFirst();
}

/** A new token for the account; only its hash is stored. Idle tokens of every account go at the same time. */
export async function openSession(
  database: Database,
  accountId: number,
  now: number,
  life: SessionLife,
): Promise<string> {
  const token = newToken();
  await dropIdleSessions(database, now, life);
  await database.db
    .insertInto('tokens')
    .values({ token_hash: tokenHash(token), account_id: accountId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The logout: the token stops working at once. */
export async function closeSession(database: Database, token: string): Promise<void> {
  await database.db.deleteFrom('tokens').where('token_hash', '=', tokenHash(token)).execute();
}

/** Removes the rows of tokens idle for longer than the idle time; gives how many went. */
export async function dropIdleSessions(database: Database, now: number, life: SessionLife): Promise<number> {
  const result = await database.db
    .deleteFrom('tokens')
    .where('last_used_at', '<=', now - life.idleMs)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function setLanguage(database: Database, accountId: number, lang: Lang): Promise<void> {
  await database.db.updateTable('accounts').set({ lang }).where('id', '=', accountId).execute();
}

export function userRecord(account: Account): UserRecord {
  return {
    admin_id: account.admin_id,
    id_res_auto: account.restaurant_id,
    code: account.code,
    noti_bill: account.noti_bill,
    name: account.name,
    g_name: account.g_name,
    lang: account.lang,
  };
}
