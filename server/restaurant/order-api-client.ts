// A client of the order API (/api/v1/...), as a restaurant's ordering system writes one: the simulator
// and `npm run order` order through it, so the public door is used every day.
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { GuestItem, GuestMenu } from '../data/orders';

export interface ApiCall {
  method: 'GET' | 'POST';
  /** From the site's root: /api/v1/menu. */
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** How a call reaches the backend: over HTTP, or in-process through the same routes. */
export type ApiTransport = (call: ApiCall) => Promise<ApiAnswer>;

/** The parts of the menu that an ordering system needs to choose foods (the full answer has more). */
export interface ApiMenu {
  foods: {
    id: number;
    names: { en: string };
    kitchen_id: number;
    available: boolean;
    options: { id: number; choices: { id: number }[] }[];
  }[];
  toppings: { id: number }[];
}

export interface ApiOrderItem {
  food_id: number;
  count: number;
  choices?: number[];
  toppings?: { id: number; count: number }[];
  comment?: string;
}

export interface ApiPlaced {
  order_id: number;
  created_at: string;
  items: { item_id: number; food_id: number; kitchen_id: number }[];
}

/** A call that the backend answered with an error: its status and its words. */
export class ApiRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field: string | null = null,
  ) {
    super(message);
  }
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** Calls over HTTP(S) to `baseUrl` ("http://127.0.0.1:8100"); `ca` trusts the restaurant's own certificate authority. */
export function httpTransport(
  baseUrl: string,
  options: { ca?: string | Buffer; timeoutMs?: number } = {},
): ApiTransport {
  const base = new URL(baseUrl);
  const send = base.protocol === 'https:' ? httpsRequest : httpRequest;
  return (call) =>
    new Promise((resolve, reject) => {
      const url = new URL(call.path, base);
      const req = send(
        url,
        {
          method: call.method,
          headers: {
            ...call.headers,
            ...(call.body === undefined ? {} : { 'content-length': Buffer.byteLength(call.body) }),
          },
          ...(options.ca ? { ca: options.ca } : {}),
          timeout: options.timeoutMs ?? 10_000,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: parse(text) }));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`${url.origin} did not answer in time`)));
      req.on('error', reject);
      req.end(call.body);
    });
}

/** The in-process transport over a fastify app's `inject`: the same routes, schemas, key check and limits. */
export function injectTransport(app: {
  inject(options: {
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    payload?: string;
  }): PromiseLike<{ statusCode: number; body: string }>;
}): ApiTransport {
  return async (call) => {
    const answer = await app.inject({
      method: call.method,
      url: call.path,
      headers: call.headers,
      payload: call.body,
    });
    return { status: answer.statusCode, body: parse(answer.body) };
  };
}

export class OrderApiClient {
  constructor(
    private readonly transport: ApiTransport,
    private readonly key: string,
  ) {}

  private async call<T>(
    method: 'GET' | 'POST',
    path: string,
    expected: number,
    extra: Record<string, string> = {},
    body?: unknown,
  ): Promise<T> {
    const answer = await this.transport({
      method,
      path,
      headers: {
        authorization: `Bearer ${this.key}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...extra,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (answer.status !== expected) {
      const refusal = (typeof answer.body === 'object' && answer.body !== null ? answer.body : {}) as {
        error?: unknown;
        field?: unknown;
      };
      throw new ApiRefused(
        answer.status,
        typeof refusal.error === 'string' ? refusal.error : `the backend answered ${answer.status}`,
        typeof refusal.field === 'string' ? refusal.field : null,
      );
    }
    return answer.body as T;
  }

  menu(): Promise<ApiMenu> {
    return this.call('GET', '/api/v1/menu', 200);
  }

  /** Places the order; a retry of the same order must give the same `idempotencyKey`. */
  order(table: string, items: ApiOrderItem[], idempotencyKey: string = randomUUID()): Promise<ApiPlaced> {
    return this.call('POST', '/api/v1/orders', 201, { 'idempotency-key': idempotencyKey }, { table, items });
  }
}

/** The menu as the random orders choose from it. */
export function guestMenu(menu: ApiMenu, restaurantId: number): GuestMenu {
  return {
    restaurantId,
    foods: menu.foods.map((f) => ({
      id: f.id,
      name: f.names.en,
      kitchen_id: f.kitchen_id,
      available: f.available,
      groups: f.options.map((o) => ({ id: o.id, choices: o.choices.map((c) => c.id) })),
    })),
    toppings: menu.toppings.map((t) => t.id),
  };
}

/** A guest's item as the order API takes it. */
export function apiItem(item: GuestItem): ApiOrderItem {
  return {
    food_id: item.foodId,
    count: item.count,
    choices: item.choiceIds ?? [],
    toppings: (item.toppings ?? []).map((t) => ({ id: t.toppingId, count: t.count })),
    comment: item.comment ?? '',
  };
}
