import { Locator, Page, Request } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import type { GuestItem } from '../server/data/orders';
import { statusBoard } from './boards';
import { Kitchen, SignIn, expect, placeOrder, statusChanges, test, th } from './fixtures';
import { store } from './stores';

// No trace: its snapshots are taken by evaluations in the page, which count as the page's first tap,
// and the sound notice's tap after a restart must be the test's own.
test.use({ kitchenOptions: { openItems: false }, trace: 'off' });

/** One of each of the first `count` foods that this account's kitchen cooks. */
function ownItems(kitchen: Kitchen, count: number): GuestItem[] {
  const own = kitchen.foodIds.filter((_, index) => DEMO_MENU.foods[index]?.kitchen === 0);
  return own.slice(0, count).map((foodId) => ({ foodId, count: 1 }));
}

const notice = (page: Page) => page.locator('app-sound-notice .sound-notice');

/** The status changes the page asks for from now on, as their bodies. */
function changeRequests(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/change_status')) bodies.push(request.postDataJSON());
  });
  return bodies;
}

/**
 * Quick bump on, as the menu stores it, then the board as a restarted tablet opens it: the page has had
 * no tap, so the sound notice asks for one. Resolves once the board shows (`board`) or, touching nothing
 * in the page (an evaluation, locators included, counts as a tap), once the notice shows (`notice`).
 */
async function quickBumpBoard(
  signIn: SignIn,
  page: Page,
  board: 1 | 2,
  until: 'board' | 'notice',
): Promise<void> {
  await signIn({ page, board, loaded: true });
  await store(page, { quick_bump: true });
  let shown = false;
  page.on('console', (message) => {
    if (message.text() === 'sound notice shown') shown = true;
  });
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (!document.querySelector('.sound-notice')) return;
      console.info('sound notice shown');
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  // Opened afresh: a reload would keep the page's taps in Chromium.
  await page.goto(`/style${board}`);
  if (until === 'notice') await expect.poll(() => shown).toBe(true);
  else
    await expect(
      page.locator(board === 1 ? 'app-style1 .card' : 'app-style2 section.ticket').first(),
    ).toBeVisible();
}

/** A tap on the board where it moves nothing, which any sound notice takes: later taps are the board's. */
async function tapAside(page: Page, board: 1 | 2): Promise<void> {
  await page.locator(board === 1 ? 'app-style1 .headings' : 'app-style2 .count-bar').click();
  await expect(notice(page)).toHaveCount(0);
}

/**
 * Two taps of a finger at the middle of `target`, `gapMs` apart, each on whatever is at that point
 * when it comes. Timed inside the page, so that the gap holds on a busy machine as well.
 */
async function doubleTap(target: Locator, gapMs: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await target.page().evaluate(
    async ({ x, y, gapMs }) => {
      const tap = () => {
        const under = document.elementFromPoint(x, y);
        if (!under) throw new Error('nothing at the tap');
        const init = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, detail: 1 };
        under.dispatchEvent(new PointerEvent('pointerdown', init));
        under.dispatchEvent(new MouseEvent('mousedown', init));
        under.dispatchEvent(new PointerEvent('pointerup', init));
        under.dispatchEvent(new MouseEvent('mouseup', init));
        under.dispatchEvent(new MouseEvent('click', init));
      };
      tap();
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      tap();
    },
    { x, y, gapMs },
  );
}

/**
 * Waits until every change asked for so far has been sent: a reload's list request comes after them
 * (both wait their turn in the display's store), and the list it brings shows what the backend holds.
 */
async function afterTheChanges(page: Page): Promise<void> {
  const listed = page.waitForResponse(
    (response) => response.url().includes('/get_data_style') && response.request().method() === 'GET',
  );
  await page.getByRole('button', { name: 'Reload' }).click();
  await listed;
}

test.describe('quick bump', () => {
  for (const gap of [120, 350]) {
    test(`a double tap ${gap} ms apart on a waiting card moves that card one step and nothing else`, async ({
      page,
      kitchen,
      signIn,
    }) => {
      const order = await placeOrder(kitchen, { items: ownItems(kitchen, 2) });
      const [first, second] = order.od_ids;
      await quickBumpBoard(signIn, page, 1, 'board');
      await tapAside(page, 1);
      const sent = changeRequests(page);

      await doubleTap(statusBoard(page).card(first), gap);
      await expect(statusBoard(page).inColumn('1', first)).toBeVisible();
      await afterTheChanges(page);
      expect(sent).toEqual([{ od_ids: [first], status: 1, userId: kitchen.user.admin_id }]);
      await expect(statusBoard(page).inColumn('0', second)).toBeVisible();
    });
  }

  test('two taps 250 ms apart on a ticket title move the order one step only', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { table: 'Q2', items: ownItems(kitchen, 2) });
    await quickBumpBoard(signIn, page, 2, 'board');
    const ticket = page.locator(`app-style2 section.ticket[data-ok-id="${order.ok_id}"]`);
    await tapAside(page, 2);
    const sent = changeRequests(page);

    await doubleTap(ticket.locator('button.title-bump'), 250);
    await expect(ticket.locator(`.item-row[data-status="1"]`)).toHaveCount(2);
    await afterTheChanges(page);
    expect(sent).toEqual([{ od_ids: order.od_ids, status: 1, userId: kitchen.user.admin_id }]);
    await expect(ticket).toBeVisible();
  });

  test('Undo of waiting → doing puts the card back to waiting, recorded as the undo of that change', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 1) });
    const [od_id] = order.od_ids;
    await quickBumpBoard(signIn, page, 1, 'board');
    await tapAside(page, 1);
    const bumped = page.waitForResponse((response) => response.url().endsWith('/change_status'));
    await statusBoard(page).card(od_id).click();
    const { change_id } = (await (await bumped).json()) as { change_id: number };
    await expect(statusBoard(page).inColumn('1', od_id)).toBeVisible();

    const undone = page.waitForRequest((request) => request.url().endsWith('/change_status'));
    await page.locator('app-undo-bar .undo-bar').getByRole('button', { name: th['recall']['undo'] }).click();
    expect((await undone).postDataJSON()).toEqual({
      od_ids: [od_id],
      status: 0,
      userId: kitchen.user.admin_id,
      undoes: change_id,
    });
    await expect(statusBoard(page).inColumn('0', od_id)).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await statusChanges(od_id)).toEqual([
      { from_status: 0, to_status: 1, change_id, undoes: null },
      { from_status: 1, to_status: 0, change_id: expect.any(Number), undoes: change_id },
    ]);
  });
});

test.describe('quick bump after a restart', () => {
  test('the tap that the sound notice asks for allows sound and moves no card; the next tap bumps', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 2) });
    const [first, second] = order.od_ids;
    await quickBumpBoard(signIn, page, 1, 'notice');
    const sent = changeRequests(page);

    await statusBoard(page).card(first).click();
    await expect(notice(page)).toHaveCount(0);
    await statusBoard(page).card(second).click();
    await expect(statusBoard(page).inColumn('1', second)).toBeVisible();
    await afterTheChanges(page);
    expect(sent).toEqual([{ od_ids: [second], status: 1, userId: kitchen.user.admin_id }]);
    await expect(statusBoard(page).inColumn('0', first)).toBeVisible();
  });
});
