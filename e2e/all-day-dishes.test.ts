// The all-day counts total each dish first; its sets of options stand beneath it, folded until asked for.
import { DEMO_MENU } from '../server/restaurant/menu';
import { statusBoard } from './boards';
import { expect, guestMenu, placeOrder, test, th } from './fixtures';

// The card and portion counts below are exact, so they hold only while this test's own orders are
// the ones on the board.
test.use({ kitchenOptions: { openItems: false } });

test('a dish ordered with two sizes: one total, its two sets folded beneath it until the cook opens them', async ({
  page,
  kitchen,
  signIn,
}) => {
  // The first food of this kitchen has a size group (regular, large) and a spiciness group.
  const index = DEMO_MENU.foods.findIndex((food) => food.kitchen === 0 && food.groups?.length === 2);
  // The ids in kitchen.foodIds follow the order of DEMO_MENU.foods, so one index gives both the id
  // to order by and the names to look for on screen.
  const foodId = kitchen.foodIds[index];
  const menu = await guestMenu(kitchen);
  // Groups are taken by position, size before spiciness; swapping them in the menu would make the
  // two sets below differ by spiciness instead.
  const [size, spice] = menu.foods.find((food) => food.id === foodId)!.groups;
  const regular = [size.choices[0], spice.choices[0]];
  const large = [size.choices[1], spice.choices[0]];
  const [sizeNames] = DEMO_MENU.foods[index].groups!;
  await placeOrder(kitchen, {
    table: 'D1',
    items: [
      { foodId, count: 2, choiceIds: regular },
      { foodId, count: 1, choiceIds: large },
    ],
  });
  await placeOrder(kitchen, { table: 'D2', items: [{ foodId, count: 1, choiceIds: regular }] });
  await signIn({ page, loaded: true });
  // One card per ordered line, not per portion: two lines from D1 and one from D2.
  await expect(statusBoard(page).cards).toHaveCount(3);

  await page.getByRole('button', { name: th['all_day']['header'], exact: true }).click();
  const panel = page.getByRole('complementary', { name: th['all_day']['header'] });
  const name = DEMO_MENU.foods[index].names.name_th;
  const dish = panel.locator('.line', { hasText: name });
  await expect(dish.locator('.count')).toHaveText('4');
  // Folded sets are absent from the page, not just hidden, so a count of zero is the check.
  await expect(panel.locator('.set')).toHaveCount(0);

  const unfold = dish.getByRole('button', { name: th['all_day']['unfold'].replace('{{name}}', name) });
  await expect(unfold).toHaveAttribute('aria-expanded', 'false');
  await unfold.click();
  const sets = dish.locator('.set');
  await expect(sets).toHaveCount(2);
  // Regular is 2 + 1 = 3 and large is 1; the array also fixes their order.
  await expect(sets.locator('.set-count')).toHaveText(['3', '1']);
  await expect(sets.nth(0).locator('.options')).toContainText(sizeNames.choices[0].names.name_th);
  await expect(sets.nth(1).locator('.options')).toContainText(sizeNames.choices[1].names.name_th);

  // Open it stays through the next load; a second tap folds it again.
  await placeOrder(kitchen, { table: 'D3', items: [{ foodId, count: 1, choiceIds: large }] });
  // One more large makes 4 + 1 = 5, and only the second set grows, from 1 to 2.
  await expect(dish.locator('.count')).toHaveText('5');
  await expect(sets.locator('.set-count')).toHaveText(['3', '2']);
  await dish.getByRole('button', { name: th['all_day']['fold'].replace('{{name}}', name) }).click();
  await expect(panel.locator('.set')).toHaveCount(0);
});
