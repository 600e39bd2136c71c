import { randomBytes } from 'node:crypto';
import { Database } from '../data/database';
import { hashPassword } from '../data/passwords';
import { DEMO_MENU, MenuSeed, Names } from './menu';

export interface RestaurantSeed {
  /** Defaults to a random code; together with the id it forms the realtime path prefix. */
  code?: string;
  name: string;
  utcOffsetMinutes: number;
  dayStartMinutes?: number;
  kitchens: string[];
  account: { username: string; password: string; name: string; noti_bill?: number; kitchen?: number };
  menu?: MenuSeed;
  /** Password hash strength; only tests lower it. */
  hashParams?: { N: number; r: number; p: number };
}

export interface CreatedRestaurant {
  restaurantId: number;
  code: string;
  kitchenIds: number[];
  accountId: number;
  foodIds: number[];
}

const satang = (baht: number) => Math.round(baht * 100);
const nameColumns = (names: Names) => ({
  name_th: names.th,
  name_en: names.en,
  name_cn: names.cn,
  name_lao: names.lao,
});

export function randomCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(6)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** A restaurant with its kitchens, one kitchen account and a menu with pictures, in one transaction. */
export async function createRestaurant(database: Database, seed: RestaurantSeed): Promise<CreatedRestaurant> {
  const passwordHash = await hashPassword(seed.account.password, seed.hashParams);
  const menu = seed.menu ?? DEMO_MENU;
  return database.db.transaction().execute(async (trx) => {
    const code = seed.code ?? randomCode();
    const { id: restaurantId } = await trx
      .insertInto('restaurants')
      .values({
        code,
        name: seed.name,
        utc_offset_minutes: seed.utcOffsetMinutes,
        day_start_minutes: seed.dayStartMinutes ?? 240,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const kitchenIds: number[] = [];
    for (const g_name of seed.kitchens) {
      const row = await trx
        .insertInto('kitchens')
        .values({ restaurant_id: restaurantId, g_name })
        .returning('id')
        .executeTakeFirstOrThrow();
      kitchenIds.push(row.id);
    }
    const { id: accountId } = await trx
      .insertInto('accounts')
      .values({
        restaurant_id: restaurantId,
        kitchen_id: kitchenIds[seed.account.kitchen ?? 0],
        username: seed.account.username,
        password_hash: passwordHash,
        name: seed.account.name,
        noti_bill: seed.account.noti_bill ?? 0,
        lang: 'th',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pictureIds = new Map<string, number>();
    for (const file of new Set(menu.foods.flatMap((f) => (f.picture ? [f.picture] : [])))) {
      const row = await trx
        .insertInto('pictures')
        .values({ restaurant_id: restaurantId, name: file })
        .returning('id')
        .executeTakeFirstOrThrow();
      pictureIds.set(file, row.id);
    }
    const foodIds: number[] = [];
    for (const food of menu.foods) {
      const { id: foodId } = await trx
        .insertInto('foods')
        .values({
          restaurant_id: restaurantId,
          kitchen_id: kitchenIds[food.kitchen] ?? kitchenIds[0],
          ...nameColumns(food.names),
          price: satang(food.price),
          pic_id: food.picture ? (pictureIds.get(food.picture) ?? null) : null,
          sold_out_day: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      foodIds.push(foodId);
      for (const [g, group] of (food.groups ?? []).entries()) {
        const { id: groupId } = await trx
          .insertInto('option_groups')
          .values({ food_id: foodId, position: g, ...nameColumns(group.names) })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('option_choices')
          .values(
            group.choices.map((choice, c) => ({
              group_id: groupId,
              position: c,
              ...nameColumns(choice.names),
              price: satang(choice.price ?? 0),
            })),
          )
          .execute();
      }
    }
    if (menu.toppings.length > 0) {
      await trx
        .insertInto('toppings')
        .values(
          menu.toppings.map((t) => ({
            restaurant_id: restaurantId,
            ...nameColumns(t.names),
            price: satang(t.price),
          })),
        )
        .execute();
    }
    return { restaurantId, code, kitchenIds, accountId, foodIds };
  });
}
