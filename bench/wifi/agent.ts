// The restaurant's side of the Wi-Fi bench, run on the kitchen server's own host (its network
// namespace): it makes the test restaurant, places the guest orders as the ordering system does, and
// reads back what the backend holds. It reads one JSON request a line on stdin and answers each with
// one JSON line on stdout: {"op":"setup"}, {"op":"order","kitchen":0,"table":"A1"}, {"op":"truth"},
// {"op":"report","since":<ms>}, {"op":"clear"}, {"op":"statuses","ids":[...]}.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { addAccount } from '../../server/data/accounts';
import { openDatabase } from '../../server/data/database';
import { hashPassword } from '../../server/data/passwords';
import { loadGuestMenu, placeOrder as recordOrder } from '../../server/data/orders';
import { raiseRevision } from '../../server/data/revision';
import { signalClient, signalPrefix } from '../../server/realtime/realtime';
import { localTokens, realtimeSecret } from '../../server/realtime/realtime-tokens';
import { createRestaurant } from '../../server/restaurant/restaurants';
import { loadSettings, realtimeUrl } from '../../server/settings';

const settings = loadSettings({ ...process.env, SIMULATOR: 'off' });
const database = openDatabase(settings);
const tokens = localTokens(realtimeSecret(settings));
const signals = signalClient(realtimeUrl(settings), () => tokens.forServer());

interface Restaurant {
  restaurantId: number;
  prefix: string;
  kitchenIds: number[];
  /** One food of each kitchen. */
  foods: number[];
  accounts: { username: string; password: string; kitchen: number }[];
}
let restaurant: Restaurant | undefined;

function made(): Restaurant {
  if (!restaurant) throw new Error('setup first');
  return restaurant;
}

async function setup(): Promise<Restaurant> {
  const password = randomBytes(12).toString('base64url');
  const username = `wifi-${randomBytes(4).toString('hex')}`;
  const created = await createRestaurant(database, {
    name: 'Wi-Fi bench',
    utcOffsetMinutes: 420,
    // The restaurant day began 12 hours ago, whatever the time of the run.
    dayStartMinutes: Math.floor((Date.now() / 60_000 + 420 - 12 * 60 + 1440) % 1440),
    kitchens: ['ครัวร้อน', 'บาร์'],
    account: { username, password, name: 'Hot cook', noti_bill: 0 },
    hashParams: { N: 1024, r: 8, p: 1 },
  });
  const barUser = `${username}-bar`;
  await addAccount(database, {
    restaurantId: created.restaurantId,
    kitchenId: created.kitchenIds[1],
    username: barUser,
    passwordHash: await hashPassword(password, { N: 1024, r: 8, p: 1 }),
    name: 'Bar cook',
    notiBill: 0,
    lang: 'th',
  });
  const menu = await loadGuestMenu(database, created.restaurantId);
  const foods = created.kitchenIds.map((id) => {
    const food = menu.foods.find((entry) => entry.kitchen_id === id);
    if (!food) throw new Error('a kitchen without food');
    return food.id;
  });
  restaurant = {
    restaurantId: created.restaurantId,
    prefix: signalPrefix(created.restaurantId, created.code),
    kitchenIds: created.kitchenIds,
    foods,
    accounts: [
      { username, password, kitchen: 0 },
      { username: barUser, password, kitchen: 1 },
    ],
  };
  return restaurant;
}

/**
 * One guest order of one item for the kitchen, then the ordering system's poke. The one place an
 * order enters: it moves to the public order API once that is there.
 */
async function placeKitchenOrder(kitchen: number, table: string) {
  const { restaurantId, foods, prefix } = made();
  const placed = await recordOrder(database, {
    restaurantId,
    table,
    items: [{ foodId: foods[kitchen], count: 1 }],
  });
  const at = Date.now();
  // The poke may wait on a realtime database that is starting; the order counts from its storing.
  void signals.write(`${prefix}/data_pay`, Math.random()).catch(() => undefined);
  return { ok_id: placed.ok_id, od_ids: placed.od_ids, at };
}

/** The open items of each kitchen as the backend lists them: what every board should show. */
async function truth() {
  const { restaurantId, kitchenIds } = made();
  const rows = await database.db
    .selectFrom('order_items')
    .select(['id', 'status', 'kitchen_id'])
    .where('restaurant_id', '=', restaurantId)
    .where('status', 'in', [0, 1, 2])
    .execute();
  return kitchenIds.map((id) =>
    Object.fromEntries(rows.filter((row) => row.kitchen_id === id).map((row) => [row.id, row.status])),
  );
}

/** Every status change of the restaurant since `since`, and the items changed twice to the same status. */
async function report(since: number) {
  const { restaurantId } = made();
  const changes = await database.db
    .selectFrom('status_changes as c')
    .innerJoin('order_items as i', 'i.id', 'c.item_id')
    .select(['c.item_id', 'c.from_status', 'c.to_status', 'c.account_id', 'c.changed_at'])
    .where('i.restaurant_id', '=', restaurantId)
    .where('c.changed_at', '>=', since)
    .orderBy('c.id')
    .execute();
  const twice = await database.db
    .selectFrom('status_changes as c')
    .innerJoin('order_items as i', 'i.id', 'c.item_id')
    .select(['c.item_id', 'c.to_status', sql<number>`count(*)`.as('times')])
    .where('i.restaurant_id', '=', restaurantId)
    .where('c.changed_at', '>=', since)
    .groupBy(['c.item_id', 'c.to_status'])
    .having(sql`count(*)`, '>', 1)
    .execute();
  return { changes, twice };
}

/** Every open item is served, so the next scenario starts on empty boards. */
async function clear() {
  const { restaurantId, prefix } = made();
  await database.db
    .updateTable('order_items')
    .set({ status: 3 })
    .where('restaurant_id', '=', restaurantId)
    .where('status', 'in', [0, 1, 2])
    .execute();
  await raiseRevision(database.db, restaurantId);
  await signals.write(`${prefix}/data_pay`, Math.random()).catch(() => undefined);
  return {};
}

/** The statuses of these items now. */
async function statuses(ids: number[]) {
  if (ids.length === 0) return {};
  const rows = await database.db
    .selectFrom('order_items')
    .select(['id', 'status'])
    .where('id', 'in', ids)
    .execute();
  return Object.fromEntries(rows.map((row) => [row.id, row.status]));
}

type Request = { id: number; op: string; kitchen?: number; table?: string; since?: number; ids?: number[] };

async function answer(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'setup':
      return setup();
    case 'order':
      return placeKitchenOrder(request.kitchen ?? 0, request.table ?? 'T1');
    case 'truth':
      return truth();
    case 'report':
      return report(request.since ?? 0);
    case 'clear':
      return clear();
    case 'statuses':
      return statuses(request.ids ?? []);
    default:
      throw new Error(`unknown op ${request.op}`);
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const request = JSON.parse(line) as Request;
  answer(request).then(
    (result) => process.stdout.write(JSON.stringify({ id: request.id, result }) + '\n'),
    (error: Error) => process.stdout.write(JSON.stringify({ id: request.id, error: error.message }) + '\n'),
  );
});
lines.on('close', () => {
  void signals
    .close()
    .catch(() => undefined)
    .then(() => database.close())
    .then(() => process.exit(0));
});
