// The public order API for the restaurant's ordering systems (its QR menu, its kiosk, a delivery
// tablet): /api/v1/menu, /api/v1/orders, /api/v1/orders/{id}, each with a key of the restaurant, and its
// documents: the OpenAPI document at /api/v1/openapi.json and a readable page at /api/docs.
import { createHash } from 'node:crypto';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiKeyHolder, apiKeyHolder } from '../../data/api-keys';
import { restaurantDay, restaurantDayStart } from '../../data/clock';
import { Database } from '../../data/database';
import { listKitchens } from '../../data/kitchens';
import { readMenu } from '../../data/menu';
import { OrderError, placeOrder, readOrder } from '../../data/orders';
import { API_ROUTES, OrderBody, OrderParams } from '../api-schemas';
import { tokenOf } from '../auth';
import { errorAnswer } from '../errors';
import { ServedHosts, hostName, urlHost } from '../hosts';
import { ORDER_RATE, RateLimit, rateLimiter } from '../rate-limit';

/**
 * This merging only tells the compiler that the field exists. At run time the onRequest hook of
 * the keyed scope in orderApi sets it, so a handler outside that scope, such as the one for
 * /openapi.json, would find it undefined despite the type.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The ordering system behind the request's key, and its restaurant. */
    apiKey: ApiKeyHolder;
  }
}

/**
 * The clock is passed in so that a test can move time. `hosts` matters only when publicUrl is not
 * given. publicUrl is joined directly with "/images/foods/", so it must carry the scheme and must
 * not end in a slash.
 */
export interface OrderApiOptions {
  database: Database;
  hosts: ServedHosts;
  now: () => number;
  /** Tells the restaurant's displays that an order came (its data_pay signal), after it is stored. */
  orderPlaced?: (restaurant: { id: number; code: string }) => void;
  /** Orders per key (ORDER_RATE unless given). */
  orderRate?: RateLimit;
  /** The origin of the picture addresses behind a load balancer (PUBLIC_URL); the request's own by default. */
  publicUrl?: string;
}

/**
 * In milliseconds (86,400,000), the unit of now() and of the stored times.
 */
const DAY = 24 * 60 * 60_000;
// Ids that cannot be stored in an integer column belong to no one.
const MAX_ID = 2 ** 31 - 1;
/**
 * Keyed by OrderError's reason. A new reason needs an entry here, or refusal() would answer
 * without a status.
 */
const REFUSAL_STATUS = { invalid: 400, unknown: 422, out_of_stock: 409, idempotency_conflict: 409 } as const;

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Compares with null instead of testing for a falsy value, so a time of 0 would still be written
 * as a date.
 */
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));
/**
 * Prices are kept in satang, a hundredth of a baht: 4550 becomes 45.5.
 */
const satangToBaht = (satang: number) => satang / 100;

/** Where a validation error points, written as a client names it: items[2].food_id. */
function fieldOf(error: FastifyError): string | null {
  // Only the first validation error is reported, as the answer has room for one field.
  const [first] = error.validation ?? [];
  if (!first) return null;
  if (error.validationContext === 'headers') return 'Idempotency-Key';
  const params = first.params as { missingProperty?: string; additionalProperty?: string };
  // instancePath is a JSON pointer: "/items/2" splits into "", "items", "2", and the empty first
  // part is dropped. The escape ~1 must be undone before ~0. In the other order "~01", which
  // stands for "~1", would first become "~1" and then wrongly "/".
  const path = first.instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  // For a missing or an additional property the pointer stops at the object that holds it, and the
  // property's own name is found only in params. Without this step a missing food_id would be
  // reported as items[2].
  const extra = params.missingProperty ?? params.additionalProperty;
  if (extra !== undefined) path.push(extra);
  // Parts made of digits become indexes and the others are joined with dots: "items", "2",
  // "food_id" grows from items to items[2] to items[2].food_id.
  const field = path.reduce(
    (text, part) => (/^\d+$/.test(part) ? `${text}[${part}]` : text ? `${text}.${part}` : part),
    '',
  );
  // An empty path means the value as a whole was refused. Among the path parameters that can only
  // be the id, and for a body there is no single field to name, so the answer is null.
  return field || (error.validationContext === 'params' ? 'id' : null);
}

