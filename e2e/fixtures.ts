// Fixtures for browser tests of the whole local stack: each test gets its own restaurant and kitchen
// account in the running stack's database (`kitchen`), a sign-in of its displays with that account
// (`signIn`), plus helpers that act as the restaurant's other programs. The stack's run file
// (`stackRun`) names the processes it runs, so a test can end its realtime database (`killRealtime`)
// and see the launcher start it again.
import { test as base, expect, Page, Request, Response } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  type UserRecord,
  addAccount,
  revokeSessions,
  setDisabled,
  setPasswordHash,
} from '../server/data/accounts';
import { hashPassword } from '../server/data/passwords';
import { Database, openDatabase } from '../server/data/database';
import { GuestItem, loadGuestMenu, placeOrder as recordOrder } from '../server/data/orders';
import { addWebhook } from '../server/data/webhooks';
import { createApiKey } from '../server/data/api-keys';
import { randomItems } from '../server/restaurant/random-order';
import { SignalClient, signalClient, signalPrefix } from '../server/realtime/realtime';
import { createRestaurant } from '../server/restaurant/restaurants';
import { RealtimeTokens, localTokens, realtimeSecret } from '../server/realtime/realtime-tokens';
import { seedOpenItems } from '../server/restaurant/seed';
import { recordSeen } from '../server/data/sightings';
import { StackRun, readRunFile, runFilePath } from '../server/tools/run-file';

export { expect };

/** The display's Thai table, the language the test restaurant's displays start in. */
export const th = JSON.parse(readFileSync('public/assets/i18n/th.json', 'utf8')) as Record<
  string,
  string & Record<string, string>
>;

