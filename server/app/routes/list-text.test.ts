import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../../data/database';
import { ListQuery, Viewer, listItems, listTickets } from '../../data/kitchen-items';
import { loadGuestMenu, placeOrder } from '../../data/orders';
import { DIALECTS, TestDatabase, testRestaurant, dayStartHoursAgo } from '../../test-helpers';
import { itemsAnswer, ticketsAnswer } from '../schemas';

// Texts that a serializer may write differently: quotes, backslashes, control characters, emoji and
// other characters outside the first plane, and a text long enough to leave any fast path for short ones.
const AWKWARD = [
  'say "no" to \\salt\\',
  'line\nbreak\ttab\u0001bell',
  'ข้าว 🍜 辣 ເຂົ້າ',
  '𠀀 wide 😋 \u2028 separator',
  `${'long "text" '.repeat(500)}end`,
];

/** The text the answer schema's own serializer writes for a list, as a route with that schema sends it. */
async function schemaText(schema: object, list: unknown): Promise<string> {
  const app = Fastify();
  app.get('/', { schema: { response: { 200: schema } } }, async () => list);
  const answer = await app.inject({ url: '/' });
  await app.close();
  return answer.body;
}

describe.each(DIALECTS)('list texts ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let viewer: Viewer;

  beforeEach(async () => {
    test = await open();
    database = test.database;
    const dayStart = dayStartHoursAgo(12, 420);
    const restaurant = await testRestaurant(database, 'somchai', { dayStartMinutes: dayStart });
    viewer = {
      restaurant_id: restaurant.restaurantId,
      kitchen_id: restaurant.kitchenIds[0],
      utc_offset_minutes: 420,
      day_start_minutes: dayStart,
    };
    const menu = await loadGuestMenu(database, restaurant.restaurantId);
    const [first, second] = menu.foods;
    await database.db.updateTable('foods').set({ name_en: AWKWARD[0] }).where('id', '=', first.id).execute();
    await database.db
      .updateTable('option_choices')
      .set({ name_en: AWKWARD[2] })
      .where('id', '=', first.groups[0].choices[0])
      .execute();
    await database.db
      .updateTable('toppings')
      .set({ name_en: AWKWARD[3] })
      .where('id', '=', menu.toppings[0])
      .execute();
    await database.db.updateTable('kitchens').set({ g_name: AWKWARD[1] }).execute();
    for (const [n, comment] of AWKWARD.entries()) {
      await placeOrder(database, {
        restaurantId: restaurant.restaurantId,
        table: n === 0 ? AWKWARD[1] : `A${n}`,
        at: Date.now() - (10 - n) * 60_000,
        items: [
          {
            foodId: first.id,
            count: n + 1,
            choiceIds: [first.groups[0].choices[n % first.groups[0].choices.length]],
            toppings: [{ toppingId: menu.toppings[0], count: 1 }],
            comment,
          },
          { foodId: second.id, count: 1 },
        ],
      });
    }
  });
  afterEach(() => test.dispose());

  // The lists are sent as JSON.stringify writes them: the answer schemas' serializer must write the same.
  it.each([
    { style: 'items', lang: 'en', group: 'kitchen', s2: false },
    { style: 'items', lang: 'en', group: 'all', s2: true },
    { style: 'items', lang: 'th', group: 'all', s2: false },
    { style: 'tickets', lang: 'en', group: 'all', s2: false },
    { style: 'tickets', lang: 'lao', group: 'kitchen', s2: true },
  ] as const)('$style in $lang, $group, s2 $s2: the same text as the answer schema', async (row) => {
    const query: ListQuery = { lang: row.lang, group: row.group, s2: row.s2 };
    const list =
      row.style === 'items'
        ? await listItems(database, viewer, query)
        : await listTickets(database, viewer, query);
    const text = JSON.stringify(list);
    expect(text).toBe(await schemaText(row.style === 'items' ? itemsAnswer : ticketsAnswer, list));
    // The awkward texts are in it: the comments in every list of all kitchens, the renamed food, choice
    // and topping in English.
    if (row.group === 'all') for (const comment of AWKWARD) expect(text).toContain(JSON.stringify(comment));
    expect(text).toContain(JSON.stringify(AWKWARD[1]));
    if (row.lang === 'en' && row.group === 'all') {
      for (const name of [AWKWARD[0], AWKWARD[2], AWKWARD[3]]) expect(text).toContain(JSON.stringify(name));
    }
  });
});
