// Screenshots of the three boards with a few open orders, for the settings menu's layout previews and
// for the docs.
// Run through scripts/previews.config.ts (see there).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { expect, placeOrder, test } from '../e2e/fixtures';
import { store } from '../e2e/stores';
import { DEMO_MENU } from '../server/restaurant/menu';

const PREVIEWS = [
  { style: 1, file: 'img01.png' },
  { style: 3, file: 'img02.png' },
  { style: 2, file: 'img03.png' },
  { style: 5, file: 'img05.png' },
];
/** The list a board loads: the runner's board (5) loads the order ticket board's list. */
const listOf = (style: number) => (style === 5 ? 2 : style);
const OUT_DIR = join(import.meta.dirname, '..', 'public', 'assets', 'images');

test.use({ viewport: { width: 1280, height: 800 }, colorScheme: 'light' });

test('layout previews', async ({ page, kitchen, signIn }, testInfo) => {
  test.setTimeout(120_000);
  await placeOrder(kitchen, { table: 'A3', items: 3 });
  await placeOrder(kitchen, { table: 'B1', items: 2 });
  await signIn({ loaded: true });

  for (const { style, file } of PREVIEWS) {
    await store(page, { style });
    // The orders' data_pay is there already, so the board loads as soon as it starts listening.
    const loaded = page.waitForResponse((response) =>
      response.url().includes(`/get_data_style${listOf(style)}/`),
    );
    // A signed-in display's login screen forwards to the saved board.
    await page.goto('/login');
    await expect(page).toHaveURL(new RegExp(`/style${style}$`));
    await loaded;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Pictures are drawn before the shot is taken; animations are taken at their end.
    await page.waitForFunction(
      (board) =>
        [...document.querySelectorAll(`${board} img`)].every((img) => (img as HTMLImageElement).complete),
      `app-style${style}`,
    );
    // The full-size shot goes among the test's results, which the runner clears on its next run.
    const shot = testInfo.outputPath(file);
    await page.screenshot({ path: shot, animations: 'disabled' });
    execFileSync('convert', [shot, '-resize', '640x400', '-strip', join(OUT_DIR, file)]);
  }
});

// The boards as the README shows them, in both colour schemes, with large text, and (for the boards with
// status buttons in their header) with high contrast in the dark scheme:
// docs/boards/style<N>-<light|dark|large|dark-contrast>.png. Their orders are of every age look. And the
// large-text board as a cook sees it from 2 m on a 10-inch 1280×800 screen (style<N>-2m.png): there one
// arcminute, about what an eye tells apart, is some 3.4 px, so the shot is shrunk 3.4 times; whatever
// can be read in it at 100 % can be read from 2 m.
const DOCS_DIR = join(import.meta.dirname, '..', 'docs', 'boards');
const SHOWN = { width: 960, height: 600 };
const AT_2M = { width: Math.round(1280 / 3.4), height: Math.round(800 / 3.4) };
const DOCS_SHOTS = [
  {
    large_text: false,
    high_contrast: false,
    scheme: 'light',
    name: 'light',
    styles: [1, 2, 3, 5],
    size: SHOWN,
  },
  {
    large_text: false,
    high_contrast: false,
    scheme: 'dark',
    name: 'dark',
    styles: [1, 2, 3, 5],
    size: SHOWN,
  },
  {
    large_text: true,
    high_contrast: false,
    scheme: 'light',
    name: 'large',
    styles: [1, 2, 3, 5],
    size: SHOWN,
  },
  {
    large_text: false,
    high_contrast: true,
    scheme: 'dark',
    name: 'dark-contrast',
    styles: [1, 3],
    size: SHOWN,
  },
  { large_text: true, high_contrast: false, scheme: 'light', name: '2m', styles: [1, 2, 3, 5], size: AT_2M },
] as const;
const MINUTE = 60_000;

/** The PNG drawn smaller by the browser's own canvas (no image tool needed on the machine). */
async function shrink(page: Page, png: Buffer, width: number, height: number): Promise<Buffer> {
  const data = await page.evaluate(
    async ({ source, width, height }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${source}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, width, height);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { source: png.toString('base64'), width, height },
  );
  return Buffer.from(data, 'base64');
}

test('board screenshots for the docs', async ({ page, kitchen, signIn }, testInfo) => {
  test.setTimeout(300_000);
  // Fresh, warn, late and very late at the default thresholds of 5 and 10 minutes.
  await placeOrder(kitchen, { table: 'A3', items: 3, at: Date.now() - 2 * MINUTE });
  await placeOrder(kitchen, { table: 'B1', items: 2, at: Date.now() - 7 * MINUTE });
  await placeOrder(kitchen, { table: 'C7', items: 12, at: Date.now() - 12 * MINUTE });
  await placeOrder(kitchen, { table: 'D9', items: 1, at: Date.now() - 25 * MINUTE });
  // A guest's comment, and one that names an allergen.
  const foodId = kitchen.foodIds.find((_, index) => DEMO_MENU.foods[index]?.kitchen === 0)!;
  await placeOrder(kitchen, {
    table: 'E4',
    items: [
      { foodId, count: 1, comment: 'no peanuts, allergic' },
      { foodId, count: 2, comment: 'less salt' },
    ],
    at: Date.now() - 3 * MINUTE,
  });
  await signIn({ loaded: true });
  mkdirSync(DOCS_DIR, { recursive: true });

  for (const style of [1, 2, 3, 5]) {
    for (const { large_text, high_contrast, scheme, name, styles, size } of DOCS_SHOTS) {
      if (!(styles as readonly number[]).includes(style)) continue;
      await page.emulateMedia({ colorScheme: scheme });
      await store(page, { style, large_text, high_contrast, lang: { long_text: 'English', shot: 'en' } });
      const loaded = page.waitForResponse((response) =>
        response.url().includes(`/get_data_style${listOf(style)}/`),
      );
      await page.goto('/login');
      await expect(page).toHaveURL(new RegExp(`/style${style}$`));
      await loaded;
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.waitForFunction(
        // Lazy pictures below the screen never load, and are not in the shot.
        (board) =>
          [...document.querySelectorAll(`${board} img`)]
            .filter((img) => img.getBoundingClientRect().top < innerHeight)
            .every((img) => (img as HTMLImageElement).complete),
        `app-style${style}`,
      );
      // The header's status buttons are drawn enabled, as a selection leaves them.
      if (high_contrast) await page.locator(`app-style${style} .card`).first().click();
      const file = `style${style}-${name}.png`;
      const shot = await page.screenshot({ path: testInfo.outputPath(file), animations: 'disabled' });
      writeFileSync(join(DOCS_DIR, file), await shrink(page, shot, size.width, size.height));
    }
  }
});
