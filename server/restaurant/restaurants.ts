import { randomBytes } from 'node:crypto';
import { Database } from '../data/database';
import { MenuFoodRow, MenuTopping, storeMenu } from '../data/menu';
import { hashPassword } from '../data/passwords';
import { DEMO_MENU, MenuSeed } from './menu';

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

/** The seed's menu as the owner's menu is stored: kitchens by id, prices in satang. */
function menuRows(menu: MenuSeed, kitchenIds: number[]): { foods: MenuFoodRow[]; toppings: MenuTopping[] } {
  return {
    foods: menu.foods.map((food) => ({
      ...food.names,
      kitchen_id: kitchenIds[food.kitchen] ?? kitchenIds[0],
      price: satang(food.price),
      picture: food.picture ?? null,
      groups: (food.groups ?? []).map((group) => ({
        ...group.names,
        choices: group.choices.map((choice) => ({ ...choice.names, price: satang(choice.price ?? 0) })),
      })),
    })),
    toppings: menu.toppings.map((t) => ({ ...t.names, price: satang(t.price) })),
  };
}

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
    const { foodIds } = await storeMenu(trx, restaurantId, menuRows(menu, kitchenIds));
    return { restaurantId, code, kitchenIds, accountId, foodIds };
  });
}
