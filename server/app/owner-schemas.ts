// What the owner's console API (/owner/api/...) accepts and answers.
import { FromSchema } from 'json-schema-to-ts';
import { LANGS } from '../data/languages';
import { PASSWORD_LENGTH } from '../data/passwords';

const text = { type: 'string' } as const;
/**
 * In the owner's answers times (created_at), durations (ms) and counts are all declared with this,
 * so a fraction does not fit: a median or a time has to be rounded before it is sent.
 */
const integer = { type: 'integer' } as const;
const nullableInteger = { type: ['integer', 'null'] } as const;
const nullableText = { type: ['string', 'null'] } as const;
/**
 * A 0 or 1 integer, used both for the `flag` every answer has and for settings such as noti_bill.
 * Real booleans are declared separately (stockBody's out, sold_out_today), so the two must not be
 * swapped.
 */
const flag = { type: 'integer', enum: [0, 1] } as const;
/**
 * Makes every listed property required, so a property that may be missing needs a hand-written
 * schema, as ownerLoginAnswer has. Object.keys is typed string[], so the key names are lost from
 * the type of `required`; the params schemas built with it have their interfaces written out
 * beside them.
 */
const record = <P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties), properties }) as const;
const list = <I extends object>(items: I) => ({ type: 'array', items }) as const;
// A name has a letter in it: one of spaces alone would be stored empty.
const shownName = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;
/**
 * ASCII letters, digits, dot, underscore and hyphen, none of which needs escaping in a URL path,
 * where accountParams takes the name. "a.b" passes, "ab" is too short.
 */
const username = { type: 'string', pattern: '^[A-Za-z0-9._-]{3,50}$' } as const;
/**
 * Both bounds come from data/passwords, so a new account and a changed password follow the same
 * limits; change them there and not here.
 */
const password = { type: 'string', minLength: PASSWORD_LENGTH.min, maxLength: PASSWORD_LENGTH.max } as const;
/**
 * Checks the shape alone: 9999-99-99 passes, so whether the day exists is left to the code that
 * reads it.
 */
const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/**
 * Looser than the rules for a new account: a name or password that breaks them still gets past the
 * schema, and the sign-in itself gives the answer. The 200 caps only bound what is compared.
 */
export const ownerLoginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 200 } },
} as const;
/**
 * The body types are derived from the schemas, so the two cannot drift apart: a key left out of
 * `required` becomes optional here too.
 */
export type OwnerLoginBody = FromSchema<typeof ownerLoginBody>;

export const ownerRecord = record({ username: text, code: text, restaurant_name: text });

/**
 * One schema for both outcomes, which is why only flag is required: a sign-in can carry token and
 * owner, a refusal error and reason. Built with record, it would demand all five at once.
 */
export const ownerLoginAnswer = {
  type: 'object',
  required: ['flag'],
  properties: {
    flag,
    token: text,
    owner: ownerRecord,
    error: text,
    /** Why the sign-in was refused, for the console to say it in the owner's language. */
    reason: { type: 'string', enum: ['refused', 'throttled'] },
  },
} as const;

export const ownerDone = record({ flag });

export const meAnswer = record({ flag, owner: ownerRecord });

/**
 * The entries of displays have the same seven fields as the sessions of accountsAnswer; a field
 * added to one usually belongs in the other. first_seen_at is null for an item nobody has seen.
 */
export const todayAnswer = record({
  flag,
  day: text,
  late_minutes: integer,
  kitchens: list(record({ id: integer, g_name: text, open: integer, late: integer })),
  missed: list(
    record({
      od_id: integer,
      g_name: text,
      table_name: text,
      food: text,
      created_at: integer,
      first_seen_at: nullableInteger,
    }),
  ),
  sold_out: list(record({ id: integer, name_th: text, name_en: text, g_name: text })),
  displays: list(
    record({
      session: text,
      username: text,
      g_name: text,
      device_name: nullableText,
      board: nullableText,
      created_at: integer,
      last_used_at: integer,
    }),
  ),
});

/**
 * Exactly twelve lowercase hex digits; the same digits in capitals are refused.
 */
export const sessionParams = record({ session: { type: 'string', pattern: '^[0-9a-f]{12}$' } as const });
export interface SessionParams {
  session: string;
}

export const accountsAnswer = record({
  flag,
  accounts: list(
    record({
      username: text,
      name: text,
      g_name: text,
      noti_bill: integer,
      lang: text,
      disabled: integer,
    }),
  ),
  sessions: list(
    record({
      session: text,
      username: text,
      g_name: text,
      device_name: nullableText,
      board: nullableText,
      created_at: integer,
      last_used_at: integer,
    }),
  ),
  kitchens: list(record({ id: integer, g_name: text })),
});

