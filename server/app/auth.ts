import { FastifyReply, FastifyRequest } from 'fastify';
import { Account, SessionLife, WorkingSession, sessionByHash } from '../data/accounts';
import { Database } from '../data/database';
import { tokenHash } from '../data/passwords';
import { SessionCache } from '../data/session-cache';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in kitchen account behind the request's token. */
    account: Account;
    /** Its session, as read for this request (the board it last loaded: noteBoard). */
    kitchenSession: WorkingSession;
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
    const read = cache
      ? cache.sessionByToken.bind(cache)
      : async (database: Database, token: string, now: number, life: SessionLife) => {
          const session = await sessionByHash(database, tokenHash(token), now, life);
          return session && { account: session.account, session };
        };
    const found = token ? await read(database, token, now(), life) : undefined;
    if (!found) {
      return reply
        .status(401)
        .send({ flag: 0, error: token ? 'unknown or expired token: sign in again' : 'sign in first' });
    }
    request.account = found.account;
    request.kitchenSession = found.session;
  };
}
