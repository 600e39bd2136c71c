// On PostgreSQL a backend process keeps the sessions it serves between the database's change notices:
// a board's load reads nothing from the database, and whatever ends or changes a session, made
// anywhere (another process, npm run admin), is obeyed once its notice is heard; while the notice
// connection is down every request reads the database again.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app/app';
import { DIALECTS, TestDatabase, signInToken, testRestaurant } from '../test-helpers';
import { revokeSessions, setDisabled } from './accounts';
import { ChangeNotices, NOTICES_APPLICATION } from './change-notices';
import { Database } from './database';
import { loadGuestMenu, placeOrder } from './orders';

const postgres = DIALECTS.find((d) => d.name === 'postgres');

describe.skipIf(!postgres)('sessions kept between change notices', () => {
  let test: TestDatabase;
  let database: Database;
  let notices: ChangeNotices;
  let app: FastifyInstance;
  let restaurant: Awaited<ReturnType<typeof testRestaurant>>;
  let users = 0;

  beforeAll(async () => {
    test = await postgres!.open();
    database = test.database;
    notices = new ChangeNotices({ database, log: () => undefined });
    notices.start();
    app = await buildApp({ database, notices, realtimeUrl: 'ws://127.0.0.1:1?ns=zestrune' });
    await vi.waitFor(() => expect(notices.live).toBe(true), { timeout: 10_000 });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await notices?.stop();
    await test?.dispose();
  });

  /** A restaurant of its own per case, its account signed in and its list served once (so kept). */
  async function signedIn() {
    const username = `kept${++users}`;
    restaurant = await testRestaurant(database, username);
    const token = await signInToken(app, username);
    expect((await list(token)).statusCode).toBe(200);
    return { username, token };
  }
  const list = (token: string) =>
    app.inject({
      url: `/zestrune/get_data_style1/${restaurant.accountId}?group=kitchen`,
      headers: { authorization: token },
    });
  const queriesDuring = async (call: () => Promise<unknown>) => {
    const spy = vi.spyOn(pg.Client.prototype, 'query');
    try {
      await call();
      return spy.mock.calls.map(([text]) => String(text));
    } finally {
      spy.mockRestore();
    }
  };

  it('serves a kept session and its cached list without a query', async () => {
    const { token } = await signedIn();
    expect(await queriesDuring(() => list(token))).toEqual([]);
  });

  it.each([
    [
      'a revocation',
      (username: string) => revokeSessions(database, restaurant.restaurantId, 'all').then(() => username),
    ],
    ['a disabled account', (username: string) => setDisabled(database, username, true)],
    ['a deleted token', () => database.db.deleteFrom('tokens').execute()],
  ])('refuses the session after %s made outside this process', async (_name, end) => {
    const { username, token } = await signedIn();
    await end(username);
    await notices.sync();
    expect((await list(token)).statusCode).toBe(401);
  });

  it.each([
    ['a new order', () => order('N1')],
    [
      'a status change',
      async () => {
        const [id] = await order('N2');
        await database.db.updateTable('order_items').set({ status: 2 }).where('id', '=', id).execute();
        await sql`update restaurants set revision = revision + 1 where id = ${restaurant.restaurantId}`.execute(
          database.db,
        );
      },
    ],
  ])('serves the new revision after %s made outside this process', async (_name, change) => {
    const { token } = await signedIn();
    await change();
    await notices.sync();
    const items = (await list(token)).json() as { od_id: number; status: string }[];
    const stored = await database.db
      .selectFrom('order_items')
      .select(['id', 'status'])
      .where('restaurant_id', '=', restaurant.restaurantId)
      .where('status', 'in', [0, 1, 2])
      .execute();
    const byId = (a: number[], b: number[]) => a[0] - b[0];
    expect(items.map((i) => [i.od_id, Number(i.status)]).sort(byId)).toEqual(
      stored.map((i) => [i.id, i.status]).sort(byId),
    );
    expect(items.length).toBeGreaterThan(0);
  });

  it('reads every session from the database while the notices are not heard, and keeps them again after', async () => {
    const { token } = await signedIn();
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${NOTICES_APPLICATION} and datname = current_database()`.execute(
      database.db,
    );
    await expect.poll(() => notices.live).toBe(false);
    expect((await queriesDuring(() => list(token))).some((text) => /from "accounts"/.test(text))).toBe(true);
    await revokeSessions(database, restaurant.restaurantId, 'all');
    expect((await list(token)).statusCode).toBe(401);

    await expect.poll(() => notices.live, { timeout: 10_000 }).toBe(true);
    const again = await signedIn();
    expect(await queriesDuring(() => list(again.token))).toEqual([]);
  });

  async function order(table: string) {
    const menu = await loadGuestMenu(database, restaurant.restaurantId);
    const food = menu.foods.find((f) => f.kitchen_id === restaurant.kitchenIds[0])!;
    const { od_ids } = await placeOrder(database, {
      restaurantId: restaurant.restaurantId,
      table,
      items: [{ foodId: food.id, count: 1 }],
    });
    return od_ids;
  }
});