/**
 * Only the sign-in name, password and kitchen are required; a missing name, noti_bill or lang has
 * to be filled in by the code that creates the account. The languages come from LANGS, so one
 * added there is accepted here as well.
 */
export const newAccountBody = {
  type: 'object',
  required: ['username', 'password', 'kitchen_id'],
  additionalProperties: false,
  properties: {
    username,
    password,
    kitchen_id: integer,
    name: shownName,
    noti_bill: flag,
    lang: { type: 'string', enum: [...LANGS] },
  },
} as const;
export type NewAccountBody = FromSchema<typeof newAccountBody>;

export const accountParams = record({ username: { type: 'string', maxLength: 50 } as const });
export interface AccountParams {
  username: string;
}

/**
 * Every property is optional, since a change names just what it alters, but minProperties refuses
 * an empty object. A property left out means "unchanged", so it must not be read as 0 or as an
 * empty text.
 */
export const accountChangeBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: { name: shownName, disabled: flag, noti_bill: flag, password },
} as const;
export type AccountChangeBody = FromSchema<typeof accountChangeBody>;

export const kitchenBody = {
  type: 'object',
  required: ['g_name'],
  additionalProperties: false,
  properties: { g_name: shownName },
} as const;
export type KitchenBody = FromSchema<typeof kitchenBody>;

/**
 * Path parameters arrive as text, hence a pattern and not an integer type. Nine digits reach
 * 999999999 at most, which still fits a signed 32-bit integer; a tenth could overflow it.
 */
export const idParams = record({ id: { type: 'string', pattern: '^[0-9]{1,9}$' } as const });
export interface IdParams {
  id: string;
}

/**
 * For answers: all four languages are required strings, so a missing translation has to be sent as
 * a text, not as null. The bodies use nameBody instead, which is laxer.
 */
const names = { name_th: text, name_en: text, name_cn: text, name_lao: text } as const;
const choice = record({ id: integer, ...names, price: integer });
/**
 * Foods are one flat list tied to kitchens by kitchen_id, while option groups and their choices
 * are nested inside each food. A food without options still needs an empty groups list, and one
 * without a picture a null.
 */
export const menuAnswer = record({
  flag,
  day: text,
  kitchens: list(record({ id: integer, g_name: text })),
  foods: list(
    record({
      id: integer,
      kitchen_id: integer,
      ...names,
      price: integer,
      picture: nullableText,
      sold_out_today: { type: 'boolean' },
      groups: list(record({ id: integer, ...names, choices: list(choice) })),
    }),
  ),
  toppings: list(record({ id: integer, ...names, price: integer })),
});

/**
 * Only the Thai name must hold a visible character; the others may be empty, which allows a
 * translation to be cleared. Whether a name is required is decided by each schema that spreads
 * this.
 */
const nameBody = {
  name_th: shownName,
  name_en: { type: 'string', maxLength: 100 },
  name_cn: { type: 'string', maxLength: 100 },
  name_lao: { type: 'string', maxLength: 100 },
} as const;
/**
 * Whole units from 0 to 100 million: free is allowed, while a negative price or a fraction is
 * refused.
 */
const money = { type: 'integer', minimum: 0, maximum: 100_000_000 } as const;

export const foodBody = {
  type: 'object',
  required: ['name_th', 'kitchen_id', 'price'],
  additionalProperties: false,
  properties: { ...nameBody, kitchen_id: integer, price: money },
} as const;
export type FoodBody = FromSchema<typeof foodBody>;

export const toppingBody = {
  type: 'object',
  required: ['name_th', 'price'],
  additionalProperties: false,
  properties: { ...nameBody, price: money },
} as const;
export type ToppingBody = FromSchema<typeof toppingBody>;

/**
 * An option is created together with its choices, from 1 to 30 of them. The smallest valid body
 * has a Thai name and one choice with its own Thai name and a price, which may be 0.
 */
export const optionBody = {
  type: 'object',
  required: ['name_th', 'choices'],
  additionalProperties: false,
  properties: {
    ...nameBody,
    choices: {
      type: 'array',
      minItems: 1,
      maxItems: 30,
      items: {
        type: 'object',
        required: ['name_th', 'price'],
        additionalProperties: false,
        properties: { ...nameBody, price: money },
      },
    },
  },
} as const;
export type OptionBody = FromSchema<typeof optionBody>;

/** A new name of an option: Thai, and the other languages as far as they are given. */
export const optionChangeBody = {
  type: 'object',
  required: ['name_th'],
  additionalProperties: false,
  properties: nameBody,
} as const;
export type OptionChangeBody = FromSchema<typeof optionChangeBody>;

/** A choice's or a topping's names and price (a choice's price is its surcharge). */
export const pricedChangeBody = {
  type: 'object',
  required: ['name_th', 'price'],
  additionalProperties: false,
  properties: { ...nameBody, price: money },
} as const;
export type PricedChangeBody = FromSchema<typeof pricedChangeBody>;

