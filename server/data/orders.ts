import { restaurantDay } from './clock';
import { Database } from './database';
import { readMenu } from './menu';
import { raiseRevision } from './revision';

export interface MenuEntry {
  id: number;
  name: string;
  kitchen_id: number;
  available: boolean;
  groups: { id: number; choices: number[] }[];
}

export interface GuestMenu {
  restaurantId: number;
  foods: MenuEntry[];
  toppings: number[];
}

export interface GuestItem {
  foodId: number;
  count: number;
  choiceIds?: number[];
  toppings?: { toppingId: number; count: number }[];
  comment?: string;
}

export interface GuestOrder {
  restaurantId: number;
  table: string;
  items: GuestItem[];
  /** When the guest ordered; now unless given. */
  at?: number;
}

/** Why an order was refused: a bad value, a food or choice not on the menu, a food out of stock, a reused key. */
export type OrderRefusal = 'invalid' | 'unknown' | 'out_of_stock' | 'idempotency_conflict';

/** A refused order: nothing was stored. `field` names the value at fault as the order API spells it. */
export class OrderError extends Error {
  constructor(
    message: string,
    readonly field: string | null = null,
    readonly reason: OrderRefusal = 'invalid',
    /** For an out-of-stock refusal: every food of the order that is out of stock today. */
    readonly foods: number[] = [],
  ) {
    super(message);
  }
}

/** What the order API takes at most: items in one order, characters of a table name or a comment; the counts. */
export const ORDER_LIMITS = {
  items: 200,
  text: 500,
  count: { min: 1, max: 99 },
  toppingCount: { min: 1, max: 20 },
};

/**
 * An order placed through the order API with an Idempotency-Key: the same key with the same body
 * (`fingerprint`) finds its order again; with another body it is refused.
 */
export interface IdempotentRequest {
  apiKeyId: number;
  key: string;
  fingerprint: string;
}

export interface PlacedItem {
  od_id: number;
  food_id: number;
  kitchen_id: number;
}

export interface PlacedGuestOrder {
  ok_id: number;
  od_ids: number[];
  created_at: number;
  items: PlacedItem[];
  /** True when an earlier request with the same Idempotency-Key had stored it: nothing new was stored. */
  replayed: boolean;
}

/** What a guest can order now: foods out of stock today are marked unavailable. */
export async function loadGuestMenu(
  database: Database,
  restaurantId: number,
  now = Date.now(),
): Promise<GuestMenu> {
  const restaurant = await database.db
    .selectFrom('restaurants')
    .select(['utc_offset_minutes', 'day_start_minutes'])
    .where('id', '=', restaurantId)
    .executeTakeFirst();
  if (!restaurant) throw new OrderError(`no restaurant ${restaurantId}`);
  const today = restaurantDay(now, restaurant);
  const menu = await readMenu(database, restaurantId);
  return {
    restaurantId,
    foods: menu.foods.map((f) => ({
      id: f.id,
      name: f.name_en,
      kitchen_id: f.kitchen_id,
      available: f.sold_out_day !== today,
      groups: f.groups.map((g) => ({ id: g.id, choices: g.choices.map((c) => c.id) })),
    })),
    toppings: menu.toppings.map((t) => t.id),
  };
}

const within = (n: number, range: { min: number; max: number }) =>
  Number.isInteger(n) && n >= range.min && n <= range.max;

/** The checks that need no database, so that a bad order is refused before anything is read. */
function checkShape(order: GuestOrder): void {
  if (order.items.length === 0) throw new OrderError('an order needs at least one item', 'items');
  order.items.forEach((item, i) => {
    if (!within(item.count, ORDER_LIMITS.count))
      throw new OrderError(`count must be a whole number from 1 to 99`, `items[${i}].count`);
    const seen = new Set<number>();
    (item.toppings ?? []).forEach((t, j) => {
      if (seen.has(t.toppingId))
        throw new OrderError(`topping ${t.toppingId} is named twice`, `items[${i}].toppings[${j}].id`);
      seen.add(t.toppingId);
      if (!within(t.count, ORDER_LIMITS.toppingCount))
        throw new OrderError(
          'topping count must be a whole number from 1 to 20',
          `items[${i}].toppings[${j}].count`,
        );
    });
  });
}

