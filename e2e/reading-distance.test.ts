// What a cook must read from two metres: the table and the guest's comment at least as large as the dish's
// name (the table bold), the option lines smaller, and a comment that never looks like an option line.
import { Page } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import { expect, placeOrder, test } from './fixtures';
import { store } from './stores';

test.use({ kitchenOptions: { openItems: false }, viewport: { width: 1280, height: 800 } });

const SELECTORS = {
  1: { board: 'app-style1', name: '.card .name', table: '.card .title2' },
  2: { board: 'app-style2', name: '.item-name', table: '.ticket-title' },
  3: { board: 'app-style3', name: '.card .name', table: '.card .count' },
} as const;

interface Look {
  size: number;
  weight: number;
  borderLeft: string;
}

function look(page: Page, selector: string): Promise<Look> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        size: parseFloat(style.fontSize),
        weight: Number(style.fontWeight),
        borderLeft: style.borderLeftStyle,
      };
    });
}

for (const board of [1, 2, 3] as const) {
  for (const large of [true, false]) {
    test(`board ${board}${large ? ', large text' : ''}: the table and the comment as large as the dish, the options smaller`, async ({
      page,
      kitchen,
      signIn,
    }) => {
      const foodId = kitchen.foodIds.find((_, index) => DEMO_MENU.foods[index]?.kitchen === 0)!;
      await placeOrder(kitchen, { table: 'A3', items: [{ foodId, count: 1, comment: 'sauce on the side' }] });
      // Random items take one choice of every option group: option lines.
      await placeOrder(kitchen, { table: 'B1', items: 2 });
      await signIn({ board, loaded: true });
      await store(page, { large_text: large });
      await page.goto(`/style${board}`);
      const { board: tag, name, table } = SELECTORS[board];
      await expect(page.locator(`${tag} .line.comment`, { hasText: 'sauce on the side' })).toHaveText(
        'Comment : sauce on the side',
      );
      await expect(page.locator(`${tag} .line.option`).first()).toBeVisible();

      const dish = await look(page, `${tag} ${name}`);
      const tableLook = await look(page, `${tag} ${table}`);
      const comment = await look(page, `${tag} .line.comment`);
      const option = await look(page, `${tag} .line.option`);
      if (large) expect(dish.size).toBeGreaterThanOrEqual(24);
      expect(tableLook.size).toBeGreaterThanOrEqual(dish.size);
      expect(tableLook.weight).toBeGreaterThanOrEqual(700);
      expect(comment.size).toBeGreaterThanOrEqual(dish.size);
      expect(option.size).toBeLessThan(comment.size);
      // Not an option line in another size only: bold, on a bar of its own.
      expect(comment.weight).toBeGreaterThanOrEqual(700);
      expect(option.weight).toBeLessThan(700);
      expect(comment.borderLeft).toBe('solid');
      expect(option.borderLeft).toBe('none');
    });
  }
}
