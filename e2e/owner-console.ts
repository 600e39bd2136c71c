// What the owner's console tests share: an owner of a test restaurant, signed in through the console's
// own sign-in screen, and the accessibility scan of a page.
import AxeBuilder from '@axe-core/playwright';
import { Page, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Database, openDatabase } from '../server/data/database';
import { addOwner } from '../server/data/owners';
import { hashPassword } from '../server/data/passwords';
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
