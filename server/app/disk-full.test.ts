// A full disk, as SQLite meets it (SQLITE_FULL): the database may not grow by a page more. Every write
// that needs one is answered 503 naming the full disk, told on the console once a minute, and nothing
// acknowledged before is lost; once there is room, the same write goes through.
import { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database, openDatabase } from '../data/database';
import { migrate } from '../data/migrations';
import { loadGuestMenu, placeOrder } from '../data/orders';
import { SignalClient } from '../realtime/realtime';
import { GuestSimulator } from '../restaurant/simulator';
import { createApiKey } from '../data/api-keys';
import { OrderApiClient, injectTransport } from '../restaurant/order-api-client';
import { signInToken, testRestaurant, withFullDisk } from '../test-helpers';
import { buildApp } from './app';

const DISK_FULL = "the kitchen server's disk is full: nothing new can be saved";

describe('a full disk', () => {
  let dir: string;
  let database: Database;
  let app: FastifyInstance;
  const told: string[] = [];
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zestrune-full-'));
    database = openDatabase({ dataDir: dir });
    await migrate(database.db, database.dialect);
    told.length = 0;
    app = await buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      console: (line) => told.push(line),
    });
  });
  afterEach(async () => {
    await app.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The database file may grow no further than it is now (SQLite's own limit, as a full disk does). */
  const fillDisk = async () => {
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(database.db)).rows[0]
      .page_count;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(database.db);
  };
  const makeRoom = () => sql.raw('pragma max_page_count = 1073741823').execute(database.db);

  it('answers 503 naming it, tells the console once, keeps what was acknowledged, and goes on once there is room', async () => {
    const restaurant = await testRestaurant(database, 'fullcook');
    const menu = await loadGuestMenu(database, restaurant.restaurantId);
    const food = menu.foods.find((f) => f.kitchen_id === restaurant.kitchenIds[0])!;
    const key = await createApiKey(database, restaurant.restaurantId, 'simulator', Date.now());
    const { od_ids } = await placeOrder(database, {
      restaurantId: restaurant.restaurantId,
      table: 'F1',
      items: Array.from({ length: 400 }, () => ({ foodId: food.id, count: 1 })),
    });
    const token = await signInToken(app, 'fullcook');
    const finish = (id: number) =>
      app.inject({
        method: 'POST',
        url: '/zestrune/change_status',
        headers: { authorization: token },
        payload: { od_ids: [id], status: 2, userId: restaurant.accountId },
      });
    await fillDisk();

    const acknowledged: number[] = [];
    let refused: Awaited<ReturnType<typeof finish>> | undefined;
    for (const id of od_ids) {
      const answer = await finish(id);
      if (answer.statusCode !== 200) {
        refused = answer;
        break;
      }
      acknowledged.push(id);
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toBe('30');
    expect(refused?.json()).toEqual({ flag: 0, error: DISK_FULL, trouble: 'disk_full' });
    const stuck = od_ids[acknowledged.length];
    expect((await finish(stuck)).statusCode).toBe(503);
    // A guest order is refused with its real cause.
    const signals: SignalClient = {
      write: async () => undefined,
      listen: () => () => undefined,
      close: async () => undefined,
    };
    const simulator = new GuestSimulator({
      api: new OrderApiClient(injectTransport(app), key),
      signals,
      restaurantId: restaurant.restaurantId,
      code: restaurant.code,
      pace: { min: 20, max: 60 },
      log: () => undefined,
    });
    let order: Awaited<ReturnType<typeof simulator.placeRandomOrder>> | undefined;
    for (let tries = 0; tries < 100 && !(order && 'refused' in order); tries++) {
      order = await simulator.placeRandomOrder(20);
    }
    expect(order).toEqual({ refused: DISK_FULL });
    // Once a minute on the console, however many requests met it.
    expect(told).toEqual([expect.stringMatching(/^backend: the kitchen server's disk is full: .*full/)]);

    const rows = await database.db
      .selectFrom('order_items')
      .select(['id', 'status'])
      .where(
        'order_id',
        '=',
        (
          await database.db
            .selectFrom('order_items')
            .select('order_id')
            .where('id', '=', stuck)
            .executeTakeFirstOrThrow()
        ).order_id,
      )
      .execute();
    const status = new Map(rows.map((row) => [row.id, row.status]));
    expect(acknowledged.every((id) => status.get(id) === 2)).toBe(true);
    expect(status.get(stuck)).toBe(0);

    await makeRoom();
    expect((await finish(stuck)).statusCode).toBe(200);
    expect(
      await database.db
        .selectFrom('order_items')
        .select('status')
        .where('id', '=', stuck)
        .executeTakeFirstOrThrow(),
    ).toEqual({ status: 2 });
  });

  it("keeps serving the boards' lists, though the token's last use cannot be written", async () => {
    const restaurant = await testRestaurant(database, 'readcook');
    const disk = withFullDisk(database);
    disk.full = false;
    let now = Date.now();
    const reader = await buildApp({
      database: disk.database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      console: (line) => told.push(line),
      now: () => now,
    });
    try {
      const token = await signInToken(reader, 'readcook');
      disk.full = true;
      // Two minutes on, the request would write the token's last use.
      now += 120_000;
      const list = await reader.inject({
        url: `/zestrune/get_data_style1/${restaurant.accountId}`,
        headers: { authorization: token },
      });
      expect(list.statusCode).toBe(200);
    } finally {
      await reader.close();
    }
  });
});
