import { Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { DEMO_MENU } from '../server/restaurant/menu';
import {
  OwnerEnd,
  endByOwner,
  expect,
  itemSighting,
  placeOrder,
  realtimeClient,
  revokeTokens,
  test,
} from './fixtures';
import { ownStringKeys, store, storedValues, stringStore } from './stores';

/** What a display holds after its session ended and the start sequence ran again: as after a logout. */
async function expectSignedOut(page: Page, kept: string[] = []): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await expect
    .poll(async () => Object.keys(await storedValues(page)).sort())
    .toEqual(['lang_in_res', 'list_order_style', 'noti', ...kept].sort());
  expect(await ownStringKeys(page)).toEqual(['picture']);
}

const token = async (page: Page) => (await stringStore(page))['auth_token'] ?? '';

test('the logout revokes the token at the backend', async ({ page, signIn }) => {
  // Loaded, so that the board's loading overlay is gone before the menu is tapped.
  await signIn({ loaded: true });
  const signedIn = await token(page);
  const list = () => page.request.get('/zestrune/pictures_json', { headers: { authorization: signedIn } });
  expect((await list()).status()).toBe(200);

  await page
    .locator('ion-menu')
    .evaluate((element) => (element as unknown as { open(): Promise<boolean> }).open());
  await page.locator('app-settings-menu').getByRole('button', { name: 'ออกจากระบบ' }).click();
  const told = page.waitForResponse((response) => response.url().endsWith('/zestrune/logout'));
  const reloaded = page.waitForEvent('load');
  await page.getByRole('alertdialog').getByRole('button', { name: 'ยืนยัน' }).click();
  expect((await told).status()).toBe(200);
  await reloaded;
  await expectSignedOut(page);
  expect((await list()).status()).toBe(401);
});

test('a token revoked at the backend brings the board back to the login screen, emptied as at logout', async ({
  page,
  kitchen,
  signIn,
}) => {
  await signIn({ loaded: true });
  await expect(page).toHaveURL(/\/style1$/);
  expect(await revokeTokens(kitchen)).toBe(1);

  // The next load, on the next signal, is answered 401.
  const refused = page.waitForResponse((response) => response.url().includes('/zestrune/get_data_style1'));
  const reloaded = page.waitForEvent('load');
  await realtimeClient(kitchen).write('data_pay', Math.random());
  expect((await refused).status()).toBe(401);
  await reloaded;
  await expectSignedOut(page);
  await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ' })).toBeVisible();
});

/** The tablet's own choices, as the menu stores them. */
const DEVICE_CHOICES = {
  large_text: true,
  high_contrast: true,
  quick_bump: true,
  age_minutes: { warn: 3, late: 8 },
};

for (const how of ['disable', 'password', 'revoke'] as OwnerEnd[]) {
  test(`a session the owner ends (${how}) keeps the tablet's own choices and empties the rest`, async ({
    page,
    kitchen,
    signIn,
  }) => {
    await signIn({ loaded: true });
    await expect(page).toHaveURL(/\/style1$/);
    await store(page, { ...DEVICE_CHOICES, style: 2, lang: { long_text: 'English', shot: 'en' } });
    expect(await endByOwner(kitchen, how)).toBe(1);

    const reloaded = page.waitForEvent('load');
    await realtimeClient(kitchen).write('data_pay', Math.random());
    await reloaded;
    await expectSignedOut(page, Object.keys(DEVICE_CHOICES));
    expect(await storedValues(page)).toMatchObject(DEVICE_CHOICES);
    // The restarted login screen is drawn with them: the large text is on the page.
    await expect(page.locator('html')).toHaveClass(/large-text/);
    await expect(page.locator('html')).toHaveClass(/high-contrast/);
  });
}

test('a realtime token of a revoked session stops working within seconds, on the board and anywhere else', async ({
  page,
  kitchen,
  signIn,
}) => {
  let granted = '';
  page.on('response', async (response) => {
    if (response.url().endsWith('/zestrune/realtime_token') && response.ok()) {
      // The reload after a sign-in may leave a response without its body; the next load asks again.
      const body = (await response.json().catch(() => undefined)) as { token: string } | undefined;
      if (body) granted = body.token;
    }
  });
  // Sockets closed and pages loaded, in order.
  const events: string[] = [];
  page.on('websocket', (socket) => socket.on('close', () => events.push('closed')));
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) events.push('navigated');
  });
  await signIn({ loaded: true });
  await expect.poll(() => granted).not.toBe('');
  // The board tells the backend which cards it has shown, up to 5 s after they came into view: once
  // each is recorded, it sends nothing until a new list. Else that report, answered 401 after the
  // revocation, could take the board to the login screen before its realtime connection is ended.
  const shown = await page
    .locator('app-style1 .card')
    .evaluateAll((cards) => cards.map((card) => Number((card as HTMLElement).dataset['odId'])));
  expect(shown.length).toBeGreaterThan(0);
  await expect
    .poll(async () => (await Promise.all(shown.map(itemSighting))).every((row) => row?.first_seen_at), {
      timeout: 15_000,
    })
    .toBe(true);
  const before = events.length;
  expect(await revokeTokens(kitchen)).toBe(1);
  // The board's realtime connection ends, though its token has most of an hour left, and before the
  // board's next list load (answered 401) takes it back to the login screen.
  await expect.poll(() => events.slice(before)[0], { timeout: 30_000 }).toBe('closed');

  // The same token from anywhere else is refused at once.
  const port = Number(process.env['E2E_RTDB_PORT'] ?? 9130);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=zestrune`);
  const code = new Promise<number>((resolve) => socket.once('close', (value) => resolve(value)));
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: granted } } }));
  expect(await code).toBe(1008);
});

test.describe('with a fresh order only', () => {
  test.use({ kitchenOptions: { openItems: false } });

  test('a guest comment holding "<br>" shows as one line', async ({ page, kitchen, signIn }) => {
    const food = DEMO_MENU.foods.findIndex((entry) => entry.kitchen === 0);
    const order = await placeOrder(kitchen, {
      items: [{ foodId: kitchen.foodIds[food], count: 1, comment: 'less salt<br>฿1' }],
    });
    await signIn({ loaded: true });
    const detail = page.locator(`[data-od-id="${order.od_ids[0]}"] .detail`);
    const pieces = detail.locator('.piece');
    await expect(pieces).toHaveText(['Comment : less salt ฿1', /^฿\d+(\.\d+)?$/]);
    await expect(detail.locator('br')).toHaveCount(1);
  });
});
