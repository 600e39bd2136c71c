import { Database, compiledOnce, diskFull } from './database';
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

// Every request reads its account with this query, so it is compiled once.
const accountOfToken = compiledOnce((database: Database, hash: string, usedAfter: number) =>
  accounts(database)
    .innerJoin('tokens as t', 't.account_id', 'a.id')
    .select(['t.last_used_at', 't.board'])
    .where('t.token_hash', '=', hash)
    .where('t.last_used_at', '>', usedAfter)
    .where('a.disabled', '=', 0),
);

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
  return (await sessionByHash(database, tokenHash(token), now, life))?.account;
}

/** A session that works, with when it was last used and the board it last loaded, as this read left them. */
export interface WorkingSession {
  account: Account;
  lastUsedAt: number;
  /** The token's hash. */
  hash: string;
  /** The board whose list it loaded last (see noteBoard); null: none yet. */
  board: string | null;
}

/** accountByToken by the token's hash, with the session's last use. */
export async function sessionByHash(
  database: Database,
  hash: string,
  now: number,
  life: SessionLife,
): Promise<WorkingSession | undefined> {
  const [row] = await accountOfToken(database, hash, now - life.idleMs);
  if (!row) return undefined;
  const { last_used_at, board, ...account } = row;
  if (now - last_used_at < TOUCH_EVERY_MS) return { account, lastUsedAt: last_used_at, hash, board };
  await touchSession(database, hash, now);
  return { account, lastUsedAt: now, hash, board };
}

/** Whether a session's last use is due to be written again. */
export function touchDue(lastUsedAt: number, now: number): boolean {
  return now - lastUsedAt >= TOUCH_EVERY_MS;
}

/** Writes a session's last use; false when the token is gone. */
export async function touchSession(database: Database, hash: string, now: number): Promise<boolean> {
  // The last use is bookkeeping: on a full disk the request is served all the same (its own
  // writes are refused there), so the boards keep showing their lists.
  const result = await database.db
    .updateTable('tokens')
    .set({ last_used_at: now })
    .where('token_hash', '=', hash)
    .executeTakeFirst()
    .catch((error: unknown) => {
      if (!diskFull(error)) throw error;
      return undefined;
    });
  return result === undefined || Number(result.numUpdatedRows) > 0;
}

/**
 * Writes the board whose list a session loads ("style1", "style2-all"), only when it is not the one
 * the session was read with: a board's loads write nothing. The session is left with the new board.
 */
export async function noteBoard(database: Database, session: WorkingSession, board: string): Promise<void> {
  if (session.board === board) return;
  // Bookkeeping, as the last use: on a full disk the list is served all the same.
  await database.db
    .updateTable('tokens')
    .set({ board })
    .where('token_hash', '=', session.hash)
    .execute()
    .catch((error: unknown) => {
      if (!diskFull(error)) throw error;
    });
  session.board = board;
}

/**
 * The account of a session named by its token's hash, while it works (known, not idle, the account
 * not disabled); undefined otherwise. Reading it is no use of the session.
 */
export function accountBySession(
  database: Database,
  hash: string,
  now: number,
  life: SessionLife,
): Promise<Account | undefined> {
  return accounts(database)
    .innerJoin('tokens as t', 't.account_id', 'a.id')
    .where('t.token_hash', '=', hash)
    .where('t.last_used_at', '>', now - life.idleMs)
    .where('a.disabled', '=', 0)
    .executeTakeFirst();
}

/** The account of a user name, with its password hash for the sign-in; a disabled account has none. */
export function accountByUsername(
  database: Database,
  username: string,
): Promise<(Account & { password_hash: string }) | undefined> {
  return accounts(database)
    .select('a.password_hash')
    .where('a.username', '=', username)
    .where('a.disabled', '=', 0)
    .executeTakeFirst();
}

/**
 * The account of a user name as the sign-in checks it: with its password hash and whether it is
 * disabled, so that the right password of a disabled account can be told apart from a wrong one.
 */
