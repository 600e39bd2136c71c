// The board catches up by itself after the backend, the realtime database or the network were gone,
// and says so while they are. Each test logs how long the board took, from the recovery to the
// true list; the aim is 5 s, which is not asserted.
import { Page, WebSocketRoute } from '@playwright/test';
import { statusBoard } from './boards';
import { Kitchen, expect, placeOrder, realtimeClient, test, th } from './fixtures';

/**
 * Same variable and default as in fixtures.ts. The socket pattern in the realtime test is built
 * from it, so a different port would match no connection of the display and the cut would have no
 * effect.
 */
const realtimePort = Number(process.env['E2E_RTDB_PORT'] ?? 9130);

/** Places one order of the account's kitchen and gives its item ids. */
async function order(kitchen: Kitchen): Promise<number[]> {
  // Naming one food replaces the random items placeOrder would draw. The order is stored and
  // signalled by the test process, so nothing done to the page's network stops it.
  return (await placeOrder(kitchen, { items: [{ foodId: kitchen.foodIds[0], count: 1 }] })).od_ids;
}

/** Waits until every item is on the board and logs the time since `from`. */
async function caughtUp(page: Page, label: string, od_ids: number[], from: number): Promise<void> {
  // The cards are awaited in turn, but one already visible passes at once, so the logged time is
  // roughly that of the last card to appear. The 40 s apply to each card.
  for (const od_id of od_ids) await expect(statusBoard(page).card(od_id)).toBeVisible({ timeout: 40_000 });
  console.log(`${label}: the true list ${Date.now() - from} ms after the recovery`);
}

