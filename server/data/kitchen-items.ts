import { sql } from 'kysely';
import { restaurantDayStart, wallClockIso } from './clock';
import { Database } from './database';
import { Lang } from './languages';

export type Group = 'kitchen' | 'all';

/** Statuses a board lists: waiting, doing, finished. Received and out-of-stock items are done with. */
export const OPEN_STATUSES = [0, 1, 2];

export interface Viewer {
  restaurant_id: number;
  kitchen_id: number;
  utc_offset_minutes: number;
  day_start_minutes: number;
}

export interface ListQuery {
  group: Group;
  lang: Lang;
  /** Items of the same food next to each other. */
  s2: boolean;
  now?: number;
}

export interface WireItem {
  od_id: number;
  ok_id: number;
  status: string;
  name: string;
  count: number;
  price: number;
  cre_date: string;
  pic_id: number;
  title2: string;
  details: {
    name: { title: string }[];
    sub: { selected: boolean; name: { title: string }[]; price: number }[];
  }[];
  toppings: { count: number; title: string; name: string; price: number }[];
  comment: string;
  g_name: string;
}

export interface WireTicket {
  ok_id: number;
  title: string;
  cre_date: string;
  data: WireItem[];
}

type Named = { name_th: string; name_en: string; name_cn: string; name_lao: string };

/** The name in the asked language; Thai where that one was left empty. */
export function nameIn(row: Named, lang: Lang): string {
  const value = { th: row.name_th, en: row.name_en, cn: row.name_cn, lao: row.name_lao }[lang];
  return value || row.name_th;
}

const TABLE_WORD: Record<Lang, string> = { th: 'โต๊ะ', en: 'Table', cn: '桌', lao: 'ໂຕະ' };
const baht = (satang: number) => satang / 100;

interface Loaded {
  items: WireItem[];
  orders: Map<number, { table: string; created_at: number }>;
  foodOf: Map<number, number>;
}

/**
 * "column is one of ids" as one parameter (a JSON text in SQLite, an array in PostgreSQL): one query
 * text whatever the number of ids, so its prepared statement is kept, and no list of thousands of
 * parameters to bind and parse.
 */
function oneOf(database: Database, column: string, ids: number[]) {
  return database.dialect === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
    : sql<boolean>`${sql.ref(column)} = any(${ids}::integer[])`;
}

