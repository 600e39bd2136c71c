import { Database } from '../data/database';
import {
  ListQuery,
  MenuRows,
  OpenItem,
  Viewer,
  itemWriter,
  readItemRows,
  readMenuRows,
  readOpenItems,
  readPicks,
  sameFoodTogether,
  ticketHead,
} from '../data/kitchen-items';

/** An item's text as the lists send it, with what it was written from. */
interface Written {
  od_id: number;
  food_id: number;
  status: number;
  /** Its food's menu rows, its kitchen's name and the toppings' names, as read when it was written. */
  food: string;
  kitchen: string;
  toppings: string;
  /** The item's JSON text, UTF-8: the lists are joined from these bytes as they are. */
  text: Buffer;
  ok_id: number;
  table: string;
  orderCreatedAt: number;
}

/** The item texts of one list's items: one restaurant, kitchen (or all kitchens), language and clock. */
class Store {
  entries = new Map<number, Written>();
  /** Each menu text as last read; an unchanged one keeps its string, so entries compare by reference. */
  foods = new Map<number, string>();
  kitchens = new Map<number, string>();
  toppings = '';
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const BRACE = Buffer.from('}');

/**
 * The text's UTF-8 bytes in memory of their own: a small Buffer is otherwise a slice of a shared 8 KB
 * pool, which a kept text would hold on to for as long as the item stays listed.
 */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** A JSON list of these JSON texts. */
function joined(texts: Buffer[], into: Buffer[] = []): Buffer[] {
  into.push(OPEN);
  for (const [i, text] of texts.entries()) {
    if (i > 0) into.push(COMMA);
    into.push(text);
  }
  into.push(CLOSE);
  return into;
}

/** The text last kept for a key, or this one (kept from now on) when the content differs. */
function kept(map: Map<number, string>, key: number, text: string): string {
  const old = map.get(key);
  if (old === text) return old;
  map.set(key, text);
  return text;
}

/**
 * Writes the item lists as JSON texts, keeping each item's text between builds. A status change
 * alters one item of thousands, and the rest of an item never changes after its order (its food,
 * options, toppings, table and times are written once), so a build reads the open items' ids and
 * statuses and the menu rows they name, and reads and writes in full only the items that are new,
 * changed status, or whose food, kitchen or toppings read differently from when they were written.
 * The texts are the ones `listItems` and `listTickets` give through JSON.stringify, byte for byte.
 */
export class ListTexts {
  private readonly stores = new Map<string, Store>();
  constructor(
    private readonly database: Database,
    private readonly limit = 200,
  ) {}

  /** Today's open items, as `listItems` gives them. */
  async items(viewer: Viewer, query: ListQuery): Promise<Buffer> {
    const written = await this.written(viewer, query);
    const list = query.s2 ? sameFoodTogether(written, (w) => w.food_id) : written;
    return Buffer.concat(joined(list.map((w) => w.text)));
  }

  /** Today's orders with open items, as `listTickets` gives them. */
  async tickets(viewer: Viewer, query: ListQuery): Promise<Buffer> {
    const written = await this.written(viewer, query);
    const byOrder = new Map<number, Written[]>();
    for (const w of [...written].sort((a, b) => a.ok_id - b.ok_id || a.od_id - b.od_id)) {
      const list = byOrder.get(w.ok_id) ?? [];
      byOrder.set(w.ok_id, list);
      list.push(w);
    }
    const tickets = [...byOrder.values()].sort(
      (a, b) => a[0].orderCreatedAt - b[0].orderCreatedAt || a[0].ok_id - b[0].ok_id,
    );
    const pieces: Buffer[] = [OPEN];
    for (const [i, data] of tickets.entries()) {
      const { ok_id, table, orderCreatedAt } = data[0];
      const head = JSON.stringify(ticketHead(ok_id, table, orderCreatedAt, query.lang, viewer));
      pieces.push(Buffer.from(`${i > 0 ? ',' : ''}${head.slice(0, -1)},"data":`));
      joined(
        (query.s2 ? sameFoodTogether(data, (w) => w.food_id) : data).map((w) => w.text),
        pieces,
      );
      pieces.push(BRACE);
    }
    pieces.push(CLOSE);
    return Buffer.concat(pieces);
  }

  private store(viewer: Viewer, query: ListQuery): Store {
    const key = [
      viewer.restaurant_id,
      query.group === 'kitchen' ? viewer.kitchen_id : 'all',
      query.lang,
      viewer.utc_offset_minutes,
    ].join('|');
    const store = this.stores.get(key) ?? new Store();
    this.stores.delete(key);
    if (this.stores.size >= this.limit) this.stores.delete(this.stores.keys().next().value!);
    this.stores.set(key, store);
    return store;
  }

  /** The open items in list order, each with its text. */
  private async written(viewer: Viewer, query: ListQuery): Promise<Written[]> {
    const { database } = this;
    const store = this.store(viewer, query);
    const open = await readOpenItems(database, viewer, query);
    const menu = await readMenuRows(
      database,
      viewer,
      [...new Set(open.map((o) => o.food_id))],
      [...new Set(open.map((o) => o.kitchen_id))],
    );
    const { foods, kitchens, toppings } = menuTexts(store, menu);
    const fits = (w: Written | undefined, o: OpenItem): w is Written =>
      w !== undefined &&
      w.status === o.status &&
      w.food === foods.get(o.food_id) &&
      w.kitchen === kitchens.get(o.kitchen_id) &&
      w.toppings === toppings;

    const stale = open.filter((o) => !fits(store.entries.get(o.id), o));
    const fresh = new Map<number, Written>();
    if (stale.length > 0) {
      const ids = stale.map((o) => o.id);
      const [rows, picks] = await Promise.all([
        readItemRows(database, viewer, ids),
        readPicks(database, ids),
      ]);
      const write = itemWriter(menu, picks, query.lang, viewer);
      const statusOf = new Map(stale.map((o) => [o.id, o.status]));
      for (const row of rows) {
        // Written with the status this build read the item with, so that the text and its record agree
        // even when the status changed between the two reads.
        const status = statusOf.get(row.id)!;
        fresh.set(row.id, {
          od_id: row.id,
          food_id: row.food_id,
          status,
          food: foods.get(row.food_id)!,
          kitchen: kitchens.get(row.kitchen_id)!,
          toppings,
          text: ownBytes(JSON.stringify(write({ ...row, status }))),
          ok_id: row.order_id,
          table: row.table_name,
          orderCreatedAt: row.order_created_at,
        });
      }
    }
    const entries = new Map<number, Written>();
    for (const o of open) {
      const w = fresh.get(o.id) ?? store.entries.get(o.id);
      if (w) entries.set(o.id, w);
    }
    // Only the items still listed are kept.
    store.entries = entries;
    return [...entries.values()];
  }
}

/** The menu rows as one text per food, kitchen, and the toppings, canonical in the store. */
function menuTexts(store: Store, menu: MenuRows) {
  const choicesOf = new Map<number, MenuRows['choices']>();
  for (const c of menu.choices) {
    const list = choicesOf.get(c.food_id) ?? [];
    choicesOf.set(c.food_id, list);
    list.push(c);
  }
  const foods = new Map(
    menu.foods.map((f) => [f.id, kept(store.foods, f.id, JSON.stringify([f, choicesOf.get(f.id) ?? []]))]),
  );
  const kitchens = new Map(menu.kitchens.map((k) => [k.id, kept(store.kitchens, k.id, k.g_name)]));
  const toppings = JSON.stringify(menu.toppings);
  if (store.toppings !== toppings) store.toppings = toppings;
  return { foods, kitchens, toppings: store.toppings };
}