/**
 * Turns whatever was thrown into the status and body the v1 error handler sends. The order of the
 * checks matters: an order's own refusals come first, then schema validation, and errorAnswer
 * takes the rest. Each branch sets both error and field, so a client can read the same two members
 * on every failure.
 */
function refusal(error: FastifyError): {
  status: number;
  body: Record<string, unknown>;
  retryAfterS?: number;
} {
  if (error instanceof OrderError) {
    // `foods` is added for out_of_stock alone, so the caller can tell which foods to take off its
    // own menu.
    const body: Record<string, unknown> = { error: error.message, field: error.field };
    if (error.reason === 'out_of_stock') body['foods'] = error.foods;
    return { status: REFUSAL_STATUS[error.reason], body };
  }
  if (error.validation) {
    const field = fieldOf(error);
    const [first] = error.validation;
    // The validator's own text for these two keywords does not lead with the field, so they are
    // worded here. Other keywords get the field in front of the validator's message, or "the
    // request" when fieldOf found none.
    const what =
      first?.keyword === 'additionalProperties'
        ? `${field} is not a field of this call`
        : first?.keyword === 'required'
          ? `${field} is required`
          : `${field ?? 'the request'} ${first?.message ?? 'is not valid'}`;
    return { status: 400, body: { error: what, field } };
  }
  const { status, message, trouble, retryAfterS } = errorAnswer(error);
  return { status, body: { error: message, field: null, ...(trouble ? { trouble } : {}) }, retryAfterS };
}

/** The address the caller reached the backend at, for the pictures' URLs (an unknown Host is never echoed). */
function origin(request: FastifyRequest, hosts: ServedHosts): string {
  const asked = hostName(request.headers.host);
  const served = asked !== undefined && hosts.serves(asked);
  const name = served ? asked : hosts.fallback;
  // The port in the Host header counts only if its name is served: a served name with :8080 keeps
  // 8080. A Host without a port, or with an unknown name, gets the port this socket was accepted
  // on.
  const port = (served && /:(\d+)$/.exec(request.headers.host ?? '')?.[1]) || request.socket.localPort;
  return `${request.protocol}://${urlHost(name)}${port ? `:${port}` : ''}`;
}

/** A hash of the body as parsed, so that the same order sent with other spacing or key order is the same. */
function fingerprint(value: unknown): string {
  // Sorts the keys of every object at every depth, but leaves arrays in their order. So
  // {"a":1,"b":2} and {"b":2,"a":1} hash alike, while the same items listed in another order count
  // as a different body.
  const canonical = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(canonical)
      : typeof v === 'object' && v !== null
        ? Object.fromEntries(
            Object.keys(v)
              .sort()
              .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
          )
        : v;
  return createHash('sha256')
    .update(JSON.stringify(canonical(value)))
    .digest('hex');
}

/**
 * The scope must be registered under the prefix /api: the routes below are relative ("/docs",
 * "/v1"), but the redirect, the document's address and the Location header spell out the full
 * path. Swagger is awaited before any route is added because it collects routes as they are
 * registered, and a route added earlier would be absent from the document.
 */