export function accountForSignIn(
  database: Database,
  username: string,
): Promise<(Account & { password_hash: string; disabled: number }) | undefined> {
  return accounts(database)
    .select(['a.password_hash', 'a.disabled'])
    .where('a.username', '=', username)
    .executeTakeFirst();
}

/** A new token for the account; only its hash is stored. Idle tokens of every account go at the same time. */
export async function openSession(
  database: Database,
  accountId: number,
  now: number,
  life: SessionLife,
  deviceName?: string,
): Promise<string> {
  const token = newToken();
  await dropIdleSessions(database, now, life);
  await database.db
    .insertInto('tokens')
    .values({
      token_hash: tokenHash(token),
      account_id: accountId,
      created_at: now,
      last_used_at: now,
      ...(deviceName ? { device_name: deviceName } : {}),
    })
    .execute();
  return token;
}

// A board loads at least every 30 s and its use is written at most once a minute (TOUCH_EVERY_MS):
// a session unused this long has no board on a screen.
const DISPLAY_IN_USE_MS = 5 * 60_000;

/**
 * The kitchens of a restaurant that a display is signed in to and showing: an enabled account of the
 * kitchen whose session was used within the last few minutes.
 */
export async function kitchensWithDisplay(
  database: Database,
  restaurantId: number,
  now: number,
): Promise<Set<number>> {
  const usedSince = now - DISPLAY_IN_USE_MS;
  const rows = await database.db
    .selectFrom('accounts as a')
    .innerJoin('tokens as t', 't.account_id', 'a.id')
    .select('a.kitchen_id')
    .distinct()
    .where('a.restaurant_id', '=', restaurantId)
    .where('a.disabled', '=', 0)
    .where('t.last_used_at', '>', usedSince)
    .execute();
  return new Set(rows.map((row) => row.kitchen_id));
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

/** Whether a user name is in use, by an enabled or a disabled account. */
export async function usernameTaken(database: Database, username: string): Promise<boolean> {
  const row = await database.db
    .selectFrom('accounts')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row !== undefined;
}

/** An account as the owner's admin tool shows it. */
export interface AccountEntry {
  id: number;
  username: string;
  name: string;
  code: string;
  g_name: string;
  noti_bill: number;
  lang: string;
  disabled: number;
}

export async function listAccounts(database: Database, restaurantId?: number): Promise<AccountEntry[]> {
  let query = database.db
    .selectFrom('accounts as a')
    .innerJoin('restaurants as r', 'r.id', 'a.restaurant_id')
    .innerJoin('kitchens as k', 'k.id', 'a.kitchen_id')
    .select(['a.id', 'a.username', 'a.name', 'r.code', 'k.g_name', 'a.noti_bill', 'a.lang', 'a.disabled'])
    .orderBy('a.id');
  if (restaurantId !== undefined) query = query.where('a.restaurant_id', '=', restaurantId);
  return query.execute();
}

export interface NewAccount {
  restaurantId: number;
  kitchenId: number;
  username: string;
  passwordHash: string;
  name: string;
  notiBill: number;
  lang: string;
}

export async function addAccount(database: Database, account: NewAccount): Promise<number> {
  const row = await database.db
    .insertInto('accounts')
    .values({
      restaurant_id: account.restaurantId,
      kitchen_id: account.kitchenId,
      username: account.username,
      password_hash: account.passwordHash,
      name: account.name,
      noti_bill: account.notiBill,
      lang: account.lang,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes an account by user name and ends its sessions in the same transaction when asked; gives
 * how many sessions ended, or undefined when there is no such account.
 */
async function changeAccount(
  database: Database,
  username: string,
  values: { password_hash?: string; disabled?: number; noti_bill?: number; name?: string },
  endSessions: boolean,
): Promise<number | undefined> {
  return database.db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirst();
    if (!account) return undefined;
    await trx.updateTable('accounts').set(values).where('id', '=', account.id).execute();
    if (!endSessions) return 0;
    const ended = await trx.deleteFrom('tokens').where('account_id', '=', account.id).executeTakeFirst();
    return Number(ended.numDeletedRows);
  });
}

/** A new password; the account's sessions end, so a tablet signed in with the old one must sign in again. */
export function setPasswordHash(database: Database, username: string, passwordHash: string) {
  return changeAccount(database, username, { password_hash: passwordHash }, true);
}

/** A disabled account cannot sign in, and its tokens are revoked at once. */
export function setDisabled(database: Database, username: string, disabled: boolean) {
  return changeAccount(database, username, { disabled: disabled ? 1 : 0 }, disabled);
}

export function setNotiBill(database: Database, username: string, notiBill: number) {
  return changeAccount(database, username, { noti_bill: notiBill }, false);
}

/** The name the account's displays show; they take it at their next sign-in. */
export function renameAccount(database: Database, username: string, name: string) {
  return changeAccount(database, username, { name }, false);
}

/** The restaurant an account (by user name) belongs to; undefined when there is no such account. */
export async function restaurantOfAccount(database: Database, username: string): Promise<number | undefined> {
  const row = await database.db
    .selectFrom('accounts')
    .select('restaurant_id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row?.restaurant_id;
}

/** Names the display of a session ("Hot line 1"); an empty name takes the name away. */
export async function setDeviceName(database: Database, token: string, name: string): Promise<void> {
  await database.db
    .updateTable('tokens')
    .set({ device_name: name === '' ? null : name })
    .where('token_hash', '=', tokenHash(token))
    .execute();
}

/**
 * A session as the admin tool shows it. Only the token's hash is stored; the first 12 characters of
 * the hash name the session.
 */
export interface SessionEntry {
  session: string;
  username: string;
  created_at: number;
  last_used_at: number;
  /** The display's name, given at its sign-in or in its menu; null: none. */
  device_name: string | null;
  /** The board whose list it loaded last ("style1" .. "style3", "-all" for every kitchen); null: none yet. */
  board: string | null;
  g_name: string;
}

export const SESSION_NAME_LENGTH = 12;

function restaurantTokens(database: Database, restaurantId: number) {
  return database.db
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .where('a.restaurant_id', '=', restaurantId);
}

/** The restaurant's sessions that still work, most recently used first. */
export async function listSessions(
  database: Database,
  restaurantId: number,
  now: number,
  life: SessionLife,
): Promise<SessionEntry[]> {
  const rows = await restaurantTokens(database, restaurantId)
    .innerJoin('kitchens as k', 'k.id', 'a.kitchen_id')
    .select([
      't.token_hash',
      'a.username',
      't.created_at',
      't.last_used_at',
      't.device_name',
      't.board',
      'k.g_name',
    ])
    .where('t.last_used_at', '>', now - life.idleMs)
    .where('a.disabled', '=', 0)
    .orderBy('t.last_used_at', 'desc')
    .execute();
  return rows.map(({ token_hash, ...rest }) => ({
    session: token_hash.slice(0, SESSION_NAME_LENGTH),
    ...rest,
  }));
}

/**
 * Ends the restaurant's sessions: the one named (by the start of its hash), or all. Gives how many
 * ended; -1 when the name fits several sessions (then none ends).
 */
export async function revokeSessions(
  database: Database,
  restaurantId: number,
  session: string | 'all',
): Promise<number> {
  let query = restaurantTokens(database, restaurantId).select('t.token_hash');
  if (session !== 'all') query = query.where('t.token_hash', 'like', `${session.replace(/[^0-9a-f]/g, '')}%`);
  const hashes = (await query.execute()).map((row) => row.token_hash);
  if (hashes.length === 0 || (session !== 'all' && hashes.length > 1)) return hashes.length === 0 ? 0 : -1;
  const result = await database.db.deleteFrom('tokens').where('token_hash', 'in', hashes).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Ends the demo account's sessions (signed in while the demo was on): with the demo off it is
 * signed in nowhere. Gives how many ended.
 */
export async function endDemoSessions(database: Database, username: string): Promise<number> {
  const result = await database.db
    .deleteFrom('tokens')
    .where(
      'account_id',
      'in',
      database.db.selectFrom('accounts').select('id').where('username', '=', username),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
