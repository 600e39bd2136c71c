// The runner's board: per order, every item of every kitchen with its status; an order whose items are all
// finished is marked ready, and it leaves the board once received. It follows the changes that the two
// kitchens' own displays make.
import { Browser, Page } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import type { GuestItem } from '../server/data/orders';
import { statusBoard } from './boards';
import {
  Kitchen,
  confirmStatus,
  expect,
  placeOrder,
  secondKitchenAccount,
  signInDisplay,
  test,
  th,
} from './fixtures';

test.use({ kitchenOptions: { openItems: false } });

/** One of each of the first two foods that the kitchen of this index cooks. */
function foodsOf(kitchen: Kitchen, index: number): GuestItem[] {
  return kitchen.foodIds
    .filter((_, food) => DEMO_MENU.foods[food]?.kitchen === index)
    .slice(0, 2)
    .map((foodId) => ({ foodId, count: 1 }));
}

async function display(browser: Browser, account: Kitchen, board: 1 | 5): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInDisplay(page, account, { board: board === 5 ? undefined : board });
  if (board === 5) await page.goto('/style5');
  return page;
}

/** Selects the cards of these items on a status board and finishes them, confirmed. */
async function finish(page: Page, od_ids: number[]): Promise<void> {
  const board = statusBoard(page);
  for (const od_id of od_ids) await board.card(od_id).click();
  await confirmStatus(page, 'status_finished');
  for (const od_id of od_ids) await expect(board.inColumn('2', od_id)).toBeVisible();
}

test("the runner's board follows both kitchens' displays: an order is ready when all its items are finished, and leaves once received", async ({
  page,
  browser,
  kitchen,
  signIn,
}) => {
  test.setTimeout(120_000);
  const bar = await secondKitchenAccount(kitchen);
  const hotItems = foodsOf(kitchen, 0);
  const barItems = foodsOf(kitchen, 1);
  const a3 = await placeOrder(kitchen, { table: 'A3', items: [...hotItems, ...barItems] });
  const b1 = await placeOrder(kitchen, { table: 'B1', items: hotItems.slice(0, 1) });
  const hotIds = a3.od_ids.slice(0, 2);
  const barIds = a3.od_ids.slice(2);

  // The runner: this test's page, signed in with the hot kitchen's account, its kitchen filter untouched.
  await signIn({ board: 1 });
  await page.goto('/style5');
  const runner = page.locator('app-style5');
  const order = (ok_id: number) => runner.locator(`.order[data-ok-id="${ok_id}"]`);
  const item = (od_id: number) => runner.locator(`.order-item[data-od-id="${od_id}"]`);
  await expect(order(a3.ok_id).locator('.order-item')).toHaveCount(4);
  await expect(order(a3.ok_id).locator('.table')).toHaveText('โต๊ะ A3');
  await expect(order(a3.ok_id).locator('.progress')).toHaveText('พร้อม 0 จาก 4');
  for (const od_id of barIds) await expect(item(od_id).locator('.item-kitchen')).toHaveText('บาร์ทดสอบ');
  for (const od_id of hotIds) await expect(item(od_id).locator('.item-kitchen')).toHaveText('ครัวทดสอบ');
  await expect(item(a3.od_ids[0]).locator('.item-status')).toHaveText(th['waiting_prepare']);

  const hot = await display(browser, kitchen, 1);
  const barDisplay = await display(browser, bar, 1);
  try {
    // The bar's display shows only the bar's items.
    await expect(statusBoard(barDisplay).cards).toHaveCount(2);
    await finish(hot, hotIds);
    await expect(order(a3.ok_id).locator('.progress')).toHaveText('พร้อม 2 จาก 4');
    for (const od_id of hotIds)
      await expect(item(od_id).locator('.item-status')).toHaveText(th['status_finished']['header']);
    await expect(order(a3.ok_id)).not.toHaveClass(/ready/);

    await finish(barDisplay, barIds);
    await expect(order(a3.ok_id)).toHaveClass(/ready/);
    await expect(order(a3.ok_id).locator('.ready-mark')).toHaveText('✓ พร้อมเสิร์ฟ 4 จาก 4');
    // A ready order comes first; the order still cooking stays, without its mark.
    await expect(runner.locator('.order').first()).toHaveAttribute('data-ok-id', String(a3.ok_id));
    await expect(order(b1.ok_id).locator('.ready-mark')).toHaveCount(0);

    await order(a3.ok_id).getByRole('button', { name: th['status_received']['header'] }).click();
    const alert = page.getByRole('alertdialog');
    await alert.getByRole('button', { name: th['status_received']['confirm'] }).click();
    await expect(order(a3.ok_id)).toHaveCount(0);
    await expect(order(b1.ok_id)).toBeVisible();
    // The kitchens' displays lose the received items too.
    for (const od_id of hotIds) await expect(statusBoard(hot).card(od_id)).toHaveCount(0);
    for (const od_id of barIds) await expect(statusBoard(barDisplay).card(od_id)).toHaveCount(0);
  } finally {
    await hot.context().close();
    await barDisplay.context().close();
  }
});

test("the menu offers the runner's board, and Save opens it", async ({ page, signIn }) => {
  await signIn({ board: 1 });
  await page.locator('app-style1 ion-menu-button').click();
  const menu = page.locator('ion-menu');
  await menu.locator('.layout', { hasText: th['style_runner'] }).click();
  const reloaded = page.waitForEvent('load');
  await menu.getByRole('button', { name: th['alert']['save'], exact: true }).click();
  await reloaded;
  await expect(page).toHaveURL(/\/style5$/);
  await expect(page.locator('app-style5 .count-bar')).toContainText(th['runner']['header']);
});
