// What the backend benchmarks share: the databases they run on and a kitchen full of open items.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/app/app';
import { Database, openPostgres, openSqlite } from '../../server/data/database';
import { migrate } from '../../server/data/migrations';
import { loadGuestMenu, placeOrder } from '../../server/data/orders';
import { randomItems } from '../../server/restaurant/random-order';
import { createRestaurant } from '../../server/restaurant/restaurants';
import pg from 'pg';

export interface Target {
  name: string;
  open(): Promise<{ database: Database; dispose(): Promise<void> }>;
}

export const targets: Target[] = [
  {
    name: 'sqlite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'zestrune-bench-'));
      const database = openSqlite(join(dir, 'bench.sqlite'));
      return { database, dispose: async () => (await database.close(), rmSync(dir, { recursive: true })) };
    },
  },
];
const pgUrl = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'];
if (pgUrl) {
  targets.push({
    name: 'postgres',
    async open() {
      const name = `zestrune_bench_${process.pid}_${Date.now()}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(pgUrl);
      url.pathname = `/${name}`;
      const database = openPostgres(url.toString(), 20);
      return {
        database,
        async dispose() {
          await database.close();
          const drop = new pg.Client({ connectionString: pgUrl });
          await drop.connect();
          await drop.query(`drop database if exists ${name} with (force)`);
          await drop.end();
        },
      };
    },
  });
}

/** Open items in one kitchen, spread over the last minutes, with options and toppings as guests order them. */
export async function fill(database: Database, restaurantId: number, kitchenId: number, items: number) {
  const menu = await loadGuestMenu(database, restaurantId);
  menu.foods = menu.foods.filter((f) => f.kitchen_id === kitchenId);
  let placed = 0;
  let seed = 1;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  const now = Date.now();
  while (placed < items) {
    const order = randomItems(menu, random, Math.min(4, items - placed));
    const { od_ids } = await placeOrder(database, {
      restaurantId,
      table: `T${placed % 40}`,
      items: order,
      at: now - (items - placed) * 50,
    });
    placed += od_ids.length;
    const status = placed % 3;
    if (status > 0)
      await database.db.updateTable('order_items').set({ status }).where('id', 'in', od_ids).execute();
  }
}

/** A backend on the target with one restaurant whose first kitchen holds `items` open items, signed in. */
export async function startBackend(target: Target, items: number) {
  const { database, dispose } = await target.open();
  await migrate(database.db, database.dialect);
  const restaurant = await createRestaurant(database, {
    name: 'Bench',
    utcOffsetMinutes: 420,
    kitchens: ['Hot', 'Bar'],
    account: { username: 'bench', password: 'bench-password', name: 'Bench' },
  });
  await fill(database, restaurant.restaurantId, restaurant.kitchenIds[0], items);
  const app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:1?ns=zestrune' });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await app.inject({
    method: 'POST',
    url: '/zestrune/login_kitchen',
    payload: { username: 'bench', password: 'bench-password' },
  });
  return {
    database,
    restaurant,
    address,
    token: login.json().token as string,
    async close() {
      await app.close();
      await dispose();
    },
  };
}
