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

export function accountByToken(database: Database, token: string): Promise<Account | undefined> {
  return accounts(database)
    .innerJoin('tokens as t', 't.account_id', 'a.id')
    .where('t.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
}

/** The account of a user name, with its password hash for the sign-in. */
export function accountByUsername(
  database: Database,
  username: string,
): Promise<(Account & { password_hash: string }) | undefined> {
  return accounts(database).select('a.password_hash').where('a.username', '=', username).executeTakeFirst();
}

/** A new token for the account; only its hash is stored. */
export async function openSession(database: Database, accountId: number, now: number): Promise<string> {
  const token = newToken();
  await database.db
    .insertInto('tokens')
    .values({ token_hash: tokenHash(token), account_id: accountId, created_at: now })
    .execute();
  return token;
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
