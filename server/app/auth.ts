import { FastifyReply, FastifyRequest } from 'fastify';
import { Account, accountByToken } from '../data/accounts';
import { Database } from '../data/database';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in kitchen account behind the request's token. */
    account: Account;
  }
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
    const account = token ? await accountByToken(database, token) : undefined;
    if (!account) {
      return reply
        .status(401)
        .send({ flag: 0, error: token ? 'unknown token: sign in again' : 'sign in first' });
    }
    request.account = account;
  };
}