/**
 * Says the wanted state and not "switch it over", so the same body sent twice asks for the same
 * result.
 */
export const stockBody = {
  type: 'object',
  required: ['out'],
  additionalProperties: false,
  properties: { out: { type: 'boolean' } },
} as const;
export type StockBody = FromSchema<typeof stockBody>;

/**
 * Base64 spends 4 characters on 3 bytes: a 300 kB picture arrives as about 400 kB of text, and the
 * route's body limit has to leave room for that.
 */
export const pictureBody = {
  type: 'object',
  required: ['file_name', 'data_base64'],
  additionalProperties: false,
  properties: {
    file_name: { type: 'string', minLength: 1, maxLength: 200 },
    data_base64: { type: 'string', minLength: 1 },
  },
} as const;
export type PictureBody = FromSchema<typeof pictureBody>;

export const savedAnswer = record({ flag, id: integer });
export const pictureAnswer = record({ flag, picture: text });

export const csvAnswer = record({ flag, csv: text });
/**
 * The cap counts characters, while a body limit counts bytes: a Thai letter takes three bytes in
 * UTF-8, so a full 2,000,000 characters can be close to 6 MB.
 */
export const csvBody = {
  type: 'object',
  required: ['csv'],
  additionalProperties: false,
  properties: { csv: { type: 'string', maxLength: 2_000_000 } },
} as const;
export type CsvBody = FromSchema<typeof csvBody>;
export const importAnswer = record({ flag, added: integer, changed: integer });

/**
 * Query values are text, so the ids are patterns here and need converting. That `from` is not
 * after `to` cannot be said in this schema.
 */
export const reportQuery = {
  type: 'object',
  required: ['from', 'to'],
  properties: {
    from: day,
    to: day,
    kitchen_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
    food_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
  },
} as const;
export type ReportQuery = FromSchema<typeof reportQuery>;

/**
 * Both may be null because no median exists where nothing was measured; the counts beside them are
 * plain integers and say 0.
 */
const spread = { median_s: nullableInteger, p90_s: nullableInteger } as const;
export const reportAnswer = record({
  flag,
  from: text,
  to: text,
  hours: list(record({ hour: integer, items: integer, finished: integer, ...spread, missed: integer })),
  steps: list(record({ step: text, items: integer, ...spread })),
  sold_out: list(record({ food_id: integer, name_th: text, events: integer })),
  missed: integer,
  batch_bumps: list(
    record({ change_id: integer, at: integer, items: integer, to_status: integer, username: text }),
  ),
});

/**
 * `backups` is required even when available is false, so an empty list is sent then.
 */
export const backupsAnswer = record({
  flag,
  /** False where the data is in PostgreSQL: its own tools back it up. */
  available: { type: 'boolean' },
  backups: list(record({ name: text, bytes: integer, made_at: integer })),
});
export const backupMadeAnswer = record({ flag, name: text });
export const backupParams = record({ name: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,120}$' } as const });
export interface BackupParams {
  name: string;
}

// ---- the ordering systems: the order API's keys, the webhooks, the acknowledgments
export const apiKeysAnswer = record({
  flag,
  keys: list(record({ name: text, created_at: integer, last_used_at: nullableInteger })),
});
export const apiKeyBody = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;
export type ApiKeyBody = FromSchema<typeof apiKeyBody>;
/**
 * The one answer with the key itself; apiKeysAnswer lists names and times alone, so the console
 * has to show the key now.
 */
export const apiKeyMadeAnswer = record({ flag, name: text, key: text });

/**
 * A log entry has its own url beside webhook_id, so it can be read without finding the webhook in
 * the list. A null status leaves room for a delivery that got no HTTP answer.
 */
export const webhooksAnswer = record({
  flag,
  webhooks: list(record({ id: integer, url: text, created_at: integer })),
  log: list(
    record({
      at: integer,
      webhook_id: integer,
      url: text,
      event_id: integer,
      type: text,
      status: nullableInteger,
      error: nullableText,
      ms: integer,
    }),
  ),
});
export const webhookBody = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: { url: { type: 'string', minLength: 1, maxLength: 2100 } },
} as const;
export type WebhookBody = FromSchema<typeof webhookBody>;
/**
 * As with an API key, the secret is in this answer and not in webhooksAnswer's list.
 */
export const webhookMadeAnswer = record({ flag, id: integer, secret: text });

export const offMenuAnswer = record({
  flag,
  hooks: integer,
  warn_after_s: integer,
  foods: list(
    record({
      id: integer,
      name_th: text,
      name_en: text,
      told_at: nullableInteger,
      acknowledged_at: nullableInteger,
      state: { type: 'string', enum: ['acknowledged', 'waiting', 'unconfirmed', 'no_webhook'] },
    }),
  ),
});
