import { FastifyReply, FastifyRequest } from 'fastify';
import { Database } from './db/database';
import { tokenHash } from './passwords';

/** The signed-in kitchen account behind a request's token. */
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
  /** The restaurant's order revision when the request came in. */
  revision: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account;
  }
}

export async function accountForToken(database: Database, token: string): Promise<Account | undefined> {
  return database.db
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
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
    ])
    .where('t.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
}

/**
 * Every call but the open ones carries the raw token in Authorization (a "Bearer " word is tolerated).
 * An open entry ending with "/" opens every path below it.
 */
export function authenticate(database: Database, open: string[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (open.some((entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry))) return;
    const header = request.headers.authorization ?? '';
    const token = header.replace(/^Bearer\s+/i, '').trim();
    const account = token ? await accountForToken(database, token) : undefined;
    if (!account) {
      return reply
        .status(401)
        .send({ flag: 0, error: token ? 'unknown token: sign in again' : 'sign in first' });
    }
    request.account = account;
  };
}
