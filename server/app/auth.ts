import { FastifyReply, FastifyRequest } from 'fastify';
import { Account, SessionLife, accountByToken } from '../data/accounts';
import { Database } from '../data/database';
import { SessionCache } from '../data/session-cache';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in kitchen account behind the request's token. */
    account: Account;
  }
}

/** The raw token of Authorization (a "Bearer " word is tolerated); empty when none was sent. */
export function tokenOf(request: FastifyRequest): string {
  return (request.headers.authorization ?? '').replace(/^Bearer\s+/i, '').trim();
}

/**
 * Every call of the scope it guards carries a token that is known and has not been idle too long;
 * the call keeps it alive.
 */
export function authenticate(database: Database, life: SessionLife, now: () => number, cache?: SessionCache) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = tokenOf(request);
    const read = cache ? cache.accountByToken.bind(cache) : accountByToken;
    const account = token ? await read(database, token, now(), life) : undefined;
    if (!account) {
      return reply
        .status(401)
        .send({ flag: 0, error: token ? 'unknown or expired token: sign in again' : 'sign in first' });
    }
    request.account = account;
  };
}
