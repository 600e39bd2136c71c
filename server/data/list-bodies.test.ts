// Two backend apps on one PostgreSQL database, as two processes are: each revision of a list is built
// by one of them, whichever asks first, and served by both.
import type { FastifyInstance } from 'fastify';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app/app';
import { DIALECTS, TestDatabase, signInToken, testRestaurant } from '../test-helpers';
import { ChangeNotices } from './change-notices';
import { loadGuestMenu, placeOrder } from './orders';

const postgres = DIALECTS.find((d) => d.name === 'postgres');

describe.skipIf(!postgres)('lists built once for every process', () => {
  let test: TestDatabase;
  const apps: FastifyInstance[] = [];
  const notices: ChangeNotices[] = [];
  let restaurant: Awaited<ReturnType<typeof testRestaurant>>;
  let token: string;
  let od_ids: number[];

  beforeAll(async () => {
    test = await postgres!.open();
    const { database } = test;
    for (let i = 0; i < 2; i++) {
      const heard = new ChangeNotices({ database, log: () => undefined });
      heard.start();
      notices.push(heard);
      apps.push(await buildApp({ database, notices: heard, realtimeUrl: 'ws://127.0.0.1:1?ns=zestrune' }));
    }
    await vi.waitFor(() => expect(notices.every((n) => n.live)).toBe(true), { timeout: 10_000 });
    restaurant = await testRestaurant(database, 'shared');
    const menu = await loadGuestMenu(database, restaurant.restaurantId);
    const food = menu.foods.find((f) => f.kitchen_id === restaurant.kitchenIds[0])!;
    ({ od_ids } = await placeOrder(database, {
      restaurantId: restaurant.restaurantId,
      table: 'L1',
      items: Array.from({ length: 30 }, () => ({ foodId: food.id, count: 1 })),
    }));
    token = await signInToken(apps[0], 'shared');
  }, 60_000);

  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const heard of notices) await heard.stop();
    await test?.dispose();
  });

  const list = (app: FastifyInstance, gzip: boolean) =>
    app.inject({
      url: `/zestrune/get_data_style1/${restaurant.accountId}?group=kitchen`,
      headers: { authorization: token, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
    });
  /** The lists this app has built itself (its metrics' count). */
  const builds = async (app: FastifyInstance) => {
    const metric = await app.metrics.registry.getSingleMetric('zestrune_list_builds_total')!.get();
    return metric.values.reduce((sum, value) => sum + value.value, 0);
  };
  const text = (answer: Awaited<ReturnType<typeof list>>) =>
    answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.rawPayload).toString() : answer.body;

  it.each([
    ['at the same time', true],
    ['one after the other', false],
  ])('builds a changed list once when both serve it %s', async (_when, together) => {
    const changed = await apps[1].inject({
      method: 'POST',
      url: '/zestrune/change_status',
      headers: { authorization: token },
      payload: { od_ids: [od_ids[together ? 0 : 1]], status: 2, userId: restaurant.accountId },
    });
    expect(changed.statusCode).toBe(200);
    // The other process knows of the change once its notice has come, which a loaded machine may delay.
    await Promise.all(notices.map((heard) => heard.sync()));
    const before = await Promise.all(apps.map(builds));
    {
      const asks = Array.from({ length: 20 }, (_, i) => () => list(apps[i % 2], i % 3 !== 0));
      const answers = together ? await Promise.all(asks.map((ask) => ask())) : [];
      if (!together) for (const ask of asks) answers.push(await ask());
      const after = await Promise.all(apps.map(builds));
      expect(after[0] - before[0] + after[1] - before[1]).toBe(1);
      const texts = new Set(answers.map(text));
      expect(texts.size).toBe(1);
      const items = JSON.parse([...texts][0]) as { od_id: number; status: string }[];
      expect(items.find((i) => i.od_id === od_ids[together ? 0 : 1])?.status).toBe('2');
    }
  });
});
