// The owner's ordering systems in the console: the order API's keys and the webhooks with their
// delivery log, through the same data functions as `npm run admin -- api-key ...` / `webhook ...`;
// and what the ordering side answered about today's foods off the menu.
import { FastifyInstance } from 'fastify';
import { ApiKeyNameTaken, createApiKey, listApiKeys, revokeApiKey } from '../../data/api-keys';
import { restaurantDay } from '../../data/clock';
import { Database } from '../../data/database';
import {
  addWebhook,
  listWebhooks,
  offMenuToday,
  removeWebhook,
  webhookLog,
  webhookUrlProblem,
} from '../../data/webhooks';
import { HttpError } from '../errors';
import * as s from '../owner-schemas';
import { offMenuState } from './stock';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A key's name as the admin tool takes it: 1 to 100 characters, trimmed, no control characters. */
function keyName(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 100)
    throw new HttpError(400, 'the key name must have 1 to 100 characters');
  if (CONTROL.test(trimmed)) throw new HttpError(400, 'the key name may not hold control characters');
  return trimmed;
}

export async function ownerIntegrationRoutes(
  app: FastifyInstance,
  opts: { database: Database; now: () => number; warnAfterMs: number },
) {
  const { database, now, warnAfterMs } = opts;

  app.get('/api-keys', { schema: { response: { 200: s.apiKeysAnswer } } }, async (request) => ({
    flag: 1,
    keys: await listApiKeys(database, request.owner.restaurant_id),
  }));

  // The key is in this answer only: just its hash is kept.
  app.post<{ Body: s.ApiKeyBody }>(
    '/api-keys',
    { schema: { body: s.apiKeyBody, response: { 200: s.apiKeyMadeAnswer } } },
    async (request) => {
      const name = keyName(request.body.name);
      try {
        return { flag: 1, name, key: await createApiKey(database, request.owner.restaurant_id, name, now()) };
      } catch (error) {
        if (error instanceof ApiKeyNameTaken)
          throw new HttpError(409, `a key named "${name}" exists already`);
        throw error;
      }
    },
  );

  app.post<{ Body: s.ApiKeyBody }>(
    '/api-keys/revoke',
    { schema: { body: s.apiKeyBody, response: { 200: s.ownerDone } } },
    async (request) => {
      const name = request.body.name.trim();
      if (!(await revokeApiKey(database, request.owner.restaurant_id, name))) {
        throw new HttpError(404, `no key named "${name}" in this restaurant`);
      }
      return { flag: 1 };
    },
  );

  app.get('/webhooks', { schema: { response: { 200: s.webhooksAnswer } } }, async (request) => {
    const id = request.owner.restaurant_id;
    return { flag: 1, webhooks: await listWebhooks(database, id), log: await webhookLog(database, id, 50) };
  });

  // The secret is in this answer only.
  app.post<{ Body: s.WebhookBody }>(
    '/webhooks',
    { schema: { body: s.webhookBody, response: { 200: s.webhookMadeAnswer } } },
    async (request) => {
      const url = request.body.url.trim();
      const problem = webhookUrlProblem(url);
      if (problem) throw new HttpError(400, problem);
      const added = await addWebhook(database, request.owner.restaurant_id, url, now());
      if (!added) throw new HttpError(409, `${url} is a webhook of this restaurant already`);
      return { flag: 1, ...added };
    },
  );

  app.post<{ Params: s.IdParams }>(
    '/webhooks/:id/remove',
    { schema: { params: s.idParams, response: { 200: s.ownerDone } } },
    async (request) => {
      const { id } = request.params;
      if (!(await removeWebhook(database, request.owner.restaurant_id, id))) {
        throw new HttpError(404, `no webhook ${id} in this restaurant`);
      }
      return { flag: 1 };
    },
  );

  // The same foods and states as the display's "out of stock today" (GET /zestrune/out_of_stock).
  app.get('/out-of-stock', { schema: { response: { 200: s.offMenuAnswer } } }, async (request) => {
    const { owner } = request;
    const at = now();
    const { hooks, foods } = await offMenuToday(database, owner.restaurant_id, restaurantDay(at, owner));
    return {
      flag: 1,
      hooks,
      warn_after_s: Math.round(warnAfterMs / 1000),
      foods: foods.map((food) => ({
        id: food.id,
        name_th: food.name_th,
        name_en: food.name_en,
        told_at: food.told_at,
        acknowledged_at: food.acknowledged_at,
        state: offMenuState(food, hooks, at, warnAfterMs),
      })),
    };
  });
}
