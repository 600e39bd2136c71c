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

/** An item's row as the lists read it: everything but its status is written once, with the order. */
export interface ItemRow {
  id: number;
  order_id: number;
  food_id: number;
  kitchen_id: number;
  status: number;
  count: number;
  price: number;
  comment: string;
  created_at: number;
  table_name: string;
  order_created_at: number;
}

/** What an open item's place in a list depends on, read without its texts. */
export type OpenItem = Pick<ItemRow, 'id' | 'status' | 'food_id' | 'kitchen_id'>;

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

/** Today's open items of the viewer's kitchen (or all kitchens), oldest first. */
function openItemsQuery(database: Database, viewer: Viewer, query: ListQuery) {
  return database.db
    .selectFrom('order_items as i')
    .where('i.restaurant_id', '=', viewer.restaurant_id)
    .where('i.created_at', '>=', restaurantDayStart(query.now ?? Date.now(), viewer))
    .where('i.status', 'in', OPEN_STATUSES)
    .$if(query.group === 'kitchen', (q) => q.where('i.kitchen_id', '=', viewer.kitchen_id))
    .orderBy('i.created_at')
    .orderBy('i.id');
}

const ITEM_COLUMNS = [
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
] as const;

/** The open items in list order, with only the columns that place them (a fraction of the full read). */
export function readOpenItems(database: Database, viewer: Viewer, query: ListQuery): Promise<OpenItem[]> {
  return openItemsQuery(database, viewer, query)
    .select(['i.id', 'i.status', 'i.food_id', 'i.kitchen_id'])
    .execute();
}

/** The whole rows of these items of the viewer's restaurant, in no particular order. */
export function readItemRows(database: Database, viewer: Viewer, ids: number[]): Promise<ItemRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return database.db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(ITEM_COLUMNS)
    .where('i.restaurant_id', '=', viewer.restaurant_id)
    .where(oneOf(database, 'i.id', ids))
    .execute();
}

/** The menu rows that items of these foods and kitchens are written with. */
export interface MenuRows {
  foods: (Named & { id: number; pic_id: number | null })[];
  kitchens: { id: number; g_name: string }[];
  choices: {
    group_id: number;
    food_id: number;
    g_th: string;
    g_en: string;
    g_cn: string;
    g_lao: string;
    id: number;
    name_th: string;
    name_en: string;
    name_cn: string;
    name_lao: string;
    price: number;
  }[];
  toppings: (Named & { id: number })[];
}

export async function readMenuRows(
  database: Database,
  viewer: Viewer,
  foodIds: number[],
  kitchenIds: number[],
): Promise<MenuRows> {
  if (foodIds.length === 0) return { foods: [], kitchens: [], choices: [], toppings: [] };
  const { db } = database;
  const [foods, kitchens, choices, toppings] = await Promise.all([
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
    // The restaurant's toppings are a short list: all of them cost less than finding the ones used.
    db
      .selectFrom('toppings')
      .select(['id', 'name_th', 'name_en', 'name_cn', 'name_lao'])
      .where('restaurant_id', '=', viewer.restaurant_id)
      .execute(),
  ]);
  return { foods, kitchens, choices, toppings };
}

/** The options picked and the toppings added to these items, written once with the order. */
export interface Picks {
  chosen: { item_id: number; choice_id: number; price: number }[];
  toppings: { item_id: number; topping_id: number; count: number; price: number }[];
}

export async function readPicks(database: Database, ids: number[]): Promise<Picks> {
  if (ids.length === 0) return { chosen: [], toppings: [] };
  const [chosen, toppings] = await Promise.all([
    database.db
      .selectFrom('order_item_choices')
      .select(['item_id', 'choice_id', 'price'])
      .where(oneOf(database, 'item_id', ids))
      .execute(),
    database.db
      .selectFrom('order_item_toppings')
      .select(['item_id', 'topping_id', 'count', 'price'])
      .where(oneOf(database, 'item_id', ids))
      .orderBy('topping_id')
      .execute(),
  ]);
  return { chosen, toppings };
}

/**
 * Writes item rows as the lists send them, from the menu and the picks read for them. The option
 * groups of each food are built once: a choice not picked is the same record in every item, and an
 * item with no pick shares its food's whole list. The records are shared between items, so nothing
 * may change them after this.
 */
