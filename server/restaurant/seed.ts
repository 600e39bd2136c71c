import { usernameTaken } from '../data/accounts';
import { Database } from '../data/database';
import { raiseRevision } from '../data/revision';
import { loadGuestMenu, placeOrder } from '../data/orders';
import { createRestaurant } from './restaurants';

export const DEMO_CODE = 'DEMO';

/** Statuses of the items that a freshly seeded board shows: waiting, doing, finished. */
const DEMO_ITEMS: {
  table: string;
  minutesAgo: number;
  items: [food: number, count: number, status: number, comment?: string][];
}[] = [
  {
    table: 'A1',
    minutesAgo: 14,
    items: [
      [0, 2, 2],
      [6, 2, 2],
    ],
  },
  {
    table: 'A3',
    minutesAgo: 9,
    items: [
      [1, 1, 1, 'ไม่ใส่ผักชี'],
      [2, 1, 1],
      [7, 2, 2],
    ],
  },
  {
    table: 'B2',
    minutesAgo: 4,
    items: [
      [3, 1, 0],
      [4, 1, 0],
      [5, 1, 0],
    ],
  },
  { table: 'C5', minutesAgo: 1, items: [[0, 1, 0, 'less spicy']] },
];

/**
 * Gives a new database a demo restaurant with a living board; does nothing when the demo account
 * already exists, so data is kept across restarts.
 */
export async function seedDemo(
  database: Database,
  options: { username: string; password: string; utcOffsetMinutes: number; now?: number },
): Promise<boolean> {
  const seeded = () => usernameTaken(database, options.username);
  if (await seeded()) return false;
  const created = await createRestaurant(database, {
    code: DEMO_CODE,
    name: 'Zestrune Demo',
    utcOffsetMinutes: options.utcOffsetMinutes,
    kitchens: ['ครัวร้อน', 'บาร์เครื่องดื่ม'],
    account: { username: options.username, password: options.password, name: 'Kitchen' },
  }).catch(async (error: unknown) => {
    // Another backend process on the same database seeded it first.
    if (await seeded()) return undefined;
    throw error;
  });
  if (!created) return false;
  await seedOpenItems(database, created.restaurantId, options.now ?? Date.now());
  return true;
}

/** A few orders whose items stand in statuses 0, 1 and 2. */
export async function seedOpenItems(database: Database, restaurantId: number, now: number) {
  const menu = await loadGuestMenu(database, restaurantId, now);
  const placed: { ok_id: number; od_ids: number[]; statuses: number[] }[] = [];
  for (const order of DEMO_ITEMS) {
    const items = order.items.map(([food, count, , comment]) => {
      const entry = menu.foods[food % menu.foods.length];
      return {
        foodId: entry.id,
        count,
        comment,
        choiceIds: entry.groups.map((g) => g.choices[0]).filter((c) => c !== undefined),
      };
    });
    const result = await placeOrder(database, {
      restaurantId,
      table: order.table,
      items,
      at: now - order.minutesAgo * 60_000,
    });
    const statuses = order.items.map(([, , status]) => status);
    for (const [i, od_id] of result.od_ids.entries()) {
      if (statuses[i] !== 0) {
        await database.db
          .updateTable('order_items')
          .set({ status: statuses[i] })
          .where('id', '=', od_id)
          .execute();
      }
    }
    await raiseRevision(database.db, restaurantId);
    placed.push({ ...result, statuses });
  }
  return placed;
}
