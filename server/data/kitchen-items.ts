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

async function loadOpenItems(database: Database, viewer: Viewer, query: ListQuery): Promise<Loaded> {
  const { db } = database;
  const now = query.now ?? Date.now();
  const rows = await db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .innerJoin('foods as f', 'f.id', 'i.food_id')
    .innerJoin('kitchens as k', 'k.id', 'i.kitchen_id')
    .select([
      'i.id',
      'i.order_id',
      'i.food_id',
      'i.status',
      'i.count',
      'i.price',
      'i.comment',
      'i.created_at',
      'o.table_name',
      'o.created_at as order_created_at',
      'f.name_th',
      'f.name_en',
      'f.name_cn',
      'f.name_lao',
      'f.pic_id',
      'k.g_name',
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
  const [choices, chosen, toppings] =
    ids.length === 0
      ? [[], [], []]
      : await Promise.all([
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
            .where('g.food_id', 'in', foodIds)
            .orderBy('g.position')
            .orderBy('c.position')
            .execute(),
          db.selectFrom('order_item_choices').selectAll().where('item_id', 'in', ids).execute(),
          db
            .selectFrom('order_item_toppings as t')
            .innerJoin('toppings as p', 'p.id', 't.topping_id')
            .select(['t.item_id', 't.count', 't.price', 'p.name_th', 'p.name_en', 'p.name_cn', 'p.name_lao'])
            .where('t.item_id', 'in', ids)
            .orderBy('t.topping_id')
            .execute(),
        ]);

  // The option groups of each food, built once per food.
  const groupsOf = new Map<
    number,
    { id: number; title: string; choices: { id: number; title: string; price: number }[] }[]
  >();
  for (const c of choices) {
    const groups = groupsOf.get(c.food_id) ?? [];
    groupsOf.set(c.food_id, groups);
    let group = groups.find((g) => g.id === c.group_id);
    if (!group) {
      const title = nameIn(
        { name_th: c.g_th, name_en: c.g_en, name_cn: c.g_cn, name_lao: c.g_lao },
        query.lang,
      );
      group = { id: c.group_id, title, choices: [] };
      groups.push(group);
    }
    group.choices.push({ id: c.id, title: nameIn(c, query.lang), price: c.price });
  }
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
    list.push({ count: t.count, title: nameIn(t, query.lang), name: '', price: baht(t.price) });
  }

  const orders = new Map<number, { table: string; created_at: number }>();
  const foodOf = new Map<number, number>();
  const items = rows.map((r): WireItem => {
    orders.set(r.order_id, { table: r.table_name, created_at: r.order_created_at });
    foodOf.set(r.id, r.food_id);
    const picked = chosenOf.get(r.id);
    return {
      od_id: r.id,
      ok_id: r.order_id,
      status: String(r.status),
      name: nameIn(r, query.lang),
      count: r.count,
      price: baht(r.price),
      cre_date: wallClockIso(r.created_at, viewer.utc_offset_minutes),
      pic_id: r.pic_id ?? 0,
      title2: `${TABLE_WORD[query.lang]} ${r.table_name}`,
      details: (groupsOf.get(r.food_id) ?? []).map((g) => ({
        name: [{ title: g.title }],
        sub: g.choices.map((c) => {
          const price = picked?.get(c.id);
          return { selected: price !== undefined, name: [{ title: c.title }], price: baht(price ?? c.price) };
        }),
      })),
      toppings: toppingsOf.get(r.id) ?? [],
      comment: r.comment,
      g_name: r.g_name,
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
