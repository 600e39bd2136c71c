/*
 * Checks that the JSON texts a ListTexts keeps between builds stay equal to what JSON.stringify
 * gives for a fresh listItems or listTickets read. Each test starts on a new database with one
 * restaurant and three orders. The first test takes a single ListTexts through a chain of changes,
 * each building on the ones before, and compares both lists in four query forms after every
 * change. The second alters stored comments directly to tell a kept text from one that was read
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../data/database';
import { ListQuery, Viewer, listItems, listTickets } from '../data/kitchen-items';
import { changeStatus } from '../data/status-changes';
import { loadGuestMenu, placeOrder } from '../data/orders';
import { DIALECTS, TestDatabase, testRestaurant, dayStartHoursAgo } from '../test-helpers';
import { ListTexts } from './list-texts';

/**
 * The four forms differ in group or language, which are both part of the store key, so one
 * ListTexts fills four separate stores. s2 is not in that key; it only changes how the written
 * items are arranged.
 */
const FORMS: ListQuery[] = [
  { lang: 'en', group: 'kitchen', s2: false },
  { lang: 'en', group: 'all', s2: true },
  { lang: 'th', group: 'all', s2: false },
  { lang: 'lao', group: 'kitchen', s2: true },
];

describe.each(DIALECTS)('ListTexts ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let viewer: Viewer & { account_id: number };
  let menu: Awaited<ReturnType<typeof loadGuestMenu>>;
  let orders: { ok_id: number; od_ids: number[] }[];

  // Places an order whose items differ by position: foods are indexes into the menu, item i has
  // count i + 1, and even positions get a topping twice. For [1, 0, 1, 3] the counts are 1 to 4,
  // the second item carries the comment whose quotes need JSON escaping, and food 1 comes up twice
  // with another food between, which gives the s2 arrangement something to act on.
  const order = async (table: string, minutesAgo: number, foods: number[]) => {
    orders.push(
      await placeOrder(database, {
        restaurantId: viewer.restaurant_id,
        table,
        at: Date.now() - minutesAgo * 60_000,
        items: foods.map((n, i) => {
          const food = menu.foods[n];
          const choices = food.groups[0]?.choices ?? [];
          return {
            foodId: food.id,
            count: i + 1,
            choiceIds: choices.length > 0 ? [choices[i % choices.length]] : [],
            toppings: i % 2 === 0 ? [{ toppingId: menu.toppings[0], count: 2 }] : [],
            comment: i === 1 ? 'no "chili"' : '',
          };
        }),
      }),
    );
  };

  // The restaurant and the viewer must get the same day start and clock offset. The menu has to be
  // loaded before the first order, because order looks its foods, choices and toppings up in it.
  beforeEach(async () => {
    test = await open();
    database = test.database;
    const dayStart = dayStartHoursAgo(12, 420);
    const restaurant = await testRestaurant(database, 'malee', { dayStartMinutes: dayStart });
    viewer = {
      account_id: restaurant.accountId,
      restaurant_id: restaurant.restaurantId,
      kitchen_id: restaurant.kitchenIds[0],
      utc_offset_minutes: 420,
      day_start_minutes: dayStart,
    };
    menu = await loadGuestMenu(database, restaurant.restaurantId);
    orders = [];
    await order('A1', 30, [0, 1, 2]);
    await order('B2', 20, [1, 0, 1, 3]);
    await order('C3', 10, [2, 2, 0]);
  });
  afterEach(() => test.dispose());

  // The viewer is read when a step runs, not when the steps are listed, so beforeEach has filled
  // it by then.
  const status = (od_ids: number[], to: number) => changeStatus(database, viewer, { status: to, od_ids });

  // Each step changes what the lists hold or how they read; one ListTexts writes the lists after every
  // step and must give the texts that reading the lists afresh gives.
  const steps: { name: string; run: () => Promise<unknown> }[] = [
    { name: 'nothing changed', run: async () => {} },
    { name: 'an item starts', run: () => status([orders[0].od_ids[0]], 1) },
    { name: 'items finish and one is received', run: () => status(orders[1].od_ids.slice(0, 2), 2) },
    { name: 'an item is received (leaves the lists)', run: () => status([orders[1].od_ids[0]], 3) },
    { name: 'a whole order is out of stock', run: () => status(orders[2].od_ids, 4) },
    { name: 'a new order', run: () => order('D4', 5, [3, 1]) },
    {
      name: 'a food is renamed',
      run: () =>
        database.db
          .updateTable('foods')
          .set({ name_en: 'Renamed', name_lao: '' })
          .where('id', '=', menu.foods[1].id)
          .execute(),
    },
    {
      name: 'an option is renamed',
      // Choices are part of their food's menu text, so this makes the items of foods[0] stale
      // although the food's own row is unchanged.
      run: () =>
        database.db
          .updateTable('option_choices')
          .set({ name_en: 'Extra "hot"' })
          .where('id', '=', menu.foods[0].groups[0].choices[0])
          .execute(),
    },
    {
      name: 'a topping is renamed',
      // The toppings are compared as one text for the whole menu, so one renamed topping makes
      // every listed item be written again. The Thai name also puts multi-byte characters into the
      // joined bytes.
      run: () =>
        database.db
          .updateTable('toppings')
          .set({ name_th: 'ไข่ดาว', name_en: 'Fried egg' })
          .where('id', '=', menu.toppings[0])
          .execute(),
    },
    {
      name: 'a kitchen is renamed',
      run: () => database.db.updateTable('kitchens').set({ g_name: 'Wok line' }).execute(),
    },
    {
      name: 'a food loses its picture',
      run: () => database.db.updateTable('foods').set({ pic_id: null }).execute(),
    },
    { name: 'an item goes back to waiting', run: () => status([orders[0].od_ids[0]], 0) },
    {
      name: 'every item is received',
      // orders is read when the step runs, so the order added by the earlier step is included.
      run: () =>
        status(
          orders.flatMap((o) => o.od_ids),
          3,
        ),
    },
  ];

  it('writes the lists as a fresh read gives them after every kind of change', async () => {
    const texts = new ListTexts(database);
    for (const step of steps) {
      await step.run();
      for (const query of FORMS) {
        const where = `${step.name}, ${JSON.stringify(query)}`;
        expect(String(await texts.items(viewer, query)), where).toBe(
          JSON.stringify(await listItems(database, viewer, query)),
        );
        // The items call just before has filled the same store, so the tickets are joined from
        // texts already kept.
        expect(String(await texts.tickets(viewer, query)), where).toBe(
          JSON.stringify(await listTickets(database, viewer, query)),
        );
      }
    }
    // Equal lists alone would also pass if items were still open; this pins that the last step
    // empties the list for all kitchens.
    expect(String(await texts.items(viewer, FORMS[1]))).toBe('[]');
  });

  it('keeps the text of an item whose status and menu rows did not change, and writes a changed one again', async () => {
    const texts = new ListTexts(database);
    const query = FORMS[1];
    const [kept, changed] = orders[0].od_ids;
    // Fills the store first. Without this build both items would be new to it and would be read
    // after the comments change.
    await texts.items(viewer, query);
    // Comments are written once with the order; a changed one here can only show through a new read.
    await database.db
      .updateTable('order_items')
      .set({ comment: 'read again' })
      .where('id', 'in', [kept, changed])
      .execute();
    // Only this item's status now differs from its record, so the next build reads its row again
    // and leaves the other one alone.
    await status([changed], 1);
    const list = JSON.parse(String(await texts.items(viewer, query))) as {
      od_id: number;
      comment: string;
      status: string;
    }[];
    // The old comment shows that the text from the first build was reused.
    expect(list.find((i) => i.od_id === kept)?.comment).toBe('');
    expect(list.find((i) => i.od_id === changed)).toMatchObject({ comment: 'read again', status: '1' });
  });
});
