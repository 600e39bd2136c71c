import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SESSION_LIFE } from '../../data/accounts';
import { restaurantDay } from '../../data/clock';
import { Database } from '../../data/database';
import { WebhookDelivery } from '../../restaurant/webhook-delivery';
import { DIALECTS, FAST_HASH, TestDatabase, testRestaurant } from '../../test-helpers';
import { AdminIo, runAdmin } from '../admin';

const NOW = 1_767_000_000_000;

describe.each(DIALECTS)("the owner's webhook commands ($name)", ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let out: string[];
  let err: string[];
  let code: string;
  let created: Awaited<ReturnType<typeof testRestaurant>>;

  const io = (): AdminIo => ({
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readPassword: async () => '',
    now: () => NOW,
    picturesDir: '/nowhere',
    sessionLife: DEFAULT_SESSION_LIFE,
    hashParams: FAST_HASH,
  });
  const admin = async (...argv: string[]) => {
    out = [];
    err = [];
    return runAdmin(argv, database, io());
  };

  beforeEach(async () => {
    test = await open();
    database = test.database;
    created = await testRestaurant(database, 'cook');
    code = created.code;
  });
  afterEach(() => test.dispose());

  it.each([
    [['webhook', 'add', 'CODE', 'ftp://orders.example/hook'], 2, 'must start with http:// or https://'],
    [['webhook', 'add', 'CODE', 'orders.example/hook'], 2, 'is not a URL'],
    [
      ['webhook', 'add', 'CODE', 'https://user:pw@orders.example/hook'],
      2,
      'may not hold a user name or password',
    ],
    [['webhook', 'add', 'CODE', `https://orders.example/${'a'.repeat(2000)}`], 2, 'at most 2000 characters'],
    [['webhook', 'add', 'NOPE', 'https://orders.example/hook'], 1, 'no restaurant with the code "NOPE"'],
    [['webhook', 'add', 'CODE'], 2, 'webhook add takes 2 argument(s), got 1'],
    [
      ['webhook', 'remove', 'CODE', 'https://orders.example/none'],
      1,
      'has no webhook "https://orders.example/none"',
    ],
    [['webhook', 'remove', 'CODE', '77'], 1, 'has no webhook "77"'],
    [['food', 'available', 'CODE', 'x'], 2, 'the food id must be a whole number'],
    [['food', 'available', 'CODE', '999'], 1, 'food 999 of CODE is not out of stock today'],
  ] as const)('%j exits %i: %s', async (argv, exit, message) => {
    const line = argv.map((word) => word.replace('CODE', code));
    expect(await admin(...line)).toBe(exit);
    expect(err.join('\n')).toContain(message.replace('CODE', code));
    expect(out).toEqual([]);
    expect(await database.db.selectFrom('webhooks').selectAll().execute()).toEqual([]);
  });

  it('adds a hook printing its secret once, lists it without the secret, refuses it twice, removes it by id or URL', async () => {
    expect(await admin('webhook', 'add', code, 'https://orders.example/hook')).toBe(0);
    const secret = out.find((line) => line.startsWith('secret: '))!.slice('secret: '.length);
    expect(secret).toMatch(/^zws_[0-9a-f]{64}$/);
    const stored = await database.db.selectFrom('webhooks').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      restaurant_id: created.restaurantId,
      url: 'https://orders.example/hook',
      secret,
    });

    expect(await admin('webhook', 'add', code, 'https://orders.example/hook')).toBe(1);
    expect(err.join('\n')).toContain('has a webhook for https://orders.example/hook already');
    expect(await admin('webhook', 'add', code, 'http://127.0.0.1:9999/other')).toBe(0);

    expect(await admin('webhook', 'list', code)).toBe(0);
    expect(out[0].split(/\s+/)).toEqual(['id', 'url', 'added']);
    const listed = out.slice(1).map((line) => line.split(/\s+/).slice(0, 2));
    expect(listed).toEqual([
      [String(stored.id), 'https://orders.example/hook'],
      [expect.stringMatching(/^\d+$/), 'http://127.0.0.1:9999/other'],
    ]);
    expect(out.join('\n')).not.toContain(secret);

    expect(await admin('webhook', 'remove', code, String(stored.id))).toBe(0);
    expect(await admin('webhook', 'remove', code, 'http://127.0.0.1:9999/other')).toBe(0);
    expect(await admin('webhook', 'list', code)).toBe(0);
    expect(out).toEqual([`${code} has no webhook (npm run admin -- webhook add ${code} <url>)`]);
  });

  it('logs the last attempts, newest first, and puts a food back on sale with an event for the hooks', async () => {
    expect(await admin('webhook', 'log', code)).toBe(0);
    expect(out).toEqual([`no webhook attempt for ${code} yet`]);
    expect(await admin('webhook', 'add', code, 'http://127.0.0.1:1/closed')).toBe(0);
    const food = created.foodIds[0];
    const today = restaurantDay(NOW, { utc_offset_minutes: 420, day_start_minutes: 240 });
    await database.db.updateTable('foods').set({ sold_out_day: today }).where('id', '=', food).execute();
    expect(await admin('food', 'available', code, String(food))).toBe(0);
    expect(out).toEqual([`food ${food} is on sale again`]);
    expect(await admin('food', 'available', code, String(food))).toBe(1);

    // Port 1 on loopback refuses (a port that browsers, and fetch, would not even try): the attempt is logged without an answer.
    const delivery = new WebhookDelivery({ database, now: () => NOW, timeoutMs: 2000 });
    expect(await delivery.deliverDue()).toBe(1);
    expect(await admin('webhook', 'log', code)).toBe(0);
    expect(out[0].split(/\s+/)).toEqual(['at', 'hook', 'event', 'type', 'answer', 'ms']);
    expect(out).toHaveLength(2);
    expect(out[1]).toContain('food.availability_changed');
    expect(out[1]).toContain('no answer: ECONNREFUSED');
  });
});