/** Taps a board's status button of this translation group and confirms its dialog. */
export async function confirmStatus(page: Page, group: string): Promise<void> {
  await page.getByRole('button', { name: th[group]['header'], exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading')).toHaveText(th[group]['header']);
  await alert.getByRole('button', { name: th[group]['confirm'] }).click();
}

/**
 * Taps Save in the open settings menu of a signed-in display and waits for what the cook sees next:
 * the display tells the backend the language, reloads itself a moment later and opens the saved
 * board. Whatever the test does next (a page.goto, a read of the store) then meets the new page,
 * never the one the reload is ending.
 */
export async function saveSettings(page: Page): Promise<void> {
  const reloaded = page.waitForEvent('load');
  await page.locator('ion-menu').getByRole('button', { name: th['alert']['save'], exact: true }).click();
  await reloaded;
  await expect(page).toHaveURL(/\/style\d$/);
  await expect(page.locator('app-style1, app-style2, app-style3')).toBeVisible();
}

export interface KitchenOptions {
  /** 1: finishing items also writes foods_finish. */
  noti_bill?: number;
  /** Start with a few open items (statuses 0, 1, 2); true unless set to false. */
  openItems?: boolean;
}

export interface Kitchen {
  username: string;
  password: string;
  /** The sign-in answer's data, as the display stores it. */
  user: UserRecord;
  /** Realtime path prefix "<id_res_auto>_<code>". */
  prefix: string;
  /** [this account's kitchen, a second kitchen of the same restaurant]. */
  kitchenIds: number[];
  foodIds: number[];
  /** The open items placed at creation (empty when openItems is false). */
  items: { ok_id: number; od_id: number; status: number }[];
}

export interface OrderOptions {
  table?: string;
  /** Number of random items of the account's kitchen (1 to 4 when not given), or the items themselves. */
  items?: number | GuestItem[];
  /** false: the order is only stored, as when the ordering system's poke was lost. */
  signal?: boolean;
  /** When the guest ordered, in Unix milliseconds; now unless given. */
  at?: number;
}

const stackPort = Number(process.env['E2E_PORT'] ?? 8130);
const realtimePort = Number(process.env['E2E_RTDB_PORT'] ?? 9130);
const realtimeUrl = `ws://127.0.0.1:${realtimePort}?ns=zestrune`;

let shared: Database | undefined;
function database(): Database {
  // The same database as the stack: DATA_DIR shared through E2E_DATA_DIR (SQLite in WAL mode).
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir && !process.env['DATABASE_URL'])
    throw new Error('E2E_DATA_DIR is not set (playwright.config.ts sets it)');
  shared ??= openDatabase({ dataDir: dataDir ?? '', databaseUrl: process.env['DATABASE_URL'] || undefined });
  return shared;
}

let serverTokens: RealtimeTokens | undefined;
/** The server's own tokens, signed with the secret the stack keeps in its data folder. */
function tokens(): RealtimeTokens {
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set (playwright.config.ts sets it)');
  serverTokens ??= localTokens(realtimeSecret({ dataDir }));
  return serverTokens;
}

const openClients = new Set<SignalClient>();
/** A client as the restaurant's other programs have it: signed with the server's own token. */
function client(): SignalClient {
  const source = tokens();
  const opened = signalClient(realtimeUrl, () => source.forServer());
  openClients.add(opened);
  return opened;
}

/**
 * A client on the stack's realtime database that does not have the server's token: anonymous, or signed
 * with the display token of `as` (another restaurant's display, say). Closed when the test ends.
 */
export function outsideClient(as?: Kitchen): SignalClient {
  const source = tokens();
  const opened = signalClient(
    realtimeUrl,
    as ? () => source.forDisplay(as.prefix, as.user.admin_id) : undefined,
  );
  openClients.add(opened);
  return opened;
}

/** A new restaurant with two kitchens, a menu with pictures, a kitchen account and (by default) open items. */
export async function createKitchen(options: KitchenOptions = {}): Promise<Kitchen> {
  const db = database();
  const username = `cook-${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  const created = await createRestaurant(db, {
    name: `Restaurant ${username}`,
    utcOffsetMinutes: 420,
    dayStartMinutes: dayStartHoursAgo(12),
    kitchens: ['ครัวทดสอบ', 'บาร์ทดสอบ'],
    account: { username, password, name: `Cook ${username.slice(5)}`, noti_bill: options.noti_bill ?? 0 },
  });
  const placed = options.openItems === false ? [] : await seedOpenItems(db, created.restaurantId, Date.now());
  // The second kitchen's own display has shown its seeded items: they are no missed orders, which every
  // display of the restaurant would warn of.
  await recordSeen(
    db,
    { restaurant_id: created.restaurantId, kitchen_id: created.kitchenIds[1] },
    placed.flatMap((order) => order.od_ids),
    Date.now(),
  );
  return {
    username,
    password,
    user: {
      admin_id: created.accountId,
      id_res_auto: created.restaurantId,
      code: created.code,
      noti_bill: options.noti_bill ?? 0,
      name: `Cook ${username.slice(5)}`,
      g_name: 'ครัวทดสอบ',
      lang: 'th',
    },
    prefix: signalPrefix(created.restaurantId, created.code),
    kitchenIds: created.kitchenIds,
    foodIds: created.foodIds,
    items: placed.flatMap((order) =>
      order.od_ids.map((od_id, i) => ({ ok_id: order.ok_id, od_id, status: order.statuses[i] })),
    ),
  };
}

/**
 * A restaurant day that began this many hours ago on the test restaurant's clock (UTC+7), so that the
 * open items, placed minutes ago, never fall on the day before, whatever time the tests run at.
 */
function dayStartHoursAgo(hours: number): number {
  const wallMinutes = Math.floor((Date.now() / 60_000 + 420) % 1440);
  return (wallMinutes - hours * 60 + 1440) % 1440;
}

/**
 * A kitchen account of the test restaurant's second kitchen (the bar), to sign a display of that kitchen in
 * with `signInDisplay`. Orders placed through it still come from the first kitchen's foods.
 */
export async function secondKitchenAccount(kitchen: Kitchen): Promise<Kitchen> {
  const username = `bar-${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  const accountId = await addAccount(database(), {
    restaurantId: kitchen.user.id_res_auto,
    kitchenId: kitchen.kitchenIds[1],
    username,
    passwordHash: await hashPassword(password),
    name: `Bar ${username.slice(4)}`,
    notiBill: 0,
    lang: 'th',
  });
  return {
    ...kitchen,
    username,
    password,
    user: { ...kitchen.user, admin_id: accountId, name: `Bar ${username.slice(4)}`, g_name: 'บาร์ทดสอบ' },
    kitchenIds: [kitchen.kitchenIds[1], kitchen.kitchenIds[0]],
  };
}

/** What a guest of the kitchen's restaurant can order now: foods with their option groups' choice ids. */
export function guestMenu(kitchen: Kitchen) {
  return loadGuestMenu(database(), kitchen.user.id_res_auto);
}

/** A guest order through the backend's own code, then the data_pay poke the ordering system writes. */
export async function placeOrder(kitchen: Kitchen, options: OrderOptions = {}) {
  const db = database();
  const menu = await loadGuestMenu(db, kitchen.user.id_res_auto);
  // Random items come from the account's own kitchen, so a board that shows only its kitchen shows them.
  menu.foods = menu.foods.filter((food) => food.kitchen_id === kitchen.kitchenIds[0]);
  const items = Array.isArray(options.items) ? options.items : randomItems(menu, Math.random, options.items);
  const placed = await recordOrder(db, {
    restaurantId: kitchen.user.id_res_auto,
    table: options.table ?? 'T1',
    items,
    at: options.at,
  });
  if (options.signal !== false) await client().write(`${kitchen.prefix}/data_pay`, Math.random());
  return placed;
}

/** Registers a webhook of the test's restaurant, as `npm run admin -- webhook add` does; gives its secret. */
export async function addTestWebhook(kitchen: Kitchen, url: string): Promise<string> {
  const added = await addWebhook(database(), kitchen.user.id_res_auto, url, Date.now());
  if (!added) throw new Error(`the restaurant has a webhook for ${url} already`);
  return added.secret;
}

/** Whether a guest can order the food now, as the ordering systems' menu says. */
export async function guestAvailable(kitchen: Kitchen, foodId: number): Promise<boolean | undefined> {
  const menu = await loadGuestMenu(database(), kitchen.user.id_res_auto);
  return menu.foods.find((food) => food.id === foodId)?.available;
}

/** A new key of the order API for the kitchen's restaurant, as `npm run admin -- api-key add` makes one. */
export function apiKey(kitchen: Kitchen): Promise<string> {
  return createApiKey(
    database(),
    kitchen.user.id_res_auto,
    `test ${randomBytes(4).toString('hex')}`,
    Date.now(),
  );
}

/**
 * Another kitchen account of the test's restaurant, for its second kitchen (kitchenIds[1]) unless told,
 * with a food of that kitchen; a display signs in with it through signInAs.
 */
export async function otherKitchenAccount(
  kitchen: Kitchen,
  kitchenIndex = 1,
): Promise<Kitchen & { food: number }> {
  const db = database();
  const username = `cook-${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  const kitchenId = kitchen.kitchenIds[kitchenIndex];
  const admin_id = await addAccount(db, {
    restaurantId: kitchen.user.id_res_auto,
    kitchenId,
    username,
    passwordHash: await hashPassword(password, { N: 1024, r: 8, p: 1 }),
    name: `Cook ${username.slice(5)}`,
    notiBill: 0,
    lang: 'th',
  });
  const menu = await loadGuestMenu(db, kitchen.user.id_res_auto);
  const food = menu.foods.find((entry) => entry.kitchen_id === kitchenId);
  if (!food) throw new Error('the kitchen has no food');
  return { ...kitchen, username, password, user: { ...kitchen.user, admin_id }, food: food.id };
}

/** Signs a display in as `account` (another account of the test's restaurant); see SignIn. */
export function signInAs(page: Page, account: Kitchen, options: SignInOptions = {}): Promise<unknown[]> {
  return signInDisplay(page, account, options);
}

/** When a display of the item's kitchen first drew it and when the backend found it missed; undefined: neither yet. */
export async function itemSighting(od_id: number) {
  return database()
    .db.selectFrom('item_sightings')
    .select(['first_seen_at', 'missed_at'])
    .where('item_id', '=', od_id)
    .executeTakeFirst();
}

/** The rows of status_changes of an item, oldest first. */
export async function statusChanges(od_id: number) {
  return database()
    .db.selectFrom('status_changes')
    .select(['from_status', 'to_status', 'change_id', 'undoes'])
    .where('item_id', '=', od_id)
    .orderBy('id')
    .execute();
}

/**
 * Ends every session of the kitchen's restaurant, as an owner revoking its tablets does from the admin tool;
 * the test restaurant has the one kitchen account. Gives how many ended.
 */
export function revokeTokens(kitchen: Kitchen): Promise<number> {
  return revokeSessions(database(), kitchen.user.id_res_auto, 'all');
}

/** Disables or enables the kitchen's account, as the owner's `admin` does. */
export async function disableAccount(kitchen: Kitchen, disabled = true): Promise<void> {
  await setDisabled(database(), kitchen.username, disabled);
}

/** How an owner ends a kitchen account's sessions from the console or the admin tool. */
export type OwnerEnd = 'disable' | 'password' | 'revoke';

/** Ends every session of the kitchen's account as the owner does; gives how many ended. */
export async function endByOwner(kitchen: Kitchen, how: OwnerEnd): Promise<number> {
  if (how === 'revoke') return revokeTokens(kitchen);
  const ended =
    how === 'disable'
      ? await setDisabled(database(), kitchen.username, true)
      : await setPasswordHash(
          database(),
          kitchen.username,
          await hashPassword(randomBytes(9).toString('hex')),
        );
  return ended ?? 0;
}

export interface RealtimeWatch {
  prefix: string;
  /** The entry's value now (null when it holds nothing). */
  value(key: string): Promise<unknown>;
  /** Every value the entry takes, the current one first. */
  values(key: string): unknown[];
  /** Resolves with the first value (current or later) that passes the test. */
  next(key: string, test?: (value: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  write(key: string, value: unknown): Promise<void>;
}

/** A firebase client at the kitchen's path prefix; closed when the test ends. */
export function realtimeClient(kitchen: Kitchen): RealtimeWatch {
  const signals = client();
  const seen = new Map<string, unknown[]>();
  const watch = (key: string) => {
    if (!seen.has(key)) {
      const list: unknown[] = [];
      seen.set(key, list);
      signals.listen(`${kitchen.prefix}/${key}`, (value) => list.push(value));
    }
    return seen.get(key)!;
  };
  return {
    prefix: kitchen.prefix,
    value: (key) =>
      new Promise((resolve) => {
        const stop = signals.listen(`${kitchen.prefix}/${key}`, (value) => {
          stop();
          resolve(value);
        });
      }),
    values: (key) => [...watch(key)],
    next(key, test = () => true, timeoutMs = 10_000) {
      const list = watch(key);
      const start = list.length;
      return new Promise((resolve, reject) => {
        const deadline = Date.now() + timeoutMs;
        const poll = () => {
          const found = list.slice(start > 0 ? start - 1 : 0).find(test);
          if (found !== undefined) return resolve(found);
          if (Date.now() > deadline)
            return reject(new Error(`no matching value at ${kitchen.prefix}/${key}`));
          setTimeout(poll, 25);
        };
        poll();
      });
    },
    write: (key, value) => signals.write(`${kitchen.prefix}/${key}`, value),
  };
}

export interface SignInOptions {
  /** The display to sign in: the test's own page unless given, e.g. a second display in a context of its own. */
  page?: Page;
  /**
   * Go to this board's address as soon as the sign-in has opened its board. The full reload that a sign-in
   * sets off a moment later goes with the page. Without it, the sign-in waits for that reload and for the
   * board that the stored sign-in then opens, as the restarted display shows it.
   */
  board?: 1 | 2 | 3;
  /**
   * Poke data_pay first, as the restaurant's ordering system does (a board loads only on a signal), and
   * wait until the board has shown its first list, whose rows are then returned.
   */
  loaded?: boolean;
}

/**
 * Signs a display in with the test's kitchen account through the login screen and resolves once its
 * board is shown; with `loaded`, with the rows of the board's first list (else none).
 */
export type SignIn = <Row = unknown>(options?: SignInOptions) => Promise<Row[]>;

const isListLoad = (board?: number) => (response: Response) =>
  response.url().includes(`/zestrune/get_data_style${board ?? ''}`) && response.request().method() === 'GET';

export async function signInDisplay(
  page: Page,
  kitchen: Kitchen,
  options: SignInOptions,
): Promise<unknown[]> {
  await page.goto('/login');
  // By role: Ionic's field and the native input inside it both carry the placeholder.
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill(kitchen.username);
  await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill(kitchen.password);
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.waitForURL(/\/style\d$/);
  let listed: Promise<Response> | undefined;
  if (options.board) {
    if (options.loaded) listed = page.waitForResponse(isListLoad(options.board));
    await page.goto(`/style${options.board}`);
  } else {
    // The reload loads the app anew at its root, which forwards a signed-in display to its board.
    await page.waitForURL((url) => url.pathname === '/');
    if (options.loaded) listed = page.waitForResponse(isListLoad());
    await expect(page).toHaveURL(/\/style\d$/);
  }
  if (!listed) return [];
  const rows = (await (await listed).json()) as unknown[];
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return rows;
}

/** The running stack's run file: its settings and the process ids of its children (`children.realtime`). */
export function stackRun(): StackRun {
  const run = readRunFile(runFilePath(stackPort));
  if (!run) throw new Error(`no run file of a stack on port ${stackPort}`);
  return run;
}

/**
 * Ends the stack's realtime database at once (SIGKILL, as a crash would) and resolves once the launcher
 * has started a new one, with both process ids. The new one starts empty: it keeps no data.
 * Every display of the stack loses its realtime connection meanwhile, not only the test's own.
 */
export async function killRealtime(timeoutMs = 15_000): Promise<{ killed: number; started: number }> {
  const killed = stackRun().children['realtime'];
  process.kill(killed, 'SIGKILL');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const started = readRunFile(runFilePath(stackPort))?.children['realtime'];
    if (started !== undefined && started !== killed) return { killed, started };
    if (Date.now() > deadline) throw new Error('the launcher did not start the realtime database again');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Counts the requests the page sends from now on whose address contains `part`. */
export function countRequests(page: Page, part: string): () => number {
  let count = 0;
  page.on('request', (request: Request) => {
    if (request.url().includes(part)) count += 1;
  });
  return () => count;
}

export const test = base.extend<{ kitchenOptions: KitchenOptions; kitchen: Kitchen; signIn: SignIn }>({
  kitchenOptions: [{}, { option: true }],
  kitchen: async ({ kitchenOptions }, use) => {
    await use(await createKitchen(kitchenOptions));
    for (const opened of openClients) await opened.close().catch(() => {});
    openClients.clear();
  },
  signIn: async ({ page, kitchen }, use) => {
    let poked = false;
    await use(async <Row>(options: SignInOptions = {}) => {
      // Once per test is enough: a value already there loads every board that starts listening.
      if (options.loaded && !poked) {
        poked = true;
        await realtimeClient(kitchen).write('data_pay', Math.random());
      }
      return (await signInDisplay(options.page ?? page, kitchen, options)) as Row[];
    });
  },
});