export function itemWriter(
  menu: MenuRows,
  picks: Picks,
  lang: Lang,
  viewer: Pick<Viewer, 'utc_offset_minutes'>,
): (row: ItemRow) => WireItem {
  const toppingName = new Map(menu.toppings.map((t) => [t.id, nameIn(t, lang)]));
  const foodOfId = new Map(menu.foods.map((f) => [f.id, { name: nameIn(f, lang), pic_id: f.pic_id ?? 0 }]));
  const kitchenName = new Map(menu.kitchens.map((k) => [k.id, k.g_name]));

  type Details = WireItem['details'];
  type Choice = Details[number]['sub'][number] & { id: number };
  const groupsOf = new Map<number, { id: number; name: Details[number]['name']; choices: Choice[] }[]>();
  for (const c of menu.choices) {
    const groups = groupsOf.get(c.food_id) ?? [];
    groupsOf.set(c.food_id, groups);
    let group = groups.at(-1)?.id === c.group_id ? groups.at(-1) : groups.find((g) => g.id === c.group_id);
    if (!group) {
      const title = nameIn({ name_th: c.g_th, name_en: c.g_en, name_cn: c.g_cn, name_lao: c.g_lao }, lang);
      group = { id: c.group_id, name: [{ title }], choices: [] };
      groups.push(group);
    }
    group.choices.push({
      id: c.id,
      selected: false,
      name: [{ title: nameIn(c, lang) }],
      price: baht(c.price),
    });
  }
  const unpicked = new Map<number, Details[number]['sub'][number]>();
  const untouched = new Map<number, Details>();
  for (const [food, groups] of groupsOf) {
    for (const g of groups)
      for (const c of g.choices) unpicked.set(c.id, { selected: false, name: c.name, price: c.price });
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
            return price === undefined
              ? unpicked.get(c.id)!
              : { selected: true, name: c.name, price: baht(price) };
          }),
        }));
  const chosenOf = new Map<number, Map<number, number>>();
  for (const c of picks.chosen) {
    const map = chosenOf.get(c.item_id) ?? new Map<number, number>();
    chosenOf.set(c.item_id, map);
    map.set(c.choice_id, c.price);
  }
  const toppingsOf = new Map<number, WireItem['toppings']>();
  for (const t of picks.toppings) {
    const list = toppingsOf.get(t.item_id) ?? [];
    toppingsOf.set(t.item_id, list);
    list.push({ count: t.count, title: toppingName.get(t.topping_id)!, name: '', price: baht(t.price) });
  }

  const tableWord = TABLE_WORD[lang];
  return (r) => {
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
      details: detailsOf(r.food_id, chosenOf.get(r.id)),
      toppings: toppingsOf.get(r.id) ?? [],
      comment: r.comment,
      g_name: kitchenName.get(r.kitchen_id)!,
    };
  };
}

/** A ticket's own fields, in the answer's order, for the order its items belong to. */
export function ticketHead(
  ok_id: number,
  table: string,
  createdAt: number,
  lang: Lang,
  viewer: Pick<Viewer, 'utc_offset_minutes'>,
) {
  return {
    ok_id,
    title: `${TABLE_WORD[lang]} ${table} #${ok_id}`,
    cre_date: wallClockIso(createdAt, viewer.utc_offset_minutes),
  };
}

interface Loaded {
  items: WireItem[];
  orders: Map<number, { table: string; created_at: number }>;
  foodOf: Map<number, number>;
}

async function loadOpenItems(database: Database, viewer: Viewer, query: ListQuery): Promise<Loaded> {
  const rows = await openItemsQuery(database, viewer, query)
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(ITEM_COLUMNS)
    .execute();
  const ids = rows.map((r) => r.id);
  const [menu, picks] = await Promise.all([
    readMenuRows(
      database,
      viewer,
      [...new Set(rows.map((r) => r.food_id))],
      [...new Set(rows.map((r) => r.kitchen_id))],
    ),
    readPicks(database, ids),
  ]);
  const write = itemWriter(menu, picks, query.lang, viewer);
  const orders = new Map<number, { table: string; created_at: number }>();
  const foodOf = new Map<number, number>();
  const items = rows.map((r) => {
    orders.set(r.order_id, { table: r.table_name, created_at: r.order_created_at });
    foodOf.set(r.id, r.food_id);
    return write(r);
  });
  return { items, orders, foodOf };
}

/** Keeps the order, except that later items of a food move up behind its first one. */
export function sameFoodTogether<T>(items: T[], foodOf: (item: T) => number): T[] {
  const byFood = new Map<number, T[]>();
  for (const item of items) {
    const food = foodOf(item);
    const list = byFood.get(food) ?? [];
    byFood.set(food, list);
    list.push(item);
  }
  return [...byFood.values()].flat();
}

/**
 * Today's open items, oldest first (the same food together when asked), read afresh in one go. The
 * route sends the same list through the item texts it keeps (`server/app/list-texts.ts`).
 */
export async function listItems(database: Database, viewer: Viewer, query: ListQuery): Promise<WireItem[]> {
  const { items, foodOf } = await loadOpenItems(database, viewer, query);
  return query.s2 ? sameFoodTogether(items, (item) => foodOf.get(item.od_id)!) : items;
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
      ...ticketHead(ok_id, order.table, order.created_at, query.lang, viewer),
      data: query.s2 ? sameFoodTogether(data, (item) => foodOf.get(item.od_id)!) : data,
    }));
}
