// The owner's ordering systems in the console on the real stack: the order API's keys, the webhooks
// with their delivery log, and the acknowledgment of a food off the menu on the Today page.
import { Page } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import { WebhookReceiver } from '../server/webhook-receiver';
import { Kitchen, createKitchen, expect, placeOrder, test } from './fixtures';
import { createOwner, en, seriousViolations, signInOwner } from './owner-console';

const systems = en['systems'];

async function openPeople(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: en['nav']['people'] }).click();
  await expect(page.getByRole('heading', { level: 1, name: en['people']['title'] })).toBeVisible();
}

/** A cook of the kitchen marks an item of its first own food out of stock, through the display's API. */
async function markOutOfStock(page: Page, kitchen: Kitchen): Promise<number> {
  const index = DEMO_MENU.foods.findIndex((food) => food.kitchen === 0);
  const foodId = kitchen.foodIds[index];
  const order = await placeOrder(kitchen, { items: [{ foodId, count: 1 }] });
  const login = await page.request.post('/zestrune/login_kitchen', {
    data: { username: kitchen.username, password: kitchen.password },
  });
  const { token } = await login.json();
  const changed = await page.request.post('/zestrune/change_status', {
    headers: { authorization: `Bearer ${token}` },
    data: { od_ids: order.od_ids, status: 4, userId: kitchen.user.admin_id },
  });
  expect(changed.status()).toBe(200);
  return foodId;
}

let receiver: WebhookReceiver;
test.beforeEach(async () => {
  receiver = new WebhookReceiver();
  await receiver.listen();
});
test.afterEach(() => receiver.close());

test('an owner makes and revokes an order API key, shown once, and sees its last use', async ({
  page,
  kitchen,
}) => {
  await signInOwner(page, await createOwner(kitchen));
  await openPeople(page);
  await expect(page.getByText(systems['no_keys'])).toBeVisible();
  const form = page.locator('form').filter({ hasText: systems['add_key'] });
  await form.getByLabel(systems['key_name']).fill('QR menu');
  await form.getByRole('button', { name: systems['add_key'] }).click();
  await expect(page.getByText(systems['key_added'])).toBeVisible();
  const key = (await page.getByTestId('new-api-key').textContent())!.trim();
  expect(key).toMatch(/^zsk_/);
  expect(await seriousViolations(page)).toEqual([]);
  const keys = page.getByRole('region', { name: systems['keys'] });
  const row = keys.getByRole('row', { name: /QR menu/ });
  await expect(row).toContainText(systems['never']);
  // The ordering system uses it; the list shows the use, and the key is not shown again.
  const headers = { authorization: `Bearer ${key}` };
  expect((await page.request.get('/api/v1/menu', { headers })).status()).toBe(200);
  await page.reload();
  await expect(row).not.toContainText(systems['never']);
  await expect(page.getByTestId('new-api-key')).toHaveCount(0);
  await expect(page.getByText(key)).toHaveCount(0);
  // The same name again is refused.
  await form.getByLabel(systems['key_name']).fill('QR menu');
  await form.getByRole('button', { name: systems['add_key'] }).click();
  await expect(page.getByRole('alert')).toContainText('exists already');
  await row.getByRole('button', { name: new RegExp(`^${systems['revoke']}`) }).click();
  await expect(page.getByText(systems['key_revoked'])).toBeVisible();
  await expect(keys).toHaveCount(0);
  expect((await page.request.get('/api/v1/menu', { headers })).status()).toBe(401);
});

test("a webhook shows its secret once and its delivery log; Today tells the ordering side's answer", async ({
  page,
  kitchen,
}) => {
  // The warning and the retry's answer may each take tens of seconds on a busy machine.
  test.setTimeout(120_000);
  await signInOwner(page, await createOwner(kitchen));
  await openPeople(page);
  const form = page.locator('form').filter({ hasText: systems['add_webhook'] });
  await form.getByLabel(systems['url']).fill(receiver.url);
  await form.getByRole('button', { name: systems['add_webhook'] }).click();
  await expect(page.getByText(systems['webhook_added'])).toBeVisible();
  receiver.secret = (await page.getByTestId('new-webhook-secret').textContent())!.trim();
  expect(receiver.secret).toMatch(/^zws_/);
  await expect(page.getByRole('listitem').filter({ hasText: receiver.url })).toBeVisible();

  // The ordering system is down: after the warning time (5 s on the test stack) Today warns.
  receiver.answer = 503;
  const foodId = await markOutOfStock(page, kitchen);
  await page.getByRole('navigation').getByRole('link', { name: en['nav']['today'] }).click();
  const answer = page.locator(`[data-ack]`);
  await expect(answer).toHaveAttribute('data-ack', 'unconfirmed', { timeout: 30_000 });
  await expect(answer).toContainText(en['stock_ack']['unconfirmed'].replace('{{seconds}}', '5'));
  // It is up again: a retry is acknowledged, signed with the secret the console showed.
  receiver.answer = 200;
  await expect(answer).toHaveAttribute('data-ack', 'acknowledged', { timeout: 45_000 });
  const told = receiver.acknowledged().find((r) => r.event.type === 'food.availability_changed')!;
  expect(told.signed).toBe(true);
  expect(told.event.data).toMatchObject({ food_id: foodId, available: false });

  // The log shows the refused attempt and the acknowledged one.
  await openPeople(page);
  const log = page.getByRole('region', { name: systems['log'] });
  const answered = (status: string) =>
    log
      .getByRole('row')
      .filter({ has: page.getByRole('cell', { name: status, exact: true }) })
      .filter({ hasText: 'food.availability_changed' });
  await expect(answered('503').first()).toBeVisible();
  await expect(answered('200')).toHaveCount(1);
  expect(await seriousViolations(page)).toEqual([]);

  // Another restaurant's owner sees none of it and removes nothing.
  const rivalPage = await page.context().browser()!.newPage();
  await signInOwner(rivalPage, await createOwner(await createKitchen({ openItems: false })));
  await openPeople(rivalPage);
  await expect(rivalPage.getByText(systems['no_webhooks'])).toBeVisible();
  await expect(rivalPage.getByText(systems['no_log'])).toBeVisible();
  const rivalToken = await rivalPage.evaluate(() => localStorage.getItem('owner_token'));
  const mine = await (
    await page.request.get('/owner/api/webhooks', {
      headers: { authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('owner_token'))}` },
    })
  ).json();
  const removal = await rivalPage.request.post(`/owner/api/webhooks/${mine.webhooks[0].id}/remove`, {
    headers: { authorization: `Bearer ${rivalToken}` },
  });
  expect(removal.status()).toBe(404);
  await rivalPage.close();

  await page
    .getByRole('listitem')
    .filter({ hasText: receiver.url })
    .getByRole('button', { name: new RegExp(`^${systems['remove']}`) })
    .click();
  await expect(page.getByText(systems['webhook_removed'])).toBeVisible();
  await expect(page.getByText(systems['no_webhooks'])).toBeVisible();
});