test.describe('catching up', () => {
  test('backend unreachable while an order arrives: the notice says since when, the board is true again by itself', async ({
    page,
    kitchen,
    signIn,
  }) => {
    await statusBoard(page).open(signIn);
    await expect(statusBoard(page).notice()).toHaveCount(0);
    const toasts = page.locator('ion-toast');
    let refusedLoads = 0;
    // Every backend call of the page is refused, but only the status board's list loads are
    // counted, so other failing calls cannot make up the number of retries expected below.
    await page.route('**/zestrune/**', (route) => {
      if (route.request().url().includes('/get_data_style1/')) refusedLoads++;
      return route.abort('connectionrefused');
    });
    const missed = await order(kitchen);
    await expect(statusBoard(page).notice()).toContainText(th['connection_notice']['backend']);
    await expect(statusBoard(page).notice()).toContainText(/ตั้งแต่ \d\d:\d\d น\./);
    // The signal's load, then the retries after 1, 2 and 4 s; each got no answer.
    await expect.poll(() => refusedLoads, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // count() reads once without waiting: the order is stored and signalled, yet the board cannot
    // know its item before a load succeeds.
    expect(await statusBoard(page).card(missed[0]).count()).toBe(0);
    // Only the signal's load could toast; the retries do not.
    expect(await toasts.count()).toBeLessThanOrEqual(1);

    const back = Date.now();
    // No tap or new order follows, so the card can only come from a load the board starts by
    // itself. The pattern must be the same as the one given to route, or the refusal stays in
    // place.
    await page.unroute('**/zestrune/**');
    await caughtUp(page, 'backend back', missed, back);
    await expect(statusBoard(page).notice()).toHaveCount(0);
  });

  test('realtime database unreachable: orders placed meanwhile appear once it is back, without a tap', async ({
    page,
    kitchen,
    signIn,
  }) => {
    let blocked = false;
    const open = new Set<WebSocketRoute>();
    // Set before the sign-in, because only sockets opened after this call are routed. While
    // blocked is false each socket is joined to the real server and kept in the set, so that it
    // can be cut later.
    await page.routeWebSocket(new RegExp(`127\\.0\\.0\\.1:${realtimePort}`), (ws) => {
      if (blocked) return void ws.close();
      open.add(ws);
      ws.connectToServer();
    });
    await statusBoard(page).open(signIn);
    await expect(statusBoard(page).notice()).toHaveCount(0);

    // The flag is set before the sockets are closed. The other way round, a quick reconnect could
    // slip through to the server and the outage would not hold.
    blocked = true;
    for (const ws of open) await ws.close();
    open.clear();
    await expect(statusBoard(page).notice()).toContainText(th['connection_notice']['realtime']);
    const missed = await order(kitchen);
    // Leaves the board time to find the order by some other way before the single read below shows
    // that it has not.
    await page.waitForTimeout(6000);
    expect(await statusBoard(page).card(missed[0]).count()).toBe(0);

    const back = Date.now();
    blocked = false;
    await caughtUp(page, 'realtime database back', missed, back);
    await expect(statusBoard(page).notice()).toHaveCount(0);
    // Listening goes on: the next signal loads at once.
    const next = await order(kitchen);
    // The clock starts here once the order is placed, so this figure is the delay of a normal
    // signal, not of a recovery.
    await caughtUp(page, 'next signal after the realtime database came back', next, Date.now());
  });

  test('network lost in the browser while orders arrive: the board is true again once it is back', async ({
    page,
    context,
    kitchen,
    signIn,
  }) => {
    await statusBoard(page).open(signIn);
    await context.setOffline(true);
    // Two orders mean two missed signals, and the board has to show the items of both after one
    // return of the network.
    const missed = [...(await order(kitchen)), ...(await order(kitchen))];
    await expect(statusBoard(page).notice()).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(3000);
    const back = Date.now();
    await context.setOffline(false);
    await caughtUp(page, 'network back', missed, back);
    await expect(statusBoard(page).notice()).toHaveCount(0, { timeout: 40_000 });
  });
});

test.describe('bad and empty answers', () => {
  test.use({ kitchenOptions: { openItems: false } });

  test('a board whose data_pay was never written loads at once, without a lasting overlay, and the first signal loads', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const first = await order(kitchen);
    // No poke: the entry holds nothing, as in a restaurant whose other programs never wrote it.
    const watch = realtimeClient(kitchen);
    // Must come after the order, whose own poke filled the entry. Writing null removes that value
    // again while the order stays in the database.
    await watch.write('data_pay', null);
    // Without `loaded`, since that option would write data_pay itself and undo the empty entry.
    await signIn();
    await expect(page).toHaveURL(/\/style1$/);
    await expect(statusBoard(page).card(first[0])).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The menu's Logout can be reached.
    await page.getByRole('button', { name: 'Settings menu' }).click();
    await expect(page.getByText(th['logout'], { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');

    const next = await order(kitchen);
    await caughtUp(page, 'first signal on a board whose data_pay was empty', next, Date.now());
  });

  test('entries that are no item records are left out; an empty answer empties the board', async ({
    page,
    signIn,
  }) => {
    const real = (od_id: number) => ({
      od_id,
      ok_id: 700,
      status: '0',
      name: `food ${od_id}`,
      count: 1,
      price: 40,
      cre_date: new Date().toISOString(),
      pic_id: '0',
      title2: 'T1',
    });
    // The route handler reads this variable at each request, so assigning it changes the next
    // load. Of these five entries only 701 and 702 are records with an id, hence two cards.
    let answer: string = JSON.stringify([real(701), null, 5, { name: 'no id' }, real(702)]);
    await page.route('**/zestrune/get_data_style1/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: answer }),
    );
    // The plain sign-in is used because the board helper's open() reads the status of each row and
    // would throw on the null entry.
    await signIn({ loaded: true });
    await expect(statusBoard(page).card(701)).toBeVisible();
    await expect(statusBoard(page).card(702)).toBeVisible();
    await expect(statusBoard(page).cards).toHaveCount(2);
    await expect(statusBoard(page).notice()).toHaveCount(0);

    answer = '';
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(statusBoard(page).cards).toHaveCount(0);
    await expect(statusBoard(page).notice()).toHaveCount(0);

    answer = '{"error":"busy"}';
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(statusBoard(page).notice()).toContainText(th['connection_notice']['bad_answer']);
    // No Reload is tapped after this assignment: card 703 shows that the board asks again by
    // itself after a bad answer.
    answer = JSON.stringify([real(703)]);
    await expect(statusBoard(page).card(703)).toBeVisible();
    await expect(statusBoard(page).notice()).toHaveCount(0);
  });
});

test('an item another display moved away leaves the selection of this display, so it is not sent again', async ({
  page,
  browser,
  kitchen,
  signIn,
}) => {
  await statusBoard(page).open(signIn);
  const [od_id] = await order(kitchen);
  await expect(statusBoard(page).card(od_id)).toBeVisible();
  const other = await browser.newContext();
  const second = await other.newPage();
  await statusBoard(second).open(signIn);

  await statusBoard(second).card(od_id).click();
  const doing = second.getByRole('button', { name: th['status_doing']['header'], exact: true });
  // Enabled means the second display holds the item as selected. The button is not tapped, so its
  // later change can only come from the item leaving.
  await expect(doing).toBeEnabled();

  await statusBoard(page).card(od_id).click();
  await page.getByRole('button', { name: th['status_received']['header'], exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('button', { name: th['status_received']['confirm'] }).click();

  await expect(statusBoard(second).card(od_id)).toHaveCount(0);
  await expect(doing).toBeDisabled();
  await other.close();
});

test('a load of an unchanged list is revalidated with its ETag and answered 304, and the board keeps its cards', async ({
  page,
  signIn,
}) => {
  await statusBoard(page).open(signIn);
  const cards = await statusBoard(page).cards.count();
  const load = page.waitForResponse((answer) => answer.url().includes('/zestrune/get_data_style1/'));
  await page.getByRole('button', { name: 'Reload' }).click();
  const answer = await load;
  // The pattern wants a tag that begins with a quote, so a weak one such as W/"abc" would fail.
  // allHeaders also gives the headers the browser adds itself.
  expect((await answer.request().allHeaders())['if-none-match']).toMatch(/^".+"$/);
  // The browser's cache hands the page its stored list; on the wire the answer had no body: a 304.
  await answer.finished();
  expect((await answer.request().sizes()).responseBodySize).toBe(0);
  await expect(statusBoard(page).cards).toHaveCount(cards);
  await expect(statusBoard(page).notice()).toHaveCount(0);
});
