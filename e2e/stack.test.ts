import { expect, placeOrder, realtimeClient, test } from './fixtures';

test('the stack serves config.json for the origin it was reached on', async ({ request, baseURL }) => {
  const answer = await request.get('/config.json');
  expect(answer.ok()).toBe(true);
  const config = await answer.json();
  expect(config.backend_url).toBe(`${baseURL}/zestrune/`);
  expect(config.img_url).toBe(`${baseURL}/images/`);
  expect(config.firebase.databaseURL).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\?ns=zestrune$/);
});

test('the sign-in endpoint accepts the kitchen account and refuses a wrong password', async ({
  request,
  kitchen,
}) => {
  const accepted = await request.post('/zestrune/login_kitchen', {
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    data: JSON.stringify({ username: kitchen.username, password: kitchen.password }),
  });
  const body = await accepted.json();
  expect(body.flag).toBe(1);
  expect(body.data).toMatchObject({ ...kitchen.user });

  const refused = await request.post('/zestrune/login_kitchen', {
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    data: JSON.stringify({ username: kitchen.username, password: 'wrong-password' }),
  });
  expect(await refused.json()).toMatchObject({ flag: 0, error: expect.any(String) });
});

test('a placed order reaches the item list and pokes data_pay', async ({ request, kitchen }) => {
  const channel = realtimeClient(kitchen);
  const before = await channel.value('data_pay');
  const login = await request.post('/zestrune/login_kitchen', {
    data: { username: kitchen.username, password: kitchen.password },
  });
  const token = (await login.json()).token as string;
  const placed = await placeOrder(kitchen, { items: [{ foodId: kitchen.foodIds[0], count: 1 }] });
  await channel.next('data_pay', (value) => typeof value === 'number' && value !== before);
  const list = await request.get(`/zestrune/get_data_style1/${kitchen.user.admin_id}?group=all`, {
    headers: { Authorization: token },
  });
  const ids = ((await list.json()) as { od_id: number }[]).map((item) => item.od_id);
  expect(ids).toContain(placed.od_ids[0]);
  for (const item of kitchen.items) expect(ids).toContain(item.od_id);
});
