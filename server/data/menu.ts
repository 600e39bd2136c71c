import { Transaction } from 'kysely';
import { restaurantDay } from './clock';
import { Database } from './database';
import { raiseRevision } from './revision';
import { DB } from './schema';
import { availabilityEvent, tellOutboxWritten, writeEvents } from './webhooks';

// The owner's view of a restaurant's menu: foods with their option groups and choices, and the
// restaurant's toppings. Prices are whole satang, as stored.

export interface MenuNames {
  name_th: string;
  name_en: string;
  name_cn: string;
  name_lao: string;
}

export interface MenuChoice extends MenuNames {
  id?: number;
  price: number;
}

export interface MenuGroup extends MenuNames {
  id?: number;
  choices: MenuChoice[];
}

export interface MenuFoodRow extends MenuNames {
  id?: number;
  kitchen_id: number;
  price: number;
  /** The picture's name under images/foods/; null: none. */
  picture: string | null;
  groups: MenuGroup[];
}

export interface MenuTopping extends MenuNames {
  id?: number;
  price: number;
}

/** Rows as stored: each with its id. */
export interface StoredGroup extends MenuGroup {
  id: number;
  choices: (MenuChoice & { id: number })[];
}

export interface RestaurantMenu {
  foods: (Omit<MenuFoodRow, 'groups'> & { id: number; sold_out_day: string | null; groups: StoredGroup[] })[];
  toppings: (MenuTopping & { id: number })[];
}

const NAMES = ['name_th', 'name_en', 'name_cn', 'name_lao'] as const;
const names = (row: MenuNames): MenuNames => ({
  name_th: row.name_th,
  name_en: row.name_en,
  name_cn: row.name_cn,
  name_lao: row.name_lao,
});

export async function readMenu(database: Database, restaurantId: number): Promise<RestaurantMenu> {
  const { db } = database;
  const foods = await db
    .selectFrom('foods as f')
    .leftJoin('pictures as p', 'p.id', 'f.pic_id')
    .select(['f.id', 'f.kitchen_id', 'f.price', 'f.sold_out_day', 'p.name as picture'])
    .select(NAMES.map((n) => `f.${n}` as const))
    .where('f.restaurant_id', '=', restaurantId)
    .where('f.hidden', '=', 0)
    .orderBy('f.id')
    .execute();
  const groups = await db
    .selectFrom('option_groups as g')
    .innerJoin('foods as f', 'f.id', 'g.food_id')
    .select(['g.id', 'g.food_id'])
    .select(NAMES.map((n) => `g.${n}` as const))
    .where('f.restaurant_id', '=', restaurantId)
    .where('g.hidden', '=', 0)
    .orderBy('g.position')
    .orderBy('g.id')
    .execute();
  const choices = await db
    .selectFrom('option_choices as c')
    .innerJoin('option_groups as g', 'g.id', 'c.group_id')
    .innerJoin('foods as f', 'f.id', 'g.food_id')
    .select(['c.id', 'c.group_id', 'c.price'])
    .select(NAMES.map((n) => `c.${n}` as const))
    .where('f.restaurant_id', '=', restaurantId)
    .where('c.hidden', '=', 0)
    .orderBy('c.position')
    .orderBy('c.id')
    .execute();
  const toppings = await db
    .selectFrom('toppings')
    .select(['id', 'price', ...NAMES])
    .where('restaurant_id', '=', restaurantId)
    .where('hidden', '=', 0)
    .orderBy('id')
    .execute();
  return {
    foods: foods.map((f) => ({
      id: f.id,
      kitchen_id: f.kitchen_id,
      ...names(f),
      price: f.price,
      picture: f.picture ?? null,
      sold_out_day: f.sold_out_day,
      groups: groups
        .filter((g) => g.food_id === f.id)
        .map((g) => ({
          id: g.id,
          ...names(g),
          choices: choices
            .filter((c) => c.group_id === g.id)
            .map((c) => ({ id: c.id, ...names(c), price: c.price })),
        })),
    })),
    toppings: toppings.map((t) => ({ id: t.id, ...names(t), price: t.price })),
  };
}

/** A change that did not fit the stored menu any more (a row changed by someone else meanwhile). */
export class MenuConflict extends Error {}

