/*
 * Serves two routes for the kitchen displays: one takes reports of drawn items and answers with
 * the orders that were missed, the other gives ticket times per kitchen. Both work on
 * `request.account`, which must be set before the handlers run. The clock is passed in, so all
 * times follow `now`.
 */
import { FastifyInstance } from 'fastify';
import { Database } from '../../data/database';
import { missedInOtherKitchens, missedOnScreens, recordSeen } from '../../data/sightings';
import { TicketTimesCache } from '../../data/ticket-times';
import { SeenBody, seenAnswer, seenBody, ticketTimesAnswer } from '../schemas';

export async function sightingRoutes(
  app: FastifyInstance,
  opts: { database: Database; missedAfterMs: number; now: () => number },
) {
  const { database, missedAfterMs, now } = opts;
  // One cache for each registration of the routes, shared by all requests to it.
  const times = new TicketTimesCache();

  // A display's batch of items drawn for the first time; the answer tells it what no display has drawn.
  app.post<{ Body: SeenBody }>(
    '/seen_items',
    { schema: { body: seenBody, response: { 200: seenAnswer } } },
    async (request) => {
      const { account, body } = request;
      const at = now();
      // Recording comes first, so items in this batch are not reported back as missed. All three
      // calls use the same `at`.
      const recorded = await recordSeen(database, account, body.od_ids, at);
      const missed = await missedOnScreens(database, account, at, missedAfterMs);
      const elsewhere = await missedInOtherKitchens(database, account, at, missedAfterMs);
      return {
        flag: 1,
        recorded,
        missed: missed.map((m) => ({ od_id: m.od_id, ok_id: m.ok_id, table: m.table_name })),
        // Missed orders of the restaurant's other kitchens: every display tells them.
        missed_elsewhere: elsewhere.map((m) => ({
          od_id: m.od_id,
          ok_id: m.ok_id,
          table: m.table_name,
          g_name: m.g_name,
        })),
      };
    },
  );

  app.get('/ticket_times', { schema: { response: { 200: ticketTimesAnswer } } }, async (request, reply) => {
    // Keeps browsers and proxies from storing the answer, so each request reaches the cache above,
    // which knows when it is stale.
    reply.header('cache-control', 'no-store');
    return { flag: 1, ...(await times.get(database, request.account, now())) };
  });
}
