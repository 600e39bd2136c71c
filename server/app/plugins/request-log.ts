import { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { oneLine } from '../../shared/log-text';

/**
 * Method, route, status and time of every request, with the restaurant when someone signed in; the
 * path without its query, never a header (the token) or a body (passwords, guest texts). pino writes
 * JSON, so whatever a path holds is escaped.
 */
export const requestLog = fp(async (app: FastifyInstance) => {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        path: oneLine(request.url.split('?')[0]),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        restaurant: request.account?.restaurant_id ?? null,
      },
      'request',
    );
  });
});
