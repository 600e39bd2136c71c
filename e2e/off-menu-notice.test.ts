// The board's notice of foods off the menu that the ordering side has not confirmed: a receiver on
// loopback that answers 503, registered for the test's restaurant on the running stack.
import { DEMO_MENU } from '../server/restaurant/menu';
import { WebhookReceiver } from '../server/webhook-receiver';
import { statusBoard } from './boards';
import { addTestWebhook, expect, placeOrder, test, th } from './fixtures';

let receiver: WebhookReceiver;
test.beforeEach(async () => {
  receiver = new WebhookReceiver();
  await receiver.listen();
});
test.afterEach(() => receiver.close());

test("the board tells of a food that may still be on the guests' menu, and opens the out-of-stock screen", async ({
  page,
  kitchen,
  signIn,
}) => {
  receiver.secret = await addTestWebhook(kitchen, receiver.url);
  receiver.answer = 503;
  const index = DEMO_MENU.foods.findIndex((food) => food.kitchen === 0);
  const foodId = kitchen.foodIds[index];
  const order = await placeOrder(kitchen, { items: [{ foodId, count: 1 }] });
  await statusBoard(page).open(signIn);
  const notice = page.locator('app-off-menu-notice');
  await expect(statusBoard(page).card(order.od_ids[0])).toBeVisible();
  await expect(notice.getByRole('button')).toHaveCount(0);
  // Another tablet of the kitchen marks it out of stock.
  const login = await page.request.post('/zestrune/login_kitchen', {
    data: { username: kitchen.username, password: kitchen.password },
  });
  const changed = await page.request.post('/zestrune/change_status', {
    headers: { authorization: `Bearer ${(await login.json()).token}` },
    data: { od_ids: order.od_ids, status: 4, userId: kitchen.user.admin_id },
  });
  expect(changed.status()).toBe(200);
  // No answer within the warning time (5 s on the test stack): the notice.
  const text = th['off_menu_notice']['unconfirmed'].replace('{{count}}', '1');
  await expect(notice.getByRole('button', { name: text })).toBeVisible({ timeout: 30_000 });
  await notice.getByRole('button').click();
  await expect(page).toHaveURL(/\/out-of-stock$/);
  await expect(page.locator(`app-out-of-stock .food[data-food="${foodId}"]`)).toBeVisible();
});
