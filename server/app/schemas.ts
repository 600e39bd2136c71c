// The contract of the API in one place: what each endpoint accepts and what it answers.
import { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';
import { FromExtendedSchema, FromSchema } from 'json-schema-to-ts';
import { LANGS } from '../data/languages';
import { PASSWORD_LENGTH } from '../data/passwords';
import { HttpError } from './errors';

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const number = { type: 'number' } as const;
const flag = { type: 'integer', enum: [0, 1] } as const;

/** An object whose properties are all always sent, in this order. */
const record = <P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties), properties }) as const;
const list = <I extends object>(items: I) => ({ type: 'array', items }) as const;

/** Ids are numbers or decimal texts. */
const id = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

// Every error answer: {"flag": 0, "error": text}.

export const configAnswer = record({
  backend_url: text,
  img_url: text,
  // A hosted project's web settings add apiKey, authDomain, appId and the like: all public.
  firebase: {
    ...record({ databaseURL: text, projectId: text }),
    additionalProperties: text,
  },
});

export const realtimeTokenAnswer = record({ flag, token: text, expires_at: integer });

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: PASSWORD_LENGTH.max },
    /** The display's name ("Hot line 1"), kept with its session; the console shows it. */
    device: { type: 'string', maxLength: 60 },
  },
} as const;

export type LoginBody = FromSchema<typeof loginBody>;

export const userRecord = record({
  admin_id: integer,
  id_res_auto: integer,
  code: text,
  noti_bill: integer,
  name: text,
  g_name: text,
  lang: text,
});

/** Accepted: flag 1, token and data. Refused or throttled: flag 0 and error, still with status 200. */
export const loginAnswer = {
  type: 'object',
  required: ['flag'],
  properties: {
    flag,
    token: text,
    data: userRecord,
    error: text,
    /** Why a right password was refused, for the display to say it in its own language. */
    reason: { type: 'string', enum: ['disabled', 'demo-off'] },
  },
} as const;

export const picturesAnswer = list(record({ pic_id: integer, name: text }));

export const languagesAnswer = list(record({ long_text: text, shot: text }));

export const setLangBody = {
  type: 'object',
  required: ['lang'],
  properties: { lang: { type: 'string', enum: [...LANGS] } },
} as const;

export type SetLangBody = FromSchema<typeof setLangBody>;

export const deviceNameBody = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 60 } },
} as const;

export type DeviceNameBody = FromSchema<typeof deviceNameBody>;

export const done = record({ flag });

export const listParams = record({ admin_id: text });

/** What a list's setting may hold; missing, empty or null text is the default. */
export interface ListSetting {
  s1?: boolean;
  /** Items of the same food next to each other. */
  s2?: boolean;
  type?: 'kitchen';
}

export const listQuerystring = {
  type: 'object',
  properties: {
    // JSON text such as {"s1":false,"s2":false,"type":"kitchen"}, read into a ListSetting.
    setting: { listSetting: true },
    // th, en, cn or lao; any other value, or none, gives Thai.
    lang: {},
    group: { enum: ['kitchen', 'all'], default: 'kitchen' },
  },
} as const;

/** The query as the handler sees it: the setting text already read (listSetting), the group defaulted. */
export type ListQuerystring = FromExtendedSchema<{ listSetting: true }, typeof listQuerystring> & {
  setting?: ListSetting;
};

/** The reason a setting text is refused; undefined when it is a good one. */
function settingProblem(setting: unknown): string | undefined {
  if (typeof setting !== 'object' || setting === null || Array.isArray(setting)) {
    return 'setting must be a JSON object';
  }
  const record = setting as Record<string, unknown>;
  for (const flag of ['s1', 's2']) {
    if (record[flag] !== undefined && typeof record[flag] !== 'boolean') {
      return `setting.${flag} must be true or false`;
    }
  }
  // A missing type means the kitchen's own board, the only type there is.
  if (record['type'] !== undefined && record['type'] !== 'kitchen') return 'setting.type must be "kitchen"';
  return undefined;
}

type DataContext = { parentData: Record<string | number, unknown>; parentDataProperty: string | number };

