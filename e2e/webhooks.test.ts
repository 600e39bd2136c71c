// The restaurant's ordering system hears the kitchen through its webhook: a receiver on loopback, in
// the test's process, registered for the test's restaurant on the running stack.
import { Page } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import { WebhookReceiver } from '../server/webhook-receiver';
import { statusBoard } from './boards';
import {
  Kitchen,
  addTestWebhook,
  confirmStatus,
  expect,
  guestAvailable,
  placeOrder,
  test,
  th,
} from './fixtures';

/** The first food of the demo menu that this account's kitchen cooks, with its Thai name. */
function ownFood(kitchen: Kitchen): { id: number; name: string } {
  // The position found in the menu also serves for foodIds: the menu supplies the name and the
  // kitchen supplies the id this account uses for that food.
  const index = DEMO_MENU.foods.findIndex((food) => food.kitchen === 0);
  return { id: kitchen.foodIds[index], name: DEMO_MENU.foods[index].names.name_th };
}

/**
 * Shared by the hooks and the tests, but made anew before each test, so that neither received
 * events nor a changed answer code carry over to the next one.
 */
let receiver: WebhookReceiver;
test.beforeEach(async () => {
  receiver = new WebhookReceiver();
  await receiver.listen();
});
test.afterEach(() => receiver.close());

async function openOutOfStock(page: Page) {
  // Opens the menu through the element's own open() method instead of a button, so it does not
  // matter which screen is showing. The DOM types do not know that method, hence the cast.
  await page
    .locator('ion-menu')
    .evaluate((element) => (element as unknown as { open(): Promise<boolean> }).open());
  await page.locator('app-settings-menu').getByText(th['out_of_stock']['menu'], { exact: true }).click();
  await expect(page).toHaveURL(/\/out-of-stock$/);
  const screen = page.locator('app-out-of-stock');
  await expect(screen.locator('ion-title')).toHaveText(th['out_of_stock']['title']);
  return screen;
}

test("a cook's Finished reaches the ordering system's webhook, signed", async ({ page, kitchen, signIn }) => {
  // Registered before the order is placed, so that its status change finds a webhook to go to. The
  // returned secret is handed to the receiver, whose signed flag is checked below.
  receiver.secret = await addTestWebhook(kitchen, receiver.url);
  const food = ownFood(kitchen);
  const order = await placeOrder(kitchen, { table: 'W1', items: [{ foodId: food.id, count: 2 }] });
  await statusBoard(page).open(signIn);
  await statusBoard(page).card(order.od_ids[0]).click();
  await confirmStatus(page, 'status_finished');
  await expect(statusBoard(page).inColumn('2', order.od_ids[0])).toBeVisible();

  // Delivery is separate from what the screen shows, so the event may arrive after the card has
  // moved. Polling looks for the finished status and passes over other events.
  await expect
    .poll(() => receiver.received.find((r) => r.event.data['status'] === 'finished'), { timeout: 15_000 })
    .toBeDefined();
  const finished = receiver.received.find((r) => r.event.data['status'] === 'finished')!;
  expect(finished.signed).toBe(true);
  expect(finished.eventId).toMatch(/^\d+$/);
  // The timestamp is in seconds and Date.now() in milliseconds, hence the division. Ten minutes
  // either way are allowed.
  expect(Math.abs(finished.timestamp - Date.now() / 1000)).toBeLessThan(600);
  // The outer fields must match exactly, while data may hold more than is listed. The webhook
  // names statuses in words: what the board calls '2' is 'finished' here.
  expect(finished.event).toEqual({
    type: 'item.status_changed',
    restaurant: kitchen.user.code,
    data: expect.objectContaining({
      order_id: order.ok_id,
      item_id: order.od_ids[0],
      food_id: food.id,
      table: 'W1',
      from: 'waiting',
      status: 'finished',
    }),
  });
});

test('out of stock today: the warning, the acknowledgment, and the food back on sale', async ({
  page,
  kitchen,
  signIn,
}) => {
  receiver.secret = await addTestWebhook(kitchen, receiver.url);
  // The ordering system is down at first.
  receiver.answer = 503;
  const food = ownFood(kitchen);
  const order = await placeOrder(kitchen, { items: [{ foodId: food.id, count: 1 }] });
  await statusBoard(page).open(signIn);
  await statusBoard(page).card(order.od_ids[0]).click();
  await page.getByRole('button', { name: th['status_out_of_stock']['header'], exact: true }).click();
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: th['status_out_of_stock']['confirm'] })
    .click();
  await expect(statusBoard(page).card(order.od_ids[0])).toHaveCount(0);
  expect(await guestAvailable(kitchen, food.id)).toBe(false);

  const screen = await openOutOfStock(page);
  const entry = screen.locator(`.food[data-food="${food.id}"]`);
  await expect(entry.locator('.name')).toHaveText(food.name);
  // No acknowledgment within the warning time (5 s on the test stack, 60 s by default): the warning.
  await expect(entry.getByRole('alert')).toHaveText(th['out_of_stock']['unconfirmed'], { timeout: 20_000 });
  // received includes deliveries that were refused with 503, so this shows that the news was sent
  // even though nobody confirmed it.
  expect(receiver.received.some((r) => r.event.type === 'food.availability_changed')).toBe(true);

  // It is up again: the next retry is acknowledged, and the screen says when.
  receiver.answer = 200;
  // The time is not known in advance, so its placeholder is cut out and the remaining words are
  // checked. The next check covers the time by its form alone.
  const acknowledged = th['out_of_stock']['acknowledged'].replace('{{time}}', '');
  await expect(entry.locator('.answer')).toContainText(acknowledged.trim(), { timeout: 30_000 });
  await expect(entry.locator('.answer')).toHaveText(/\d\d:\d\d:\d\d/);
  await expect(entry.getByRole('alert')).toHaveCount(0);
  // Searched among the acknowledged deliveries, so the refused attempts with the same event type
  // are passed over.
  const told = receiver.acknowledged().find((r) => r.event.type === 'food.availability_changed')!;
  expect(told.signed).toBe(true);
  expect(told.event.data).toMatchObject({ food_id: food.id, available: false });

  await entry.getByRole('button', { name: th['out_of_stock']['put_back'] }).click();
  await expect(entry).toHaveCount(0);
  await expect(screen.getByText(th['out_of_stock']['none'])).toBeVisible();
  expect(await guestAvailable(kitchen, food.id)).toBe(true);
  // Exactly two acknowledged changes are expected, in this order: false for out of stock, then
  // true for back on sale. A repeated acknowledged delivery would make the list longer and fail
  // the check.
  await expect
    .poll(
      () =>
        receiver
          .acknowledged()
          .filter((r) => r.event.type === 'food.availability_changed')
          .map((r) => r.event.data['available']),
      { timeout: 15_000 },
    )
    .toEqual([false, true]);
});
