// What the owner's console tests share: an owner of a test restaurant, signed in through the console's
// own sign-in screen, and the accessibility scan of a page.
import AxeBuilder from '@axe-core/playwright';
import { Browser, Page, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Database, openDatabase } from '../server/data/database';
import { readMenu } from '../server/data/menu';
import { loadGuestMenu, placeOrder } from '../server/data/orders';
import { addOwner } from '../server/data/owners';
import { hashPassword } from '../server/data/passwords';
import { recordSeen } from '../server/data/sightings';
import { changeStatus } from '../server/data/status-changes';
import { Kitchen } from './fixtures';

/** The console's English table, for finding texts by what an owner reads. */
export const en = JSON.parse(readFileSync('public/assets/i18n/owner/en.json', 'utf8')) as Record<
  string,
  Record<string, string>
>;

let shared: Database | undefined;
function database(): Database {
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set (playwright.config.ts sets it)');
  shared ??= openDatabase({ dataDir });
  return shared;
}

export interface Owner {
  username: string;
  password: string;
}

/** A new owner of the kitchen's restaurant. */
export async function createOwner(kitchen: Kitchen): Promise<Owner> {
  const username = `owner-${randomBytes(5).toString('hex')}`;
  const password = randomBytes(12).toString('base64url');
  await addOwner(database(), {
    restaurantId: kitchen.user.id_res_auto,
    username,
    passwordHash: await hashPassword(password),
  });
  return { username, password };
}

/** Opens the console in English and signs the owner in; resolves on the Today page. */
export async function signInOwner(page: Page, owner: Owner): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('owner_lang', 'en'));
  await page.goto('/owner/');
  await expect(page).toHaveURL(/\/owner\/login$/);
  await page.getByLabel(en['login']['username']).fill(owner.username);
  await page.getByLabel(en['login']['password']).fill(owner.password);
  await page.getByRole('button', { name: en['login']['submit'] }).click();
  await expect(page.getByRole('heading', { level: 1, name: en['today']['title'] })).toBeVisible();
}

/** The serious and critical accessibility violations of what the page shows now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** The display's own English table: the boards' names. */
export const displayEn = JSON.parse(readFileSync('public/assets/i18n/en.json', 'utf8')) as Record<
  string,
  string
>;

/**
 * An open order of the kitchen's restaurant that picks a choice and a topping: gives that choice, and
 * the toppings in the menu's order (the first is the one ordered; the seeded orders pick none).
 */
export async function openOrderWithChoice(kitchen: Kitchen) {
  const db = database();
  const restaurantId = kitchen.user.id_res_auto;
  const menu = await readMenu(db, restaurantId);
  const food = menu.foods.find((f) => f.groups.length > 0)!;
  const choice = food.groups[0].choices[0];
  await placeOrder(db, {
    restaurantId,
    table: 'M1',
    items: [
      {
        foodId: food.id,
        count: 1,
        choiceIds: [choice.id],
        toppings: [{ toppingId: menu.toppings[0].id, count: 1 }],
      },
    ],
  });
  return { choice, toppings: menu.toppings };
}

/** A topping as stored now; undefined once it is off the menu. */
export async function storedTopping(kitchen: Kitchen, id: number) {
  return (await readMenu(database(), kitchen.user.id_res_auto)).toppings.find((t) => t.id === id);
}

/** The food an ordered item names. */
export async function foodOfItem(od_id: number): Promise<number> {
  const row = await database()
    .db.selectFrom('order_items')
    .select('food_id')
    .where('id', '=', od_id)
    .executeTakeFirstOrThrow();
  return row.food_id;
}

/** The kitchen of each ordered item, in the order given. */
export async function kitchensOfItems(od_ids: number[]): Promise<number[]> {
  const rows = await database()
    .db.selectFrom('order_items')
    .select(['id', 'kitchen_id'])
    .where('id', 'in', od_ids)
    .execute();
  return od_ids.map((id) => rows.find((r) => r.id === id)!.kitchen_id);
}

/**
 * A few hours of service behind the kitchen's restaurant, for pictures of the reports: orders every
 * few minutes, seen, cooked and served after a while, and one batch of six finished at once.
 */
export async function pastService(kitchen: Kitchen, hours = 4): Promise<void> {
  const db = database();
  const menu = await loadGuestMenu(db, kitchen.user.id_res_auto);
  const clock = await db.db
    .selectFrom('restaurants')
    .select(['utc_offset_minutes', 'day_start_minutes'])
    .where('id', '=', kitchen.user.id_res_auto)
    .executeTakeFirstOrThrow();
  const by = { account_id: kitchen.user.admin_id, restaurant_id: kitchen.user.id_res_auto, ...clock };
  const now = Date.now();
  const start = now - hours * 60 * 60_000;
  for (let at = start, n = 0; at < now - 30 * 60_000; at += 9 * 60_000, n++) {
    const food = menu.foods[n % menu.foods.length];
    const placed = await placeOrder(db, {
      restaurantId: kitchen.user.id_res_auto,
      table: `T${(n % 12) + 1}`,
      items: [{ foodId: food.id, count: 1 + (n % 2) }],
      at,
    });
    const busy = 1 + (n % 5);
    await recordSeen(
      db,
      { restaurant_id: by.restaurant_id, kitchen_id: food.kitchen_id },
      placed.od_ids,
      at + 20_000,
    );
    await changeStatus(db, by, { status: 1, od_ids: placed.od_ids, now: at + 60_000 * busy });
    await changeStatus(db, by, { status: 2, od_ids: placed.od_ids, now: at + 60_000 * (busy + 4 + (n % 7)) });
    await changeStatus(db, by, { status: 3, od_ids: placed.od_ids, now: at + 60_000 * (busy + 6 + (n % 7)) });
  }
  const at = now - 40 * 60_000;
  const batch = await placeOrder(db, {
    restaurantId: kitchen.user.id_res_auto,
    table: 'VIP',
    items: Array.from({ length: 6 }, (_, i) => ({ foodId: menu.foods[i % menu.foods.length].id, count: 1 })),
    at,
  });
  await changeStatus(db, by, { status: 2, od_ids: batch.od_ids, now: at + 25 * 60_000 });
}

/** A kitchen display signed in through its login screen, named there, on a page of its own (a tablet). */
export async function kitchenDisplay(browser: Browser, kitchen: Kitchen, name: string) {
  const context = await browser.newContext();
  const display = await context.newPage();
  await display.goto('/login');
  await display.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill(kitchen.username);
  await display.getByRole('textbox', { name: 'รหัสผ่าน' }).fill(kitchen.password);
  await display.getByRole('textbox', { name: 'ชื่อแท็บเล็ต (ไม่บังคับ)' }).fill(name);
  await display.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await expect(display).toHaveURL(/\/style\d$/);
  return { display, close: () => context.close() };
}