const readSetting = Object.assign(
  (_schema: unknown, value: unknown, _parent: unknown, context?: DataContext): boolean => {
    const refuse = (message: string) => {
      readSetting.errors = [{ keyword: 'listSetting', message, params: {} }];
      return false;
    };
    let setting: unknown;
    if (value !== '' && value !== 'null') {
      try {
        // A repeated setting comes as a list, read as its texts joined by commas, as JSON.parse does.
        setting = JSON.parse(value as string);
      } catch {
        return refuse('setting must be JSON text such as {"s1":false,"s2":false}');
      }
      const problem = settingProblem(setting);
      if (problem) return refuse(problem);
    }
    if (context) context.parentData[context.parentDataProperty] = setting;
    return true;
  },
  { errors: undefined as { keyword: string; message: string; params: object }[] | undefined },
);

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** Teaches the validator the list setting: JSON text inside the query, read in place. */
export const listSettingKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({ keyword: 'listSetting', modifying: true, errors: true, validate: readSetting });

/** A refused list query answers with the reason alone. */
export function listQueryError(errors: FastifySchemaValidationError[], part: string): Error {
  const [error] = errors;
  if (error.keyword === 'listSetting') return new HttpError(400, error.message ?? 'invalid setting');
  if (error.instancePath === '/group') return new HttpError(400, 'group must be "kitchen" or "all"');
  return new Error(`${part}${error.instancePath} ${error.message}`);
}

const title = list(record({ title: text }));

export const kitchenItem = record({
  od_id: integer,
  ok_id: integer,
  status: text,
  name: text,
  count: integer,
  price: number,
  cre_date: text,
  pic_id: integer,
  title2: text,
  details: list(
    record({ name: title, sub: list(record({ selected: { type: 'boolean' }, name: title, price: number })) }),
  ),
  toppings: list(record({ count: integer, title: text, name: text, price: number })),
  comment: text,
  g_name: text,
});

export const itemsAnswer = list(kitchenItem);

export const ticketsAnswer = list(record({ ok_id: integer, title: text, cre_date: text, data: itemsAnswer }));

export const changeBody = {
  type: 'object',
  required: ['od_ids', 'status', 'userId'],
  properties: {
    ok_id: id,
    od_ids: { type: 'array', items: id, maxItems: 10000 },
    // 0 (waiting) only with undoes: the handler refuses it otherwise.
    status: { type: 'integer', minimum: 0, maximum: 4 },
    userId: id,
    // The change_id of this account's change that this one undoes.
    undoes: id,
    // The status of each of od_ids as the display saw it: an item moved elsewhere since is a conflict (409).
    from_status: { type: 'array', items: { type: 'integer', minimum: 0, maximum: 4 }, maxItems: 10000 },
  },
} as const;

export type ChangeBody = FromSchema<typeof changeBody>;

export const changeAnswer = record({ flag, changed: integer, change_id: { type: ['integer', 'null'] } });

/** The item ids a display has drawn for the first time: whole numbers from 1, a bounded batch. */
export const seenBody = {
  type: 'object',
  required: ['od_ids'],
  properties: { od_ids: { type: 'array', items: { type: 'integer', minimum: 1 }, maxItems: 500 } },
} as const;

export type SeenBody = FromSchema<typeof seenBody>;

/** How many of the ids were the kitchen's, and the kitchen's items that no display has drawn in time. */
export const seenAnswer = record({
  flag,
  recorded: integer,
  missed: list(record({ od_id: integer, ok_id: integer, table: text })),
  missed_elsewhere: list(record({ od_id: integer, ok_id: integer, table: text, g_name: text })),
});

const seconds = { type: ['integer', 'null'] } as const;

export const ticketTimesAnswer = record({
  flag,
  day: text,
  kitchens: list(record({ g_name: text, finished: integer, median_s: seconds, p90_s: seconds })),
});

// The foods off the menu today, and putting one back on sale.

const nullableInteger = { type: ['integer', 'null'] } as const;

/**
 * Each food off the menu today: when the ordering systems were told (`told_at`, Unix ms; null when it
 * went off before any was), when one acknowledged it (`acknowledged_at`), and what the display shows:
 * `acknowledged`, `waiting` (told, not yet answered), `unconfirmed` (no answer after `warn_after_s`),
 * `no_webhook` (no ordering system is registered to be told).
 */
export const outOfStockAnswer = record({
  flag,
  day: text,
  now: integer,
  hooks: integer,
  warn_after_s: integer,
  foods: list(
    record({
      id: integer,
      kitchen_id: integer,
      name: text,
      told_at: nullableInteger,
      acknowledged_at: nullableInteger,
      state: { type: 'string', enum: ['acknowledged', 'waiting', 'unconfirmed', 'no_webhook'] },
    }),
  ),
});

export const backInStockBody = {
  type: 'object',
  required: ['food_id'],
  additionalProperties: false,
  properties: { food_id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

export type BackInStockBody = FromSchema<typeof backInStockBody>;

export const backInStockAnswer = record({ flag, food_id: integer });
