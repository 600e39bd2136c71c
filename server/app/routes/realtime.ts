import { FastifyInstance } from 'fastify';
import { RealtimeTokens, signalPrefix } from '../../realtime/realtime-tokens';
import { tokenHash } from '../../data/passwords';
import { tokenOf } from '../auth';
import { HttpError } from '../errors';
import { realtimeTokenAnswer } from '../schemas';

/**
 * GET realtime_token: a token for the realtime database that reads and writes the signed-in
 * account's own restaurant prefix only. The display asks at start and again before it expires.
 */
export async function realtimeRoutes(
  app: FastifyInstance,
  opts: { tokens?: RealtimeTokens; now?: () => number },
) {
  app.get(
    '/realtime_token',
    { schema: { response: { 200: realtimeTokenAnswer } } },
    async (request, reply) => {
      if (!opts.tokens) throw new HttpError(503, 'this backend hands out no realtime tokens');
      const { restaurant_id, code, admin_id } = request.account;
      // The session goes along, so that a sign-in with the token renews it only while the session holds.
      const session = tokenHash(tokenOf(request));
      const grant = await opts.tokens.forDisplay(
        signalPrefix(restaurant_id, code),
        admin_id,
        (opts.now ?? Date.now)(),
        session,
      );
      reply.header('cache-control', 'no-store');
      return { flag: 1, token: grant.token, expires_at: grant.expires_at };
    },
  );
}