async function pictureId(trx: Transaction<DB>, restaurantId: number, name: string): Promise<number> {
  const found = await trx
    .selectFrom('pictures')
    .select('id')
    .where('restaurant_id', '=', restaurantId)
    .where('name', '=', name)
    .executeTakeFirst();
  if (found) return found.id;
  const row = await trx
    .insertInto('pictures')
    .values({ restaurant_id: restaurantId, name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function checkUpdated(result: { numUpdatedRows: bigint }, what: string, id: number) {
  if (Number(result.numUpdatedRows) !== 1) throw new MenuConflict(`${what} ${id} is not in this menu`);
}

/** Rows written, by kind. */
export interface MenuCounts {
  foods: number;
  options: number;
  choices: number;
  toppings: number;
}

/**
 * Writes foods and toppings as one transaction: a row with an id changes that row, a row without
 * one is added; rows of the stored menu that are not given stay as they are. Gives the rows added
 * and changed, by kind.
 */
export async function writeMenu(
  database: Database,
  restaurantId: number,
  menu: { foods: MenuFoodRow[]; toppings: MenuTopping[] },
): Promise<{ added: MenuCounts; changed: MenuCounts }> {
  return database.db.transaction().execute(async (trx) => {
    const { added, changed } = await storeMenu(trx, restaurantId, menu);
    // The lists carry the foods' names, options and toppings: the displays' next loads read them again.
    await raiseRevision(trx, restaurantId);
    return { added, changed };
  });
}

/**
 * writeMenu's rows inside the caller's transaction (a new restaurant stores its first menu with it);
 * the food ids in the order of the foods given.
 */
export async function storeMenu(
  trx: Transaction<DB>,
  restaurantId: number,
  menu: { foods: MenuFoodRow[]; toppings: MenuTopping[] },
): Promise<{ added: MenuCounts; changed: MenuCounts; foodIds: number[] }> {
  const none = (): MenuCounts => ({ foods: 0, options: 0, choices: 0, toppings: 0 });
  const counts = { added: none(), changed: none() };
  const count = (id: number | undefined, kind: keyof MenuCounts) =>
    (id === undefined ? counts.added : counts.changed)[kind]++;
  const foodIds: number[] = [];
  for (const food of menu.foods) {
    const values = {
      kitchen_id: food.kitchen_id,
      ...names(food),
      price: food.price,
      pic_id: food.picture === null ? null : await pictureId(trx, restaurantId, food.picture),
    };
    let foodId: number;
    if (food.id !== undefined) {
      const result = await trx
        .updateTable('foods')
        .set(values)
        .where('id', '=', food.id)
        .where('restaurant_id', '=', restaurantId)
        .executeTakeFirst();
      checkUpdated(result, 'food', food.id);
      foodId = food.id;
    } else {
      const row = await trx
        .insertInto('foods')
        .values({ restaurant_id: restaurantId, ...values, sold_out_day: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      foodId = row.id;
    }
    count(food.id, 'foods');
    foodIds.push(foodId);
    for (const [position, group] of food.groups.entries()) {
      let groupId: number;
      if (group.id !== undefined) {
        const result = await trx
          .updateTable('option_groups')
          .set({ position, ...names(group) })
          .where('id', '=', group.id)
          .where('food_id', '=', foodId)
          .where('hidden', '=', 0)
          .executeTakeFirst();
        checkUpdated(result, 'option', group.id);
        groupId = group.id;
      } else {
        const row = await trx
          .insertInto('option_groups')
          .values({ food_id: foodId, position, ...names(group) })
          .returning('id')
          .executeTakeFirstOrThrow();
        groupId = row.id;
      }
      count(group.id, 'options');
      for (const [choicePosition, choice] of group.choices.entries()) {
        const values = { position: choicePosition, ...names(choice), price: choice.price };
        if (choice.id !== undefined) {
          const result = await trx
            .updateTable('option_choices')
            .set(values)
            .where('id', '=', choice.id)
            .where('group_id', '=', groupId)
            .where('hidden', '=', 0)
            .executeTakeFirst();
          checkUpdated(result, 'choice', choice.id);
        } else {
          await trx
            .insertInto('option_choices')
            .values({ group_id: groupId, ...values })
            .execute();
        }
        count(choice.id, 'choices');
      }
    }
  }
  for (const topping of menu.toppings) {
    const values = { ...names(topping), price: topping.price };
    if (topping.id !== undefined) {
      const result = await trx
        .updateTable('toppings')
        .set(values)
        .where('id', '=', topping.id)
        .where('restaurant_id', '=', restaurantId)
        .where('hidden', '=', 0)
        .executeTakeFirst();
      checkUpdated(result, 'topping', topping.id);
    } else {
      await trx
        .insertInto('toppings')
        .values({ restaurant_id: restaurantId, ...values })
        .execute();
    }
    count(topping.id, 'toppings');
  }
  return { ...counts, foodIds };
}

/**
 * Puts a food that the kitchen marked out of stock back on sale for the rest of the restaurant's
 * day. False when it is not out of stock today (or not the restaurant's).
 */
export async function putBackInStock(
  database: Database,
  restaurant: { id: number; utc_offset_minutes: number; day_start_minutes: number },
  foodId: number,
  now: number,
): Promise<boolean> {
  const put = await database.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('foods')
      .set({ sold_out_day: null, sold_out_change_id: null })
      .where('id', '=', foodId)
      .where('restaurant_id', '=', restaurant.id)
      .where('sold_out_day', '=', restaurantDay(now, restaurant))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    // The ordering systems hear that it is on sale again, in the same transaction.
    const food = await trx
      .selectFrom('foods')
      .select(['id', 'name_th', 'name_en'])
      .where('id', '=', foodId)
      .executeTakeFirstOrThrow();
    await writeEvents(trx, { id: restaurant.id }, [availabilityEvent(food, true, restaurant, now)], now);
    return true;
  });
  if (put) tellOutboxWritten();
  return put;
}

/** Today's open items (waiting, doing, finished) that name the food. */
export async function openItemsOfFood(database: Database, foodId: number): Promise<number> {
  const row = await database.db
    .selectFrom('order_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('food_id', '=', foodId)
    .where('status', 'in', [0, 1, 2])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Marks a food out of stock for the rest of the restaurant's day, as a kitchen's out of stock does.
 * False when it is not the restaurant's.
 */
export async function markSoldOut(
  database: Database,
  restaurant: { id: number; utc_offset_minutes: number; day_start_minutes: number },
  foodId: number,
  now: number,
): Promise<boolean> {
  const marked = await database.db.transaction().execute(async (trx) => {
    const food = await trx
      .selectFrom('foods')
      .select(['id', 'name_th', 'name_en', 'sold_out_day'])
      .where('id', '=', foodId)
      .where('restaurant_id', '=', restaurant.id)
      .where('hidden', '=', 0)
      .executeTakeFirst();
    if (!food) return undefined;
    const day = restaurantDay(now, restaurant);
    // Off the menu today already: it stays off although a cook's change that took it off is undone,
    // and the ordering systems are not told again.
    if (food.sold_out_day === day) {
      await trx.updateTable('foods').set({ sold_out_change_id: null }).where('id', '=', foodId).execute();
      return { told: false };
    }
    await trx
      .updateTable('foods')
      .set({ sold_out_day: day, sold_out_change_id: null })
      .where('id', '=', foodId)
      .execute();
    await raiseRevision(trx, restaurant.id);
    // The ordering systems hear that it is off their menu, in the same transaction, as from a board.
    await writeEvents(trx, { id: restaurant.id }, [availabilityEvent(food, false, restaurant, now)], now);
    return { told: true };
  });
  if (marked?.told) tellOutboxWritten();
  return marked !== undefined;
}

/**
 * Takes a food off the menu: it is hidden, and the orders that named it keep it. Refused
 * (MenuConflict) while an open item names it; false when it is not the restaurant's.
 */
export async function hideFood(database: Database, restaurantId: number, foodId: number): Promise<boolean> {
  return database.db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('order_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('food_id', '=', foodId)
      .where('restaurant_id', '=', restaurantId)
      .where('status', 'in', [0, 1, 2])
      .executeTakeFirstOrThrow();
    if (Number(open.n) > 0) {
      throw new MenuConflict(
        `food ${foodId} is on ${Number(open.n)} open item(s): finish or serve them first`,
      );
    }
    const result = await trx
      .updateTable('foods')
      .set({ hidden: 1 })
      .where('id', '=', foodId)
      .where('restaurant_id', '=', restaurantId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await raiseRevision(trx, restaurantId);
    return true;
  });
}

/** The rows of a menu that the owner changes and removes one by one, besides foods. */
export type MenuEntryKind = 'option' | 'choice' | 'topping';

/** A new name in the four languages, and for a choice or a topping its price (a choice's surcharge). */
export interface MenuEntryChange extends MenuNames {
  price?: number;
}

/**
 * Renames an option, a choice or a topping of the restaurant's menu and changes a choice's or a
 * topping's price, through writeMenu as a menu file's row with its id does. False when the menu has
 * no such row (another restaurant's, or removed).
 */
export async function changeMenuEntry(
  database: Database,
  restaurantId: number,
  kind: MenuEntryKind,
  id: number,
  change: MenuEntryChange,
): Promise<boolean> {
  const menu = await readMenu(database, restaurantId);
  const price = (old: number) => change.price ?? old;
  if (kind === 'topping') {
    const topping = menu.toppings.find((t) => t.id === id);
    if (!topping) return false;
    await writeMenu(database, restaurantId, {
      foods: [],
      toppings: [{ id, ...names(change), price: price(topping.price) }],
    });
    return true;
  }
  const food = menu.foods.find((f) =>
    f.groups.some((g) => (kind === 'option' ? g.id === id : g.choices.some((c) => c.id === id))),
  );
  if (!food) return false;
  // The food is written with all its options in their order: writeMenu numbers them as given.
  const groups = food.groups.map((g) =>
    kind === 'option' && g.id === id
      ? { ...g, ...names(change) }
      : {
          ...g,
          choices: g.choices.map((c) =>
            c.id === id ? { ...c, ...names(change), price: price(c.price) } : c,
          ),
        },
  );
  await writeMenu(database, restaurantId, { foods: [{ ...food, groups }], toppings: [] });
  return true;
}

/**
 * Takes an option (with its choices), a choice or a topping off the menu: it is hidden, as a food
 * is, and the orders that named it keep it. Refused (MenuConflict) while an open item (waiting, doing,
 * finished) names it, and for the last choice of an option (the option is removed instead); false
 * when the menu has no such row.
 */
export async function hideMenuEntry(
  database: Database,
  restaurantId: number,
  kind: MenuEntryKind,
  id: number,
): Promise<boolean> {
  return database.db.transaction().execute(async (trx) => {
    const found =
      kind === 'topping'
        ? await trx
            .selectFrom('toppings')
            .select('id')
            .where('id', '=', id)
            .where('restaurant_id', '=', restaurantId)
            .where('hidden', '=', 0)
            .executeTakeFirst()
        : await trx
            .selectFrom('option_groups as g')
            .innerJoin('foods as f', 'f.id', 'g.food_id')
            .$if(kind === 'choice', (q) =>
              q
                .innerJoin('option_choices as c', 'c.group_id', 'g.id')
                .where('c.id', '=', id)
                .where('c.hidden', '=', 0),
            )
            .$if(kind === 'option', (q) => q.where('g.id', '=', id))
            .select('g.id')
            .where('f.restaurant_id', '=', restaurantId)
            .where('f.hidden', '=', 0)
            .where('g.hidden', '=', 0)
            .executeTakeFirst();
    if (!found) return false;
    const open = await openItemsNaming(trx, kind, id);
    if (open > 0) {
      throw new MenuConflict(`${kind} ${id} is on ${open} open item(s): finish or serve them first`);
    }
    if (kind === 'choice') {
      const left = await trx
        .selectFrom('option_choices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', found.id)
        .where('hidden', '=', 0)
        .executeTakeFirstOrThrow();
      if (Number(left.n) <= 1) {
        throw new MenuConflict(`choice ${id} is the last choice of its option: remove the option instead`);
      }
    }
    const table = kind === 'topping' ? 'toppings' : kind === 'option' ? 'option_groups' : 'option_choices';
    await trx.updateTable(table).set({ hidden: 1 }).where('id', '=', id).execute();
    // The lists and the guests' menu read it again.
    await raiseRevision(trx, restaurantId);
    return true;
  });
}

/** The open items (waiting, doing, finished) that picked the option's choices, the choice or the topping. */
async function openItemsNaming(trx: Transaction<DB>, kind: MenuEntryKind, id: number): Promise<number> {
  const items = trx
    .selectFrom('order_items as i')
    .select((eb) => eb.fn.count<number>('i.id').distinct().as('n'))
    .where('i.status', 'in', [0, 1, 2]);
  const row =
    kind === 'topping'
      ? await items
          .innerJoin('order_item_toppings as t', 't.item_id', 'i.id')
          .where('t.topping_id', '=', id)
          .executeTakeFirstOrThrow()
      : await items
          .innerJoin('order_item_choices as oc', 'oc.item_id', 'i.id')
          .$if(kind === 'choice', (q) => q.where('oc.choice_id', '=', id))
          .$if(kind === 'option', (q) =>
            q.innerJoin('option_choices as c', 'c.id', 'oc.choice_id').where('c.group_id', '=', id),
          )
          .executeTakeFirstOrThrow();
  return Number(row.n);
}
