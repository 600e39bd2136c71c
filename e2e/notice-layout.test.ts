// The red connection notice pushes a board down and never covers what a cook reads: the header, the
// column headings and the first cards, on every board, on a tablet and on a phone.
import { Locator, Page } from '@playwright/test';
import { SignIn, expect, placeOrder, realtimeClient, test, th } from './fixtures';

const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

/** What the notice must never cover on each board. */
const READ: Record<1 | 2 | 3, (page: Page) => Locator[]> = {
  1: (page) => [
    page.locator('app-style1 ion-header'),
    page.locator('app-style1 .heading'),
    page.locator('app-style1 .column .card:first-of-type'),
  ],
  2: (page) => [
    page.locator('app-style2 ion-header'),
    page.locator('app-style2 .count-bar'),
    page.locator('app-style2 .ticket').first(),
  ],
  3: (page) => [page.locator('app-style3 ion-header'), page.locator('app-style3 .list .card').first()],
};

/** What scrolls each board's cards. */
const SCROLLERS: Record<1 | 2 | 3, (page: Page) => Locator[]> = {
  1: (page) => [page.locator('app-style1 .column')],
  2: (page) => [page.locator('app-style2 .rail')],
  3: (page) => [page.locator('app-style3 ion-content')],
};

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxes(locators: Locator[]): Promise<Box[]> {
  const found: Box[] = [];
  for (const locator of locators) {
    for (const one of await locator.all()) {
      const box = await one.boundingBox();
      if (box && box.width > 0 && box.height > 0) found.push(box);
    }
  }
  return found;
}

async function openBoard(page: Page, signIn: SignIn, board: 1 | 2 | 3) {
  await signIn({ page, board, loaded: true });
  await expect(page.locator(`app-style${board} .card, app-style${board} .ticket`).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

// Only this test's own order: an older item below the view would rightly stay unseen and bring the
// missed-order notice, which is not the one measured here.
test.use({ kitchenOptions: { openItems: false } });

for (const board of [1, 2, 3] as const) {
  for (const size of SIZES) {
    test(`board ${board} at ${size.width}×${size.height}: the notice pushes the board down and covers nothing`, async ({
      page,
      kitchen,
      signIn,
    }, testInfo) => {
      await page.setViewportSize(size);
      await placeOrder(kitchen, { table: 'A1', items: 3 });
      await openBoard(page, signIn, board);
      const read = READ[board](page);
      const before = await boxes(read);
      expect(before.length).toBeGreaterThanOrEqual(2);

      // The kitchen server stops answering; the next signal's load gets nothing and the notice comes.
      await page.route('**/zestrune/**', (route) => route.abort('connectionrefused'));
      await realtimeClient(kitchen).write('data_pay', Math.random());
      const notice = page.locator('app-connection-notice .box');
      await expect(notice).toContainText(th['connection_notice']['backend']);

      await page.screenshot({ path: testInfo.outputPath('notice.png') });
      const shown = (await notice.boundingBox())!;
      expect(shown.y + shown.height).toBeLessThanOrEqual(size.height);
      const after = await boxes(read);
      expect(after.length).toBe(before.length);
      for (const box of after) expect(overlaps(shown, box), JSON.stringify({ shown, box })).toBe(false);
      // Pushed down, never up: the board keeps its order beneath the notice.
      for (const [i, box] of after.entries()) expect(box.y).toBeGreaterThanOrEqual(before[i].y);
      // What scrolls the cards gets shorter instead of running past the foot of the screen, where a
      // card scrolled to its end (or the column's "new below" mark) would be out of sight.
      for (const box of await boxes(SCROLLERS[board](page)))
        expect(box.y + box.height, JSON.stringify(box)).toBeLessThanOrEqual(size.height + 1);

      // The server answers again: the notice goes and the board takes its place back.
      await page.unroute('**/zestrune/**');
      await expect(notice).toHaveCount(0, { timeout: 30_000 });
      await expect
        .poll(async () => (await boxes(read)).map((box) => Math.round(box.y)))
        .toEqual(before.map((box) => Math.round(box.y)));
    });
  }
}