/** The order an earlier request with the same Idempotency-Key stored, as it was answered then. */
async function storedOrder(db: Database['db'], orderId: number): Promise<PlacedGuestOrder> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'created_at'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const items = await db
    .selectFrom('order_items')
    .select(['id as od_id', 'food_id', 'kitchen_id'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return {
    ok_id: order.id,
    od_ids: items.map((i) => i.od_id),
    created_at: order.created_at,
    items,
    replayed: true,
  };
}

/**
 * Records a guest order, whoever brings it (the order API, the simulator through it, the tests): prices
 * are taken from the menu at this moment, and a food that ran out today is refused. Every value is
 * checked before anything is written; a refusal (OrderError) names the field at fault and stores
 * nothing. With `idempotency`, a request seen before gives the order it stored (`replayed`).
 */
export async function placeOrder(
  database: Database,
  order: GuestOrder,
  idempotency?: IdempotentRequest,
): Promise<PlacedGuestOrder> {
  checkShape(order);
  const at = order.at ?? Date.now();
  return database.db.transaction().execute(async (trx) => {
    if (idempotency) {
      // Claimed first: a concurrent request with the same key waits here for this transaction, then
      // finds its order (or claims the key itself when this one was refused and rolled back).
      const claimed = await trx
        .insertInto('api_idempotency')
        .values({
          api_key_id: idempotency.apiKeyId,
          idempotency_key: idempotency.key,
          fingerprint: idempotency.fingerprint,
          order_id: null,
          created_at: at,
        })
        .onConflict((c) => c.columns(['api_key_id', 'idempotency_key']).doNothing())
        .returning('api_key_id')
        .executeTakeFirst();
      if (!claimed) {
        const earlier = await trx
          .selectFrom('api_idempotency')
          .select(['fingerprint', 'order_id'])
          .where('api_key_id', '=', idempotency.apiKeyId)
          .where('idempotency_key', '=', idempotency.key)
          .executeTakeFirstOrThrow();
        if (earlier.fingerprint !== idempotency.fingerprint || earlier.order_id === null) {
          throw new OrderError(
            'this Idempotency-Key was used before with another body: use a new key for a new order',
            'Idempotency-Key',
            'idempotency_conflict',
          );
        }
        return storedOrder(trx, earlier.order_id);
      }
    }
    const restaurant = await trx
      .selectFrom('restaurants')
      .select(['id', 'utc_offset_minutes', 'day_start_minutes'])
      .where('id', '=', order.restaurantId)
      .executeTakeFirst();
    if (!restaurant) throw new OrderError(`no restaurant ${order.restaurantId}`, null, 'unknown');
    const today = restaurantDay(at, restaurant);

    // Everything the order names, read at once and checked before the first row is written.
    const foodIds = [...new Set(order.items.map((i) => i.foodId))];
    const foods = new Map(
      (
        await trx
          .selectFrom('foods')
          .select(['id', 'kitchen_id', 'price', 'sold_out_day', 'name_en'])
          .where('id', 'in', foodIds)
          .where('restaurant_id', '=', restaurant.id)
          // Taken off the menu: kept for the orders that named it, and ordered no more.
          .where('hidden', '=', 0)
          .execute()
      ).map((f) => [f.id, f]),
    );
    const choiceIds = [...new Set(order.items.flatMap((i) => i.choiceIds ?? []))];
    const choices = new Map(
      choiceIds.length === 0
        ? []
        : (
            await trx
              .selectFrom('option_choices')
              .innerJoin('option_groups', 'option_groups.id', 'option_choices.group_id')
              .select(['option_choices.id', 'option_choices.price', 'option_groups.food_id'])
              .where('option_choices.id', 'in', choiceIds)
              .where('option_choices.hidden', '=', 0)
              .where('option_groups.hidden', '=', 0)
              .execute()
          ).map((c) => [c.id, c]),
    );
    const toppingIds = [...new Set(order.items.flatMap((i) => (i.toppings ?? []).map((t) => t.toppingId)))];
    const toppings = new Map(
      toppingIds.length === 0
        ? []
        : (
            await trx
              .selectFrom('toppings')
              .select(['id', 'price'])
              .where('restaurant_id', '=', restaurant.id)
              .where('id', 'in', toppingIds)
              .where('hidden', '=', 0)
              .execute()
          ).map((t) => [t.id, t]),
    );
    order.items.forEach((item, i) => {
      const food = foods.get(item.foodId);
      if (!food)
        throw new OrderError(
          `food ${item.foodId} is not on this restaurant's menu`,
          `items[${i}].food_id`,
          'unknown',
        );
      (item.choiceIds ?? []).forEach((id, j) => {
        if (choices.get(id)?.food_id !== food.id)
          throw new OrderError(
            `choice ${id} is not an option of food ${food.id}`,
            `items[${i}].choices[${j}]`,
            'unknown',
          );
      });
      (item.toppings ?? []).forEach((t, j) => {
        if (!toppings.has(t.toppingId))
          throw new OrderError(
            `topping ${t.toppingId} is not on this restaurant's menu`,
            `items[${i}].toppings[${j}].id`,
            'unknown',
          );
      });
    });
    const out = order.items
      .map((item, i) => ({ i, food: foods.get(item.foodId)! }))
      .filter(({ food }) => food.sold_out_day === today);
    if (out.length > 0) {
      const ids = [...new Set(out.map(({ food }) => food.id))];
      throw new OrderError(
        ids.length === 1
          ? `food ${ids[0]} is out of stock today`
          : `foods ${ids.join(', ')} are out of stock today`,
        `items[${out[0].i}].food_id`,
        'out_of_stock',
        ids,
      );
    }

    const { id: ok_id } = await trx
      .insertInto('orders')
      .values({ restaurant_id: restaurant.id, table_name: order.table, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const items: PlacedItem[] = [];
    for (const item of order.items) {
      const food = foods.get(item.foodId)!;
      const { id: od_id } = await trx
        .insertInto('order_items')
        .values({
          order_id: ok_id,
          restaurant_id: restaurant.id,
          kitchen_id: food.kitchen_id,
          food_id: food.id,
          count: item.count,
          price: food.price,
          status: 0,
          comment: item.comment ?? '',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      items.push({ od_id, food_id: food.id, kitchen_id: food.kitchen_id });
      const chosen = [...new Set(item.choiceIds ?? [])];
      if (chosen.length > 0) {
        await trx
          .insertInto('order_item_choices')
          .values(chosen.map((id) => ({ item_id: od_id, choice_id: id, price: choices.get(id)!.price })))
          .execute();
      }
      const added = item.toppings ?? [];
      if (added.length > 0) {
        await trx
          .insertInto('order_item_toppings')
          .values(
            added.map((t) => ({
              item_id: od_id,
              topping_id: t.toppingId,
              count: t.count,
              price: toppings.get(t.toppingId)!.price,
            })),
          )
          .execute();
      }
    }
    // Last: on PostgreSQL the restaurant's row stays locked from here to the commit, and every order and
    // status change of the restaurant waits for that lock.
    await raiseRevision(trx, restaurant.id);
    if (idempotency) {
      await trx
        .updateTable('api_idempotency')
        .set({ order_id: ok_id })
        .where('api_key_id', '=', idempotency.apiKeyId)
        .where('idempotency_key', '=', idempotency.key)
        .execute();
    }
    return { ok_id, od_ids: items.map((i) => i.od_id), created_at: at, items, replayed: false };
  });
}

/** An item's statuses by name, as the order API reads them back. */
export const STATUS_NAMES = ['waiting', 'doing', 'finished', 'received', 'out_of_stock'] as const;

export interface OrderItemProgress {
  od_id: number;
  food_id: number;
  kitchen_id: number;
  count: number;
  comment: string;
  status: (typeof STATUS_NAMES)[number];
  ordered_at: number;
  /** The first time a display of the item's kitchen drew it. */
  seen_at: number | null;
  doing_at: number | null;
  finished_at: number | null;
  received_at: number | null;
  out_of_stock_at: number | null;
}

export interface OrderProgress {
  ok_id: number;
  table: string;
  created_at: number;
  items: OrderItemProgress[];
}

/**
 * An order of the restaurant with each item's status and when it reached each step. A step counts
 * while the item is still at it or past it: a finish that was undone leaves no finished time. The
 * time of a step is the first change into it. Undefined when the order is not the restaurant's.
 */
export async function readOrder(
  database: Database,
  restaurantId: number,
  orderId: number,
): Promise<OrderProgress | undefined> {
  const { db } = database;
  const order = await db
    .selectFrom('orders')
    .select(['id', 'table_name', 'created_at'])
    .where('id', '=', orderId)
    .where('restaurant_id', '=', restaurantId)
    .executeTakeFirst();
  if (!order) return undefined;
  const items = await db
    .selectFrom('order_items as i')
    .leftJoin('item_sightings as s', 's.item_id', 'i.id')
    .select([
      'i.id',
      'i.food_id',
      'i.kitchen_id',
      'i.count',
      'i.comment',
      'i.status',
      'i.created_at',
      's.first_seen_at',
    ])
    .where('i.order_id', '=', order.id)
    .orderBy('i.id')
    .execute();
  const changes =
    items.length === 0
      ? []
      : await db
          .selectFrom('status_changes')
          .select(['item_id', 'to_status', (eb) => eb.fn.min('changed_at').as('at')])
          .where(
            'item_id',
            'in',
            items.map((i) => i.id),
          )
          .groupBy(['item_id', 'to_status'])
          .execute();
  const first = (itemId: number, status: number) => {
    const row = changes.find((c) => c.item_id === itemId && c.to_status === status);
    return row ? Number(row.at) : null;
  };
  return {
    ok_id: order.id,
    table: order.table_name,
    created_at: order.created_at,
    items: items.map((i) => {
      // Out of stock (4) ends the item wherever it was: the steps it had reached keep their times.
      const reached = (status: number) => (i.status >= status ? first(i.id, status) : null);
      return {
        od_id: i.id,
        food_id: i.food_id,
        kitchen_id: i.kitchen_id,
        count: i.count,
        comment: i.comment,
        status: STATUS_NAMES[i.status] ?? 'waiting',
        ordered_at: i.created_at,
        seen_at: i.first_seen_at ?? null,
        doing_at: reached(1),
        finished_at: reached(2),
        received_at: reached(3),
        out_of_stock_at: i.status === 4 ? first(i.id, 4) : null,
      };
    }),
  };
}
