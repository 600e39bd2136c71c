// Pictures of the owner's console: every page at 1280×800 in light, the live page and the reports in
// dark, and two pages on a phone: docs/owner/<page>-<light|dark|phone>.png.
// Run through scripts/owner-shots.config.ts (see there).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { expect, test } from '../e2e/fixtures';
import { createOwner, en, kitchenDisplay, pastService, signInOwner } from '../e2e/owner-console';

const OUT_DIR = join(import.meta.dirname, '..', 'docs', 'owner');
const PAGES = ['today', 'menu', 'people', 'reports', 'backups'] as const;
const SHOTS = [
  { name: 'light', scheme: 'light', viewport: { width: 1280, height: 800 }, pages: PAGES },
  { name: 'dark', scheme: 'dark', viewport: { width: 1280, height: 800 }, pages: ['today', 'reports'] },
  { name: 'phone', scheme: 'light', viewport: { width: 390, height: 844 }, pages: ['today', 'menu'] },
] as const;

async function open(page: Page, name: (typeof PAGES)[number]): Promise<void> {
  await page.goto(`/owner/${name}`);
  await expect(page.getByRole('heading', { level: 1, name: en[name]['title'] })).toBeVisible();
  // The reports draw their charts once their figures are in.
  if (name === 'reports') await expect(page.getByRole('img').first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

test('owner console pictures', async ({ page, kitchen }) => {
  test.setTimeout(180_000);
  mkdirSync(OUT_DIR, { recursive: true });
  await pastService(kitchen);
  // A display is connected, so that the live page lists it.
  const tablet = await kitchenDisplay(page.context().browser()!, kitchen, 'Hot line 1');
  const owner = await createOwner(kitchen);
  await signInOwner(page, owner);
  // The tablet's board is known once its first list has loaded.
  await expect(async () => {
    await page.reload();
    await expect(page.getByRole('row', { name: /Hot line 1/ })).not.toContainText(en['today']['no_board']);
  }).toPass();
  await page.screenshot({ path: join(OUT_DIR, 'today-light.png') });
  for (const shot of SHOTS) {
    await page.setViewportSize(shot.viewport);
    await page.emulateMedia({ colorScheme: shot.scheme });
    for (const name of shot.pages) {
      await open(page, name);
      await page.screenshot({
        path: join(OUT_DIR, `${name}-${shot.name}.png`),
        fullPage: shot.name !== 'phone',
      });
    }
  }
  await page.evaluate(() => localStorage.removeItem('owner_token'));
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/owner/login');
  await expect(page.getByRole('button', { name: en['login']['submit'] })).toBeVisible();
  await page.screenshot({ path: join(OUT_DIR, 'login-light.png') });
  await tablet.close();
});
