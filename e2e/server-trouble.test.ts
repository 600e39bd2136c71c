// The display tells the cook the kitchen server's own trouble in its words: a status change answered 503
// "disk full" shows the translated notice, and the board keeps the card where it was. The stack's SQLite
// file cannot be filled from outside its process, so the backend's answer to this one request is the one
// it gives on a full disk (server/app/disk-full.test.ts proves that answer on a database that is full).
import { DEMO_MENU } from '../server/restaurant/menu';
import { TROUBLE_ANSWERS } from '../server/app/errors';
import { statusBoard } from './boards';
import { Kitchen, confirmStatus, expect, placeOrder, test, th } from './fixtures';

function ownFood(kitchen: Kitchen): number {
  return kitchen.foodIds.find((_, index) => DEMO_MENU.foods[index]?.kitchen === 0)!;
}

test('a change refused for a full disk shows the notice in the display language, and the card stays', async ({
  page,
  kitchen,
  signIn,
}) => {
  const order = await placeOrder(kitchen, { items: [{ foodId: ownFood(kitchen), count: 1 }] });
  await signIn({ page, loaded: true });
  const card = statusBoard(page).card(order.od_ids[0]);
  await expect(card).toBeVisible();
  const { message, retryAfterS } = TROUBLE_ANSWERS.disk_full;
  await page.route('**/zestrune/change_status', (route) =>
    route.fulfill({
      status: 503,
      headers: { 'retry-after': String(retryAfterS) },
      contentType: 'application/json',
      body: JSON.stringify({ flag: 0, error: message, trouble: 'disk_full' }),
    }),
  );
  await card.click();
  await confirmStatus(page, 'status_doing');
  await expect(page.locator('ion-toast')).toContainText(th['server_trouble']['disk_full']);
  await expect(
    page.locator(`app-style1 .column[data-status="0"] [data-od-id="${order.od_ids[0]}"]`),
  ).toBeVisible();
});
