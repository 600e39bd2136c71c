import fastifyCors from '@fastify/cors';
import { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Pages of the allowed origins may call the backend. Another origin gets no CORS header, and its
 * preflight the 404 of a path without an OPTIONS route; so does an OPTIONS request that is no
 * preflight (no Access-Control-Request-Method). No origins: no CORS at all.
 */
export const cors = fp(async (app: FastifyInstance, opts: { origins: string[] }) => {
  const allowed = new Set(opts.origins);
  if (allowed.size === 0) return;
  await app.register(fastifyCors, {
    delegator: (request, callback) =>
      callback(null, {
        origin: request.headers.origin !== undefined && allowed.has(request.headers.origin),
        preflight:
          request.method !== 'OPTIONS' || request.headers['access-control-request-method'] !== undefined,
        methods: ['GET', 'POST', 'OPTIONS'],
        // The X- headers: firebase/auth's, on the realtime sign-in of a display over wss:.
        allowedHeaders: [
          'Authorization',
          'Content-Type',
          // A display's status change sent again after a lost answer.
          'Idempotency-Key',
          'X-Client-Version',
          'X-Firebase-gmpid',
          'X-Firebase-Locale',
        ],
        maxAge: 600,
      }),
  });
});
