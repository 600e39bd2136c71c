import { setLogLevel } from 'firebase/app';
import { Page, Response } from '@playwright/test';
import { WebSocket } from 'ws';
import { statusBoard } from './boards';
import {
  confirmStatus,
  countRequests,
  createKitchen,
  expect,
  outsideClient,
  placeOrder,
  realtimeClient,
  test,
} from './fixtures';

// The refusals are what this file looks for: the SDK in the test process need not warn of each.
setLogLevel('silent');

const claims = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;

test('a display listens with a token for its own restaurant; others cannot poke or empty its signals', async ({
  page,
  kitchen,
  signIn,
}) => {
  const grants: Promise<{ token: string; expires_at: number }>[] = [];
  page.on('response', (response: Response) => {
    if (response.url().endsWith('/zestrune/realtime_token')) grants.push(response.json());
  });
  await signIn({ loaded: true });
  expect(grants.length).toBeGreaterThanOrEqual(1);
  const grant = await grants.at(-1)!;
  expect(claims(grant.token)).toMatchObject({ prefix: kitchen.prefix });
  expect(grant.expires_at).toBeGreaterThan(Date.now());

  const loads = countRequests(page, '/zestrune/get_data_style');
  const stranger = await createKitchen({ openItems: false });
  const intruders = [outsideClient(), outsideClient(stranger)];
  for (const intruder of intruders) {
    for (const [key, value] of [
      ['data_pay', 0.5],
      ['data_pay', null],
      ['foods', 0.5],
      ['foods_finish', [1, 2]],
      ['unknown', 0.5],
    ] as const) {
      await expect(intruder.write(`${kitchen.prefix}/${key}`, value)).rejects.toThrow(/permission.denied/i);
    }
  }
  // A display token holds for its own restaurant alone, and even there refuses a huge list.
  const own = outsideClient(kitchen);
  const huge = Array.from({ length: 10_000 }, (_, i) => i + 1);
  await expect(own.write(`${kitchen.prefix}/foods_finish`, huge)).rejects.toThrow(/permission.denied/i);
  await expect(own.write(`${kitchen.prefix}/data_pay`, null)).rejects.toThrow(/permission.denied/i);
  await expect(own.write(`${stranger.prefix}/data_pay`, 0.5)).rejects.toThrow(/permission.denied/i);
  expect(loads()).toBe(0);

  // The server's poke still goes through, and only it sets off a load.
  const listed = page.waitForResponse((response) => response.url().includes('/zestrune/get_data_style'));
  await realtimeClient(kitchen).write('data_pay', Math.random());
  await listed;
  expect(loads()).toBe(1);
});

test('a display refused its token asks again, and hears its pokes once it has one', async ({
  page,
  kitchen,
  signIn,
}) => {
  test.slow();
  let refusing = true;
  let refusedOnce: () => void = () => undefined;
  const firstRefusal = new Promise<void>((resolve) => (refusedOnce = resolve));
  await page.route('**/zestrune/realtime_token', async (route) => {
    if (!refusing) return route.fallback();
    await route.fulfill({ status: 503, json: { flag: 0, error: 'not now' } });
    refusedOnce();
  });
  await signIn({ board: 1 });
  await firstRefusal;
  // Without realtime access the board says so, and goes on with its loads.
  await expect(statusBoard(page).notice()).toBeVisible({ timeout: 15_000 });
  refusing = false;
  // The next try comes by itself; the display then listens with the token it got.
  const granted = await page.waitForResponse(
    (response) => response.url().endsWith('/zestrune/realtime_token') && response.status() === 200,
    { timeout: 60_000 },
  );
  expect(claims((await granted.json()).token)).toMatchObject({ prefix: kitchen.prefix });
  const listed = page.waitForResponse((response) => response.url().includes('/zestrune/get_data_style1'));
  await realtimeClient(kitchen).write('data_pay', Math.random());
  await listed;
  await expect(statusBoard(page).notice()).toHaveCount(0);
});

test('a display whose token requests fail tells its own change: to itself at once, to the others once it has access', async ({
  page,
  browser,
  kitchen,
  signIn,
}) => {
  test.slow();
  let failing = true;
  let failedOnce: () => void = () => undefined;
  const firstFailure = new Promise<void>((resolve) => (failedOnce = resolve));
  await page.route('**/zestrune/realtime_token', async (route) => {
    if (!failing) return route.fallback();
    // The backend is away for this request: no answer at all.
    await route.abort('connectionrefused');
    failedOnce();
  });
  const order = await placeOrder(kitchen, { items: 1 });
  const od_id = order.od_ids[0];
  const card = (display: Page, status: string) => statusBoard(display).inColumn(status, od_id);
  await signIn({ page, board: 1, loaded: true });
  await firstFailure;
  const other = await browser.newContext();
  const second = await other.newPage();
  await signIn({ page: second, board: 1, loaded: true });
  await expect(card(second, '0')).toBeVisible();

  const signals = realtimeClient(kitchen);
  const before = await signals.value('data_pay');
  await card(page, '0').click();
  const accepted = page.waitForResponse((response) => response.url().endsWith('/change_status'));
  await confirmStatus(page, 'status_doing');
  expect((await accepted).status()).toBe(200);
  // Its own board shows the change at once, while its token still fails.
  await expect(card(page, '1')).toBeVisible();
  expect(failing).toBe(true);
  await expect(card(second, '0')).toBeVisible();

  // Access comes with the next try (1, 2, 4 ... s after the failures): the kept poke goes out then.
  failing = false;
  await signals.next('data_pay', (value) => value !== before && value !== null, 45_000);
  await expect(card(second, '1')).toBeVisible();
  await other.close();
});

/**
 * A guest's machine holding `count` realtime connections that never hand over a token, from another
 * address (127.0.0.2) of this machine, each opened again as soon as it is closed or refused.
 */
function idleFlood(count: number) {
  const port = Number(process.env['E2E_RTDB_PORT'] ?? 9130);
  const sockets = new Set<WebSocket>();
  let flooding = true;
  let tries = 0;
  const one = () => {
    if (!flooding) return;
    tries++;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=zestrune`, { localAddress: '127.0.0.2' });
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setImmediate(one);
    });
  };
  for (let i = 0; i < count; i++) one();
  return {
    tries: () => tries,
    stop() {
      flooding = false;
      for (const socket of sockets) socket.terminate();
    },
  };
}

test('a display connects and hears its pokes while a guest holds 520 idle realtime connections', async ({
  page,
  kitchen,
  signIn,
}) => {
  const flood = idleFlood(520);
  try {
    await expect.poll(() => flood.tries()).toBeGreaterThan(520);
    const received: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => received.push(String(frame.payload))),
    );
    // The sign-in waits for the board's first list, which only the realtime poke sets off.
    await signIn({ loaded: true });
    const poke = Math.random();
    const listed = page.waitForResponse((response) => response.url().includes('/zestrune/get_data_style'));
    await realtimeClient(kitchen).write('data_pay', poke);
    await expect.poll(() => received.some((payload) => payload.includes(String(poke)))).toBe(true);
    await listed;
    await expect(statusBoard(page).notice()).toHaveCount(0);
  } finally {
    flood.stop();
  }
});
