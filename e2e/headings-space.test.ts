// The status board's column headings reach 4.5:1 with high contrast, and the order ticket board uses the
// height of a tablet that stands upright.
import { Page } from '@playwright/test';
import { expect, placeOrder, test } from './fixtures';
import { store } from './stores';

/** Each heading's contrast (text on background) and background, by its status. */
function headingColours(page: Page): Promise<Record<string, { contrast: number; background: string }>> {
  return page.locator('app-style1 .heading').evaluateAll((all) => {
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const result: Record<string, { contrast: number; background: string }> = {};
    for (const el of all) {
      const style = getComputedStyle(el);
      const [a, b] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x);
      result[el.getAttribute('data-status') ?? '?'] = {
        contrast: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100,
        background: style.backgroundColor,
      };
    }
    return result;
  });
}

/** The given headings: white on these colours. */
const GIVEN = {
  '0': { contrast: 2.96, background: 'rgb(250, 100, 105)' },
  '1': { contrast: 2.28, background: 'rgb(247, 148, 29)' },
  '2': { contrast: 1.79, background: 'rgb(139, 214, 50)' },
};

test('the column headings keep their given colours, and reach 4.5:1 on them with high contrast in both schemes', async ({
  page,
  signIn,
}) => {
  await signIn({ board: 1, loaded: true });
  await expect(page.locator('app-style1 .heading')).toHaveCount(3);
  expect(await headingColours(page)).toEqual(GIVEN);
  await store(page, { high_contrast: true });
  await page.reload();
  await expect(page.locator('html')).toHaveClass(/high-contrast/);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const high = await headingColours(page);
    for (const [status, given] of Object.entries(GIVEN)) {
      expect(high[status].contrast, `${scheme} ${status}`).toBeGreaterThanOrEqual(4.5);
      expect(high[status].background, `${scheme} ${status}`).toBe(given.background);
    }
  }
});

test.describe('a tablet standing upright', () => {
  test.use({ kitchenOptions: { openItems: false }, viewport: { width: 800, height: 1280 } });

  test('the order ticket board puts its tickets two to a row, filling the height, every one on screen', async ({
    page,
    kitchen,
    signIn,
  }) => {
    for (const table of ['A1', 'A2', 'A3', 'A4']) await placeOrder(kitchen, { table, items: 2 });
    await signIn({ board: 2, loaded: true });
    const tickets = page.locator('app-style2 section.ticket');
    await expect(tickets).toHaveCount(4);
    const boxes = [];
    for (const ticket of await tickets.all()) {
      await expect(ticket).toBeInViewport({ ratio: 1 });
      boxes.push((await ticket.boundingBox())!);
    }
    // Two side by side, the next two in a row below them, together wider than a ticket of the wide screen.
    expect(boxes[1].y).toBe(boxes[0].y);
    expect(boxes[2].y).toBeGreaterThan(boxes[0].y + boxes[0].height);
    expect(boxes[2].x).toBe(boxes[0].x);
    expect(boxes[0].width).toBeGreaterThan(350);
    await page.setViewportSize({ width: 1280, height: 800 });
    // Lying down again, they stand in one row.
    await expect.poll(async () => (await tickets.nth(3).boundingBox())!.y).toBe(boxes[0].y);
  });
});
