// The public order API's contract (/api/v1/...): what each call accepts and answers. The OpenAPI
// document at /api/v1/openapi.json is generated from these.
import { FromSchema } from 'json-schema-to-ts';
import { ORDER_LIMITS } from '../data/orders';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const time = { type: 'string', format: 'date-time' } as const;
const nullableTime = { type: ['string', 'null'], format: 'date-time' } as const;
/** Ids fit PostgreSQL's integer column. */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const baht = { type: 'number', description: 'baht (the price in satang divided by 100)' } as const;
const satang = { type: 'integer', description: 'the same price in satang, exact' } as const;
const names = {
  type: 'object',
  description: "the name in each of the display's languages (th, en, cn, lao); empty when not given",
  required: ['th', 'en', 'cn', 'lao'],
  properties: { th: text, en: text, cn: text, lao: text },
} as const;

export const errorAnswer = {
  type: 'object',
  required: ['error', 'field'],
  properties: {
    error: { ...text, description: 'what is wrong, in words' },
    field: {
      type: ['string', 'null'],
      description:
        'the value at fault, as "items[2].food_id" or "Idempotency-Key"; null when it is no one value',
    },
    foods: {
      type: 'array',
      items: integer,
      description: 'for an out-of-stock refusal: every food out of stock',
    },
    trouble: { type: 'string', enum: ['disk_full', 'database_unavailable'] },
  },
} as const;

const errors = (...codes: number[]) => Object.fromEntries(codes.map((code) => [code, errorAnswer]));

const choice = {
  type: 'object',
  required: ['id', 'name', 'names', 'price', 'price_satang'],
  properties: { id: integer, name: text, names, price: baht, price_satang: satang },
} as const;

export const menuAnswer = {
  type: 'object',
  required: ['foods', 'toppings'],
  properties: {
    foods: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'id',
          'name',
          'names',
          'price',
          'price_satang',
          'kitchen_id',
          'kitchen_name',
          'available',
          'sold_out_until',
          'picture_url',
          'options',
          'toppings',
        ],
        properties: {
          id: integer,
          name: { ...text, description: 'the Thai name' },
          names,
          price: baht,
          price_satang: satang,
          kitchen_id: integer,
          kitchen_name: text,
          available: {
            type: 'boolean',
            description: 'false: out of stock for the rest of the restaurant day',
          },
          sold_out_until: {
            ...nullableTime,
            description: 'when it is out of stock: the end of the restaurant day, when it is on sale again',
          },
          picture_url: { type: ['string', 'null'] },
          options: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'name', 'names', 'choices'],
              properties: { id: integer, name: text, names, choices: { type: 'array', items: choice } },
            },
          },
          toppings: {
            type: 'array',
            description: "the restaurant's toppings: any of them may go on this food",
            items: choice,
          },
        },
      },
    },
    toppings: { type: 'array', description: "the restaurant's toppings", items: choice },
  },
} as const;

export const orderBody = {
  type: 'object',
  required: ['table', 'items'],
  additionalProperties: false,
  properties: {
    table: {
      type: 'string',
      minLength: 1,
      maxLength: ORDER_LIMITS.text,
      description: 'the table or pick-up name',
    },
    items: {
      type: 'array',
      minItems: 1,
      maxItems: ORDER_LIMITS.items,
      items: {
        type: 'object',
        required: ['food_id', 'count'],
        additionalProperties: false,
        properties: {
          food_id: id,
          count: { type: 'integer', minimum: ORDER_LIMITS.count.min, maximum: ORDER_LIMITS.count.max },
          choices: {
            type: 'array',
            maxItems: 100,
            items: id,
            description: 'ids of the chosen option choices',
          },
          toppings: {
            type: 'array',
            maxItems: 100,
            items: {
              type: 'object',
              required: ['id', 'count'],
              additionalProperties: false,
              properties: {
                id,
                count: {
                  type: 'integer',
                  minimum: ORDER_LIMITS.toppingCount.min,
                  maximum: ORDER_LIMITS.toppingCount.max,
                },
              },
            },
          },
          comment: { type: 'string', maxLength: ORDER_LIMITS.text },
        },
      },
    },
  },
} as const;

export type OrderBody = FromSchema<typeof orderBody>;

export const orderHeaders = {
  type: 'object',
  required: ['idempotency-key'],
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 1,
      maxLength: 255,
      pattern: '^[\\x21-\\x7e]+$',
      description:
        'a new random text (a UUID) for each new order; the same text again with the same body answers the same order',
    },
  },
} as const;

export const orderPlaced = {
  type: 'object',
  required: ['order_id', 'created_at', 'items'],
  properties: {
    order_id: integer,
    created_at: time,
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: ['item_id', 'food_id', 'kitchen_id'],
        properties: { item_id: integer, food_id: integer, kitchen_id: integer },
      },
    },
  },
} as const;

export const orderParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
} as const;

export type OrderParams = FromSchema<typeof orderParams>;

export const orderRead = {
  type: 'object',
  required: ['order_id', 'table', 'created_at', 'items'],
  properties: {
    order_id: integer,
    table: text,
    created_at: time,
    items: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'item_id',
          'food_id',
          'kitchen_id',
          'count',
          'comment',
          'status',
          'ordered_at',
          'seen_at',
          'doing_at',
          'finished_at',
          'received_at',
          'out_of_stock_at',
        ],
        properties: {
          item_id: integer,
          food_id: integer,
          kitchen_id: integer,
          count: integer,
          comment: text,
          status: { type: 'string', enum: ['waiting', 'doing', 'finished', 'received', 'out_of_stock'] },
          ordered_at: time,
          seen_at: { ...nullableTime, description: 'the first time a display of its kitchen showed it' },
          doing_at: nullableTime,
          finished_at: nullableTime,
          received_at: nullableTime,
          out_of_stock_at: nullableTime,
        },
      },
    },
  },
} as const;

export const API_ROUTES = {
  menu: {
    summary: "The restaurant's menu, with what is out of stock today",
    security: [{ apiKey: [] }],
    response: { 200: menuAnswer, ...errors(401, 503) },
  },
  placeOrder: {
    summary: 'Places an order: its items appear on the kitchen displays at once',
    security: [{ apiKey: [] }],
    headers: orderHeaders,
    body: orderBody,
    response: { 201: orderPlaced, ...errors(400, 401, 409, 422, 429, 503) },
  },
  readOrder: {
    summary: "An order's items with their statuses and when each step was reached",
    security: [{ apiKey: [] }],
    params: orderParams,
    response: { 200: orderRead, ...errors(400, 401, 404, 503) },
  },
} as const;
