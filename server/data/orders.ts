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

export class OrderError extends Error {}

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

/**
 * Records a guest order as the restaurant's ordering system would: prices are taken from the menu
 * at this moment, and a food that ran out today is refused.
 */
export async function placeOrder(
  database: Database,
  order: GuestOrder,
): Promise<{ ok_id: number; od_ids: number[] }> {
  if (order.items.length === 0) throw new OrderError('an order needs at least one item');
  const at = order.at ?? Date.now();
  return database.db.transaction().execute(async (trx) => {
    const restaurant = await trx
      .selectFrom('restaurants')
      .select(['id', 'utc_offset_minutes', 'day_start_minutes'])
      .where('id', '=', order.restaurantId)
      .executeTakeFirst();
    if (!restaurant) throw new OrderError(`no restaurant ${order.restaurantId}`);
    const today = restaurantDay(at, restaurant);
    await raiseRevision(trx, restaurant.id);
    const { id: ok_id } = await trx
      .insertInto('orders')
      .values({ restaurant_id: restaurant.id, table_name: order.table, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const od_ids: number[] = [];
    for (const item of order.items) {
      if (!Number.isInteger(item.count) || item.count < 1 || item.count > 99) {
        throw new OrderError(`count must be a whole number from 1 to 99`);
      }
      const food = await trx
        .selectFrom('foods')
        .select(['id', 'kitchen_id', 'price', 'sold_out_day', 'name_en'])
        .where('id', '=', item.foodId)
        .where('restaurant_id', '=', restaurant.id)
        .executeTakeFirst();
      if (!food) throw new OrderError(`food ${item.foodId} is not on this restaurant's menu`);
      if (food.sold_out_day === today) throw new OrderError(`${food.name_en} is out of stock today`);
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
      od_ids.push(od_id);
      const choiceIds = [...new Set(item.choiceIds ?? [])];
      if (choiceIds.length > 0) {
        const choices = await trx
          .selectFrom('option_choices')
          .innerJoin('option_groups', 'option_groups.id', 'option_choices.group_id')
          .select(['option_choices.id', 'option_choices.price'])
          .where('option_groups.food_id', '=', food.id)
          .where('option_choices.id', 'in', choiceIds)
          .execute();
        if (choices.length !== choiceIds.length)
          throw new OrderError(`an option does not belong to ${food.name_en}`);
        await trx
          .insertInto('order_item_choices')
          .values(choices.map((c) => ({ item_id: od_id, choice_id: c.id, price: c.price })))
          .execute();
      }
      const toppings = item.toppings ?? [];
      if (toppings.length > 0) {
        const ids = [...new Set(toppings.map((t) => t.toppingId))];
        const rows = await trx
          .selectFrom('toppings')
          .select(['id', 'price'])
          .where('restaurant_id', '=', restaurant.id)
          .where('id', 'in', ids)
          .execute();
        if (rows.length !== ids.length || ids.length !== toppings.length) {
          throw new OrderError('a topping is unknown or named twice');
        }
        await trx
          .insertInto('order_item_toppings')
          .values(
            toppings.map((t) => {
              if (!Number.isInteger(t.count) || t.count < 1 || t.count > 20) {
                throw new OrderError('topping count must be a whole number from 1 to 20');
              }
              return {
                item_id: od_id,
                topping_id: t.toppingId,
                count: t.count,
                price: rows.find((r) => r.id === t.toppingId)!.price,
              };
            }),
          )
          .execute();
      }
    }
    return { ok_id, od_ids };
  });
}
