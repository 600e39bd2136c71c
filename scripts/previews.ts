// Screenshots of the three boards with a few open orders, for the settings menu's layout previews.
// Run through scripts/previews.config.ts (see there).
import { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kitchen, expect, placeOrder, realtimeClient, signIn, test } from '../e2e/fixtures';
import { store } from '../e2e/stores';

const PREVIEWS = [
  { style: 1, file: 'img01.png' },
  { style: 3, file: 'img02.png' },
  { style: 2, file: 'img03.png' },
];
const OUT_DIR = join(import.meta.dirname, '..', 'public', 'assets', 'images');

test.use({ viewport: { width: 1280, height: 800 }, colorScheme: 'light' });

async function signInAndRestart(page: Page, kitchen: Kitchen): Promise<void> {
  await signIn(page, kitchen);
  await page.waitForEvent('load');
}

async function saveStyle(page: Page, style: number): Promise<void> {
  await store(page, { style });
}

test('layout previews', async ({ page, kitchen }) => {
  test.setTimeout(120_000);
  await placeOrder(kitchen, { table: 'A3', items: 3 });
  await placeOrder(kitchen, { table: 'B1', items: 2 });
  await signInAndRestart(page, kitchen);
  const work = mkdtempSync(join(tmpdir(), 'zestrune-previews-'));

  for (const { style, file } of PREVIEWS) {
    await saveStyle(page, style);
    // A signed-in display's login screen forwards to the saved board.
    await page.goto('/login');
    await expect(page).toHaveURL(new RegExp(`/style${style}$`));
    const loaded = page.waitForResponse((response) => response.url().includes(`/get_data_style${style}/`));
    await page.waitForTimeout(500);
    await realtimeClient(kitchen).write('data_pay', Math.random());
    await loaded;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.waitForTimeout(800);
    const shot = join(work, file);
    await page.screenshot({ path: shot });
    execFileSync('convert', [shot, '-resize', '640x400', '-strip', join(OUT_DIR, file)]);
  }
});