async function loadOpenItems(database: Database, viewer: Viewer, query: ListQuery): Promise<Loaded> {
  const { db } = database;
  const now = query.now ?? Date.now();
  // The items and their orders; the few foods, kitchens and toppings they name are read apart, each once.
  const rows = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select([
      'i.id',
      'i.order_id',
      'i.food_id',
      'i.kitchen_id',
      'i.status',
      'i.count',
      'i.price',
      'i.comment',
      'i.created_at',
      'o.table_name',
      'o.created_at as order_created_at',
    ])
    .where('i.restaurant_id', '=', viewer.restaurant_id)
    .where('i.created_at', '>=', restaurantDayStart(now, viewer))
    .where('i.status', 'in', OPEN_STATUSES)
    .$if(query.group === 'kitchen', (q) => q.where('i.kitchen_id', '=', viewer.kitchen_id))
    .orderBy('i.created_at')
    .orderBy('i.id')
    .execute();
  const ids = rows.map((r) => r.id);
  const foodIds = [...new Set(rows.map((r) => r.food_id))];
  const kitchenIds = [...new Set(rows.map((r) => r.kitchen_id))];
  const [foods, kitchens, choices, chosen, toppings, toppingNames] =
    ids.length === 0
      ? [[], [], [], [], [], []]
      : await Promise.all([
          db
            .selectFrom('foods')
            .select(['id', 'name_th', 'name_en', 'name_cn', 'name_lao', 'pic_id'])
            .where(oneOf(database, 'id', foodIds))
            .execute(),
          db
            .selectFrom('kitchens')
            .select(['id', 'g_name'])
            .where(oneOf(database, 'id', kitchenIds))
            .execute(),
          db
            .selectFrom('option_groups as g')
            .innerJoin('option_choices as c', 'c.group_id', 'g.id')
            .select([
              'g.id as group_id',
              'g.food_id',
              'g.name_th as g_th',
              'g.name_en as g_en',
              'g.name_cn as g_cn',
              'g.name_lao as g_lao',
              'c.id',
              'c.name_th',
              'c.name_en',
              'c.name_cn',
              'c.name_lao',
              'c.price',
            ])
            .where(oneOf(database, 'g.food_id', foodIds))
            .orderBy('g.position')
            .orderBy('c.position')
            .execute(),
          db
            .selectFrom('order_item_choices')
            .select(['item_id', 'choice_id', 'price'])
            .where(oneOf(database, 'item_id', ids))
            .execute(),
          db
            .selectFrom('order_item_toppings')
            .select(['item_id', 'topping_id', 'count', 'price'])
            .where(oneOf(database, 'item_id', ids))
            .orderBy('topping_id')
            .execute(),
          // The restaurant's toppings are a short list: all of them cost less than finding the ones used.
          db
            .selectFrom('toppings')
            .select(['id', 'name_th', 'name_en', 'name_cn', 'name_lao'])
            .where('restaurant_id', '=', viewer.restaurant_id)
            .execute(),
        ]);
  const toppingName = new Map(toppingNames.map((t) => [t.id, nameIn(t, query.lang)]));
  const foodOfId = new Map(foods.map((f) => [f.id, { name: nameIn(f, query.lang), pic_id: f.pic_id ?? 0 }]));
  const kitchenName = new Map(kitchens.map((k) => [k.id, k.g_name]));

  // The option groups of each food as the answer writes them, built once per food: a choice not
  // picked is the same record in every item, and an item with no pick shares its food's whole list.
  // The records are shared between items, so nothing may change them after this.
  type Details = WireItem['details'];
  type Choice = Details[number]['sub'][number] & { id: number };
  const groupsOf = new Map<number, { id: number; name: Details[number]['name']; choices: Choice[] }[]>();
  for (const c of choices) {
    const groups = groupsOf.get(c.food_id) ?? [];
    groupsOf.set(c.food_id, groups);
    let group = groups.at(-1)?.id === c.group_id ? groups.at(-1) : groups.find((g) => g.id === c.group_id);
    if (!group) {
      const title = nameIn(
        { name_th: c.g_th, name_en: c.g_en, name_cn: c.g_cn, name_lao: c.g_lao },
        query.lang,
      );
      group = { id: c.group_id, name: [{ title }], choices: [] };
      groups.push(group);
    }
    group.choices.push({ id: c.id, selected: false, name: [{ title: nameIn(c, query.lang) }], price: baht(c.price) });
  }
  const unpicked = new Map<number, Details[number]['sub'][number]>();
  const untouched = new Map<number, Details>();
  for (const [food, groups] of groupsOf) {
    for (const g of groups) for (const c of g.choices) unpicked.set(c.id, { selected: false, name: c.name, price: c.price });
    untouched.set(
      food,
      groups.map((g) => ({ name: g.name, sub: g.choices.map((c) => unpicked.get(c.id)!) })),
    );
  }
  const detailsOf = (food: number, picked: Map<number, number> | undefined): Details =>
    !picked
      ? (untouched.get(food) ?? [])
      : (groupsOf.get(food) ?? []).map((g) => ({
          name: g.name,
          sub: g.choices.map((c) => {
            const price = picked.get(c.id);
            return price === undefined ? unpicked.get(c.id)! : { selected: true, name: c.name, price: baht(price) };
          }),
        }));
  const chosenOf = new Map<number, Map<number, number>>();
  for (const c of chosen) {
    const map = chosenOf.get(c.item_id) ?? new Map<number, number>();
    chosenOf.set(c.item_id, map);
    map.set(c.choice_id, c.price);
  }
  const toppingsOf = new Map<number, WireItem['toppings']>();
  for (const t of toppings) {
    const list = toppingsOf.get(t.item_id) ?? [];
    toppingsOf.set(t.item_id, list);
    list.push({ count: t.count, title: toppingName.get(t.topping_id)!, name: '', price: baht(t.price) });
  }

  const orders = new Map<number, { table: string; created_at: number }>();
  const foodOf = new Map<number, number>();
  const tableWord = TABLE_WORD[query.lang];
  const items = rows.map((r): WireItem => {
    orders.set(r.order_id, { table: r.table_name, created_at: r.order_created_at });
    foodOf.set(r.id, r.food_id);
    const picked = chosenOf.get(r.id);
    const food = foodOfId.get(r.food_id)!;
    return {
      od_id: r.id,
      ok_id: r.order_id,
      status: String(r.status),
      name: food.name,
      count: r.count,
      price: baht(r.price),
      cre_date: wallClockIso(r.created_at, viewer.utc_offset_minutes),
      pic_id: food.pic_id,
      title2: `${tableWord} ${r.table_name}`,
      details: detailsOf(r.food_id, picked),
      toppings: toppingsOf.get(r.id) ?? [],
      comment: r.comment,
      g_name: kitchenName.get(r.kitchen_id)!,
    };
  });
  return { items, orders, foodOf };
}

/** Keeps the order, except that later items of a food move up behind its first one. */
function sameFoodTogether(items: WireItem[], foodOf: Map<number, number>): WireItem[] {
  const byFood = new Map<number, WireItem[]>();
  for (const item of items) {
    const food = foodOf.get(item.od_id)!;
    const list = byFood.get(food) ?? [];
    byFood.set(food, list);
    list.push(item);
  }
  return [...byFood.values()].flat();
}

/** Today's open items, oldest first (the same food together when asked). */
export async function listItems(database: Database, viewer: Viewer, query: ListQuery): Promise<WireItem[]> {
  const { items, foodOf } = await loadOpenItems(database, viewer, query);
  return query.s2 ? sameFoodTogether(items, foodOf) : items;
}

/** Today's orders with open items, oldest first; each ticket holds its open items. */
export async function listTickets(
  database: Database,
  viewer: Viewer,
  query: ListQuery,
): Promise<WireTicket[]> {
  const { items, orders, foodOf } = await loadOpenItems(database, viewer, query);
  const byOrder = new Map<number, WireItem[]>();
  for (const item of [...items].sort((a, b) => a.ok_id - b.ok_id || a.od_id - b.od_id)) {
    const list = byOrder.get(item.ok_id) ?? [];
    byOrder.set(item.ok_id, list);
    list.push(item);
  }
  return [...byOrder.entries()]
    .map(([ok_id, data]) => ({ ok_id, order: orders.get(ok_id)!, data }))
    .sort((a, b) => a.order.created_at - b.order.created_at || a.ok_id - b.ok_id)
    .map(({ ok_id, order, data }) => ({
      ok_id,
      title: `${TABLE_WORD[query.lang]} ${order.table} #${ok_id}`,
      cre_date: wallClockIso(order.created_at, viewer.utc_offset_minutes),
      data: query.s2 ? sameFoodTogether(data, foodOf) : data,
    }));
}
