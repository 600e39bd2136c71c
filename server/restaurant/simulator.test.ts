import type { KyselyPlugin } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { restaurantDay } from '../data/clock';
import { Database } from '../data/database';
import { loadGuestMenu } from '../data/orders';
import { RealtimeServer, SignalClient, signalClient, startRealtimeServer } from '../realtime/realtime';
import { GuestSimulator, OrderNotPlaced, PlacedOrder } from './simulator';
import { FastifyInstance } from 'fastify';
import { buildApp } from '../app/app';
import { createApiKey } from '../data/api-keys';
import { OrderSignals, orderSignals } from '../realtime/order-signals';
import { OrderApiClient, injectTransport } from './order-api-client';
import {
  DEFAULT_SESSION_LIFE,
  accountByToken,
  kitchensWithDisplay,
  openSession,
  setDisabled,
} from '../data/accounts';
import { hasControlCharacters } from '../shared/log-text';
import { DIALECTS, TestDatabase, testRestaurant } from '../test-helpers';
import { localTokens } from '../realtime/realtime-tokens';

const PORT = 9400 + Math.floor(Math.random() * 400);
const SECRET = 'simulator-test-secret-'.padEnd(43, 'x');
const serverToken = () => localTokens(SECRET).forServer();

function waitFor<T>(read: () => T | undefined, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const poll = () => {
      const value = read();
      if (value !== undefined) return resolve(value);
      if (Date.now() > deadline) return reject(new Error('timed out'));
      setTimeout(poll, 20);
    };
    poll();
  });
}

