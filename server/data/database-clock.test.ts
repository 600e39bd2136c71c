import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app/app';
import { MissedOrderCheck } from '../restaurant/missed-orders';
import {
  DIALECTS,
  TEST_PASSWORD,
  TestDatabase,
  dayStartHoursAgo,
  signInToken,
  testRestaurant,
} from '../test-helpers';
import { DatabaseClock, databaseNow } from './database-clock';
import { placeOrder } from './orders';

const HOUR = 3_600_000;
const DISPLAY_TYPE = 'application/json;charset=UTF-8,application/json';

/** The clock of a machine that is `skewMs` off, and the backend's clock on that machine. */
async function machine(test: TestDatabase, skewMs: number) {
  const machineNow = () => Date.now() + skewMs;
  const clock = new DatabaseClock(test.database, { machineNow });
  await clock.start();
  clock.stop();
  return { machineNow, databaseClock: clock.now };
}

describe.each(DIALECTS)('the clock of the restaurant rules ($name)', ({ name, open }) => {
  let test: TestDatabase;
  const apps: FastifyInstance[] = [];
  beforeEach(async () => {
    test = await open();
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    await test.dispose();
  });

  it('is the database server clock on PostgreSQL, and the process clock on SQLite', async () => {
    const { databaseClock } = await machine(test, 26 * HOUR);
    // PostgreSQL runs on this machine, whose own clock is right: the skew is taken off. SQLite lives
    // in the process: its clock is the process clock, skew and all.
    const expected = name === 'postgres' ? Date.now() : Date.now() + 26 * HOUR;
    expect(Math.abs(databaseClock() - expected)).toBeLessThan(60_000);
    expect(Math.abs((await databaseNow(test.database)) - Date.now())).toBeLessThan(60_000);
  });

  // The rest are the point on PostgreSQL, where backends on machines with other clocks share one database.
  const onPostgres = name === 'postgres' ? it : it.skip;

  onPostgres.each([
    ['the database clock', true, 'databaseClock'],
    ["the machine's own clock (as before)", false, 'machineNow'],
  ] as const)(
    "keeps today's order on a display whose machine is a day ahead, reading %s: %s",
    async (_name, shown, which) => {
      const created = await testRestaurant(test.database, 'cook', {
        dayStartMinutes: dayStartHoursAgo(3, 420),
      });
      const order = await placeOrder(test.database, {
        restaurantId: created.restaurantId,
        table: 'A1',
        items: [{ foodId: created.foodIds[0], count: 1, comment: '' }],
        at: Date.now() - 10 * 60_000,
      });
      const clocks = await machine(test, 26 * HOUR);
      const app = await buildApp({
        database: test.database,
        realtimeUrl: 'ws://127.0.0.1:1',
        now: clocks[which],
      });
      apps.push(app);
      const token = await signInToken(app, 'cook');
      const list = await app.inject({
        url: `/zestrune/get_data_style1/${created.accountId}?group=all`,
        headers: { authorization: token, 'content-type': DISPLAY_TYPE },
      });
      const ids = (list.json() as { od_id: number }[]).map((item) => item.od_id);
      expect(ids).toEqual(shown ? order.od_ids : []);
    },
  );

  onPostgres.each([
    ['the database clock', 1, 'databaseClock'],
    ["the machine's own clock (as before)", 0, 'machineNow'],
  ] as const)(
    'marks a missed order on a machine ten minutes behind, reading %s: %i',
    async (_name, marked, which) => {
      const created = await testRestaurant(test.database, 'cook', {
        dayStartMinutes: dayStartHoursAgo(3, 420),
      });
      await placeOrder(test.database, {
        restaurantId: created.restaurantId,
        table: 'A1',
        items: [{ foodId: created.foodIds[0], count: 1, comment: '' }],
        at: Date.now() - 2 * 60_000,
      });
      const clocks = await machine(test, -10 * 60_000);
      const check = new MissedOrderCheck({
        database: test.database,
        afterMs: 60_000,
        log: () => {},
        now: clocks[which],
      });
      expect(await check.check()).toBe(marked);
    },
  );

  onPostgres.each([
    ['the database clock', true, 'databaseClock'],
    ["the machines' own clocks (as before)", false, 'machineNow'],
  ] as const)(
    'counts wrong passwords made through a machine an hour behind on another machine, reading %s: throttled %s',
    async (_name, throttled, which) => {
      await testRestaurant(test.database, 'cook');
      const loginLimits = {
        windowMs: 10 * 60_000,
        freePerPair: 2,
        freePerAddress: 100,
        firstWaitMs: 60_000,
        maxWaitMs: 10 * 60_000,
      };
      const [behind, right] = [await machine(test, -HOUR), await machine(test, 0)];
      const first = await buildApp({
        database: test.database,
        realtimeUrl: 'ws://127.0.0.1:1',
        loginLimits,
        now: behind[which],
      });
      const second = await buildApp({
        database: test.database,
        realtimeUrl: 'ws://127.0.0.1:1',
        loginLimits,
        now: right[which],
      });
      apps.push(first, second);
      const login = (app: FastifyInstance, password: string) =>
        app.inject({
          method: 'POST',
          url: '/zestrune/login_kitchen',
          payload: { username: 'cook', password },
        });
      for (let n = 0; n < 2; n++) expect((await login(first, 'wrong-password')).json().flag).toBe(0);
      // The right password, through the other machine: refused for a while once the free failures are spent.
      const answer = await login(second, TEST_PASSWORD);
      expect(answer.headers['retry-after'] !== undefined).toBe(throttled);
      expect(answer.json().flag).toBe(throttled ? 0 : 1);
    },
  );
});
