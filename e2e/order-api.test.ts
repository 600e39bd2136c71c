import { DEMO_MENU } from '../server/restaurant/menu';
import { statusBoard } from './boards';
import { apiKey, expect, test } from './fixtures';

interface Row {
  od_id: number | string;
  status: string;
}

test('an order posted to the order API appears on the board at once, and reads back as seen on a screen', async ({
  page,
  request,
  kitchen,
  signIn,
}) => {
  const key = await apiKey(kitchen);
  const headers = { authorization: `Bearer ${key}` };
  await statusBoard(page).open<Row>(signIn);

  // The ordering system reads the menu and orders two foods of this board's kitchen.
  const menu = await (await request.get('/api/v1/menu', { headers })).json();
  const own = menu.foods.filter((food: { kitchen_id: number }) => food.kitchen_id === kitchen.kitchenIds[0]);
  expect(own.length).toBe(DEMO_MENU.foods.filter((f) => f.kitchen === 0).length);
  const [first, second] = own;
  const answer = await request.post('/api/v1/orders', {
    headers: { ...headers, 'idempotency-key': `e2e-${kitchen.username}` },
    data: {
      table: 'Q7',
      items: [
        {
          food_id: first.id,
          count: 2,
          choices: first.options.map((o: { choices: { id: number }[] }) => o.choices[0].id),
          comment: 'no peanuts',
        },
        { food_id: second.id, count: 1 },
      ],
    },
  });
  expect(answer.status()).toBe(201);
  const placed = await answer.json();
  for (const item of placed.items) {
    await expect(statusBoard(page).inColumn('0', item.item_id)).toBeVisible();
  }
  await expect(statusBoard(page).card(placed.items[0].item_id)).toContainText('no peanuts');

  // The board drew the items: the order reads back with the time they were first seen on a screen
  // (the board reports what it drew in batches, later on a busy machine).
  await expect
    .poll(
      async () => {
        const read = await (await request.get(`/api/v1/orders/${placed.order_id}`, { headers })).json();
        return read.items.map((item: { status: string; seen_at: string | null }) => [
          item.status,
          item.seen_at !== null,
        ]);
      },
      { timeout: 20_000 },
    )
    .toEqual([
      ['waiting', true],
      ['waiting', true],
    ]);
});

test('the order API has a readable page of its calls', async ({ page }) => {
  await page.goto('/api/docs');
  await expect(page.getByRole('heading', { name: /Zestrune order API/ })).toBeVisible();
  await expect(page.getByText('/api/v1/orders/{id}')).toBeVisible();
});