export async function orderApi(app: FastifyInstance, options: OrderApiOptions) {
  const { database, now } = options;
  // The documents describe this scope's routes only, not the display's contract.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zestrune order API',
        version: '1.0.0',
        description:
          "For the restaurant's ordering systems: read the menu, place orders that appear on the kitchen displays at once, and follow each item. " +
          'Every call carries a key of the restaurant (npm run admin -- api-key add <code> <name>) as "Authorization: Bearer <key>". ' +
          'Errors are {"error": text, "field": the value at fault or null}.',
      },
      components: {
        securitySchemes: {
          apiKey: { type: 'http', scheme: 'bearer', description: 'a key from api-key add' },
        },
      },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs', uiConfig: { url: '/api/v1/openapi.json' } });
  // The page names its files relative to itself ("./static/..."): they are found from /api/docs/ only.
  app.addHook('onRequest', async (request, reply) => {
    // request.url includes the query, which is cut off for the comparison and put back on the
    // redirect: /api/docs?x=1 goes to /api/docs/?x=1. The address with the slash does not match,
    // so there is no loop.
    const [path, query] = request.url.split('?');
    if (path === '/api/docs')
      return reply.redirect(`/api/docs/${query === undefined ? '' : `?${query}`}`, 301);
  });

  // A scope of its own keeps the two handlers below to /api/v1, so other routes of the app do not
  // take over this error format.
  await app.register(
    async (v1) => {
      // Made once when the scope is registered and shared by all requests to it. One per request
      // would start every count anew.
      const orders = rateLimiter(database, options.orderRate ?? ORDER_RATE, now);

      // Errors thrown in the nested keyed scope arrive here as well. Only answers of 500 and above
      // are logged, since the others are the caller's to correct.
      v1.setErrorHandler((error: FastifyError, request, reply) => {
        const { status, body, retryAfterS } = refusal(error);
        if (status >= 500) request.log.error(error);
        if (retryAfterS !== undefined) reply.header('retry-after', String(retryAfterS));
        return reply.status(status).send(body);
      });
      v1.setNotFoundHandler((request, reply) =>
        reply
          .status(404)
          .send({ error: `no such call: ${request.method} ${request.url.split('?')[0]}`, field: null }),
      );

      // Registered outside the keyed scope, so it can be read without a key, and hidden so that it
      // does not list itself. The document is asked for on each request, when all routes are
      // known.
      v1.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

      // Every call but the document carries a key of the restaurant; a kitchen's token is no key.
      await v1.register(async (api) => {
        // Runs before a route's own onRequest hook, which is why the order limit can already read
        // request.apiKey. Returning the reply ends the request, so no handler runs without a
        // holder.
        api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
          const key = tokenOf(request);
          // Without a token the database is not asked. The time is handed over because using a key
          // also records when it was last used.
          const holder = key ? await apiKeyHolder(database, key, now()) : undefined;
          if (!holder) {
            return reply.status(401).send({
              error: key ? 'unknown or revoked key' : 'send the key as "Authorization: Bearer <key>"',
              field: 'Authorization',
            });
          }
          request.apiKey = holder;
        });

        api.get('/menu', { schema: API_ROUTES.menu }, async (request, reply) => {
          const holder = request.apiKey;
          // Read once, so that the day and its end belong to the same moment even if the
          // restaurant's day turns during the two reads.
          const at = now();
          // Both reads are limited to the key's restaurant. They don't depend on each other, so
          // they run together, and if either fails the whole call fails. A food whose kitchen is
          // not in the list gets an empty kitchen_name.
          const [menu, kitchens] = await Promise.all([
            readMenu(database, holder.restaurant_id),
            listKitchens(database, holder.restaurant_id),
          ]);
          const today = restaurantDay(at, holder);
          const dayEnd = restaurantDayStart(at, holder) + DAY;
          const names = (row: { name_th: string; name_en: string; name_cn: string; name_lao: string }) => ({
            th: row.name_th,
            en: row.name_en,
            cn: row.name_cn,
            lao: row.name_lao,
          });
          // Shared by foods, choices and toppings, so the three look alike to the client.
          // price_satang repeats the price as stored, for callers that want to add up without
          // fractions.
          const priced = (row: { id: number; price: number } & Parameters<typeof names>[0]) => ({
            id: row.id,
            name: row.name_th,
            names: names(row),
            price: satangToBaht(row.price),
            price_satang: row.price,
          });
          // Mapped once, and the same list is used for each food and for the top level: toppings
          // are not tied to particular foods.
          const toppings = menu.toppings.map(priced);
          const pictures = `${options.publicUrl ?? origin(request, options.hosts)}/images/foods/`;
          reply.header('cache-control', 'no-store');
          return {
            foods: menu.foods.map((food) => {
              // The mark holds for one day and lapses by itself: once `today` differs from the
              // stored day the food is available again, with nothing to reset.
              const out = food.sold_out_day === today;
              return {
                ...priced(food),
                kitchen_id: food.kitchen_id,
                kitchen_name: kitchens.find((k) => k.id === food.kitchen_id)?.g_name ?? '',
                available: !out,
                sold_out_until: out ? iso(dayEnd) : null,
                picture_url: food.picture === null ? null : pictures + encodeURI(food.picture),
                options: food.groups.map((group) => ({
                  id: group.id,
                  name: group.name_th,
                  names: names(group),
                  choices: group.choices.map(priced),
                })),
                toppings,
              };
            }),
            toppings,
          };
        });

        api.post<{ Body: OrderBody }>(
          '/orders',
          {
            schema: API_ROUTES.placeOrder,
            // Counted before the body is read, so a flood of bad bodies is held back too.
            onRequest: async (request, reply) => {
              // Counted per key, so one busy ordering system does not use up the allowance of
              // another in the same restaurant. A later refusal of the order does not give the
              // count back here.
              const taken = await orders.take(String(request.apiKey.key_id));
              if (!taken.ok) {
                return reply
                  .status(429)
                  .header('retry-after', String(taken.retryAfterS))
                  .send({
                    error: `more than ${ORDER_RATE.burst} orders at once or ${ORDER_RATE.perSecond} a second with this key: try again in ${taken.retryAfterS} s`,
                    field: null,
                  });
              }
            },
          },
          async (request, reply) => {
            const holder = request.apiKey;
            const { body } = request;
            // Optional parts of an item are filled in here, so placeOrder gets lists and text
            // throughout. The last argument identifies the request: the client's key says which
            // attempt this is, and the fingerprint shows whether the body is still the same. A key
            // reused with another body is refused as idempotency_conflict, a 409.
            const placed = await placeOrder(
              database,
              {
                restaurantId: holder.restaurant_id,
                table: body.table,
                items: body.items.map((item) => ({
                  foodId: item.food_id,
                  count: item.count,
                  choiceIds: item.choices ?? [],
                  toppings: (item.toppings ?? []).map((t) => ({ toppingId: t.id, count: t.count })),
                  comment: item.comment ?? '',
                })),
                at: now(),
              },
              {
                apiKeyId: holder.key_id,
                key: request.headers['idempotency-key'] as string,
                fingerprint: fingerprint(body),
              },
            );
            // A repeated request told the displays the first time.
            if (placed.replayed) reply.header('idempotent-replayed', 'true');
            else options.orderPlaced?.({ id: holder.restaurant_id, code: holder.code });
            // A replay is answered with 201 and the order's location too, so a client that lost
            // the first answer can treat both alike.
            reply.status(201).header('location', `/api/v1/orders/${placed.ok_id}`);
            return {
              order_id: placed.ok_id,
              created_at: iso(placed.created_at),
              items: placed.items.map((i) => ({
                item_id: i.od_id,
                food_id: i.food_id,
                kitchen_id: i.kitchen_id,
              })),
            };
          },
        );

        api.get<{ Params: OrderParams }>(
          '/orders/:id',
          { schema: API_ROUTES.readOrder },
          async (request, reply) => {
            const id = Number(request.params.id);
            // An id above 2,147,483,647 skips the query and ends in the same 404 as an unknown
            // one. The restaurant is part of the read, so another restaurant's order is also
            // answered as if it did not exist.
            const order =
              id <= MAX_ID ? await readOrder(database, request.apiKey.restaurant_id, id) : undefined;
            if (!order) {
              return reply
                .status(404)
                .send({ error: `no order ${request.params.id} in this restaurant`, field: 'id' });
            }
            reply.header('cache-control', 'no-store');
            return {
              order_id: order.ok_id,
              table: order.table,
              created_at: iso(order.created_at),
              items: order.items.map((i) => ({
                item_id: i.od_id,
                food_id: i.food_id,
                kitchen_id: i.kitchen_id,
                count: i.count,
                comment: i.comment,
                status: i.status,
                ordered_at: iso(i.ordered_at),
                seen_at: isoOrNull(i.seen_at),
                doing_at: isoOrNull(i.doing_at),
                finished_at: isoOrNull(i.finished_at),
                received_at: isoOrNull(i.received_at),
                out_of_stock_at: isoOrNull(i.out_of_stock_at),
              })),
            };
          },
        );
      });
    },
    { prefix: '/v1' },
  );
}