describe('guest-order simulator', () => {
  let realtime: RealtimeServer;
  let test: TestDatabase;
  let database: Database;
  let signals: SignalClient;
  let peer: SignalClient;
  let restaurant: Awaited<ReturnType<typeof testRestaurant>>;
  let simulator: GuestSimulator | undefined;
  let app: FastifyInstance;
  let backendSignals: OrderSignals;
  let api: OrderApiClient;
  const log: string[] = [];

  /** The order API on `db`, which pokes data_pay for each order as the backend does. */
  const apiOn = async (db: Database) => {
    const built = await buildApp({
      database: db,
      realtimeUrl: realtime.url,
      orderPlaced: (restaurant) => void backendSignals.orderPlaced(restaurant),
    });
    const key = await createApiKey(
      database,
      restaurant.restaurantId,
      `simulator ${Math.random()}`,
      Date.now(),
    );
    return { built, client: new OrderApiClient(injectTransport(built), key) };
  };

  beforeAll(async () => {
    realtime = await startRealtimeServer(PORT, SECRET);
  });
  afterAll(() => realtime.stop());

  beforeEach(async () => {
    test = await DIALECTS[0].open();
    database = test.database;
    restaurant = await testRestaurant(database, 'sim');
    signals = signalClient(realtime.url, serverToken);
    peer = signalClient(realtime.url, serverToken);
    backendSignals = orderSignals(realtime.url, serverToken, (line) => log.push(line));
    ({ built: app, client: api } = await apiOn(database));
    log.length = 0;
  });
  afterEach(async () => {
    simulator?.stop();
    simulator = undefined;
    await signals.close();
    await peer.close();
    await app.close();
    await backendSignals.close();
    await test.dispose();
  });

  const make = (pace = { min: 20, max: 60 }) =>
    new GuestSimulator({
      api,
      signals,
      restaurantId: restaurant.restaurantId,
      code: restaurant.code,
      pace,
      log: (line) => log.push(line),
    });

  it('places an order of one to four menu items through the order API, whose backend pokes data_pay at the restaurant path', async () => {
    const pokes: unknown[] = [];
    const stop = peer.listen(`${restaurant.restaurantId}_${restaurant.code}/data_pay`, (value) =>
      pokes.push(value),
    );
    await waitFor(() => (pokes.length > 0 ? true : undefined));
    simulator = make();
    const placed = (await simulator.placeRandomOrder()) as PlacedOrder;
    expect(placed!.od_ids.length).toBeGreaterThanOrEqual(1);
    expect(placed!.od_ids.length).toBeLessThanOrEqual(4);
    const rows = await database.db
      .selectFrom('order_items')
      .selectAll()
      .where('order_id', '=', placed!.ok_id)
      .execute();
    expect(rows.every((r) => r.status === 0 && r.restaurant_id === restaurant.restaurantId)).toBe(true);
    const poke = await waitFor(() => (pokes.length > 1 ? pokes.at(-1) : undefined));
    expect(typeof poke).toBe('number');
    expect(poke as number).toBeGreaterThanOrEqual(0);
    expect(poke as number).toBeLessThan(1);
    stop();
  });

  it('keeps ordering at its pace until stopped', async () => {
    simulator = make({ min: 0.05, max: 0.1 });
    simulator.start();
    const count = async () => (await database.db.selectFrom('orders').selectAll().execute()).length;
    // A busy machine may be slow to the third order; it comes without anything but time.
    const deadline = Date.now() + 10_000;
    while ((await count()) < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    simulator.stop();
    // An order under way when it stopped is still stored; none is begun after.
    await new Promise((r) => setTimeout(r, 300));
    const placed = await count();
    expect(placed).toBeGreaterThanOrEqual(3);
    await new Promise((r) => setTimeout(r, 300));
    expect(await count()).toBe(placed);
  });

  it('orders only for kitchens whose display is signed in and showing, and waits while there is none', async () => {
    const [hot, bar] = restaurant.kitchenIds;
    simulator = new GuestSimulator({
      api,
      signals,
      restaurantId: restaurant.restaurantId,
      code: restaurant.code,
      pace: { min: 20, max: 60 },
      log: (line) => log.push(line),
      kitchens: () => kitchensWithDisplay(database, restaurant.restaurantId, Date.now()),
    });
    const kitchensOf = async (placed: PlacedOrder | OrderNotPlaced | undefined) =>
      (
        await database.db
          .selectFrom('order_items')
          .select('kitchen_id')
          .where('order_id', '=', (placed as PlacedOrder).ok_id)
          .execute()
      ).map((row) => row.kitchen_id);
    const orders = async () => (await database.db.selectFrom('orders').selectAll().execute()).length;

    // Nobody signed in: no order, said once.
    expect(await simulator.placeScheduledOrder()).toBeUndefined();
    expect(await simulator.placeScheduledOrder()).toBeUndefined();
    expect(await orders()).toBe(0);
    expect(log.filter((line) => line.includes('no display is signed in'))).toHaveLength(1);

    // A session of the hot kitchen's account idle for ten minutes has no board on a screen.
    const token = await openSession(
      database,
      restaurant.accountId,
      Date.now() - 10 * 60_000,
      DEFAULT_SESSION_LIFE,
    );
    expect(await simulator.placeScheduledOrder()).toBeUndefined();

    // Its board loads: every order is the hot kitchen's, none the bar's, which has no display.
    await accountByToken(database, token, Date.now(), DEFAULT_SESSION_LIFE);
    const seen = new Set<number>();
    for (let i = 0; i < 8; i++)
      for (const kitchen of await kitchensOf(await simulator.placeScheduledOrder())) seen.add(kitchen);
    expect([...seen]).toEqual([hot]);
    expect(log.filter((line) => line.includes('ordering again'))).toHaveLength(1);
    // The menu offers both kitchens' foods: the hot kitchen alone is the simulator's choice.
    expect(
      new Set((await loadGuestMenu(database, restaurant.restaurantId)).foods.map((f) => f.kitchen_id)),
    ).toEqual(new Set([hot, bar]));

    // Disabled, the account's display no longer counts.
    await setDisabled(database, 'sim', true);
    expect(await simulator.placeScheduledOrder()).toBeUndefined();
  });

  it('stops offering a food once foods signals it ran out, and logs finished ids', async () => {
    simulator = make();
    simulator.start();
    const prefix = `${restaurant.restaurantId}_${restaurant.code}`;
    // Every food but the first runs out today, as a status-4 change would record it.
    const menu = await loadGuestMenu(database, restaurant.restaurantId);
    await simulator.placeRandomOrder(1); // reads the menu while everything is available
    await database.db
      .updateTable('foods')
      .set({ sold_out_day: restaurantDay(Date.now(), { utc_offset_minutes: 420, day_start_minutes: 240 }) })
      .where('id', '!=', menu.foods[0].id)
      .execute();
    await peer.write(`${prefix}/foods`, 0.5);
    await waitFor(() => log.find((l) => l.includes('out of stock today')));
    for (let i = 0; i < 5; i++) {
      const placed = (await simulator.placeRandomOrder(3)) as PlacedOrder;
      const foods = await database.db
        .selectFrom('order_items')
        .select('food_id')
        .where('order_id', '=', placed!.ok_id)
        .execute();
      expect(foods.every((f) => f.food_id === menu.foods[0].id)).toBe(true);
    }
    await peer.write(`${prefix}/foods_finish`, [11, '12']);
    // Texts are shown as JSON: "12" is the text a writer sent, 11 a number.
    expect(await waitFor(() => log.find((l) => l.includes('finished items')))).toContain('11, "12"');
  });

  it('logs a forged foods_finish value as one escaped line, without its terminal escapes', async () => {
    // The local rules refuse such texts; a hosted database's rules are its owner's, so the simulator
    // must not trust them: the value arrives here as a listener would hear it.
    const heard = new Map<string, (value: unknown) => void>();
    simulator = new GuestSimulator({
      api,
      signals: { ...signals, listen: (path, callback) => (heard.set(path, callback), () => {}) },
      restaurantId: restaurant.restaurantId,
      code: restaurant.code,
      pace: { min: 20, max: 60 },
      log: (line) => log.push(line),
    });
    simulator.start();
    const prefix = `${restaurant.restaurantId}_${restaurant.code}`;
    heard.get(`${prefix}/foods_finish`)!([
      '7\nsimulator: order 99 with 1 item(s)',
      '\u001b[2J\u001b[H',
      '\u009b31m',
    ]);
    const line = await waitFor(() => log.find((l) => l.includes('finished items')));
    expect(line).toBe(
      'simulator: finished items "7\\nsimulator: order 99 with 1 item(s)", "\\u001b[2J\\u001b[H", "\\u009b31m"',
    );
    expect(log.filter(hasControlCharacters)).toEqual([]);
  });

  it('logs a menu it cannot read while the database is away, and goes on', async () => {
    const heard = new Map<string, (value: unknown) => void>();
    const away: KyselyPlugin = {
      transformQuery: () => {
        throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
      },
      transformResult: async (args) => args.result,
    };
    const awayApi = await apiOn({ ...database, db: database.db.withPlugin(away) });
    simulator = new GuestSimulator({
      api: awayApi.client,
      signals: { ...signals, listen: (path, callback) => (heard.set(path, callback), () => {}) },
      restaurantId: restaurant.restaurantId,
      code: restaurant.code,
      pace: { min: 20, max: 60 },
      log: (line) => log.push(line),
    });
    simulator.start();
    const foods = heard.get(`${restaurant.restaurantId}_${restaurant.code}/foods`)!;
    foods(1); // the current value
    foods(2); // news: the menu is read again, and cannot be
    expect(await waitFor(() => log.find((l) => l.includes('could not read the menu')))).toBe(
      "simulator: could not read the menu: the kitchen server's database is not reachable: try again shortly",
    );
    await awayApi.built.close();
  });
});
