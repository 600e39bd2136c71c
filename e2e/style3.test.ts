/*
 * Drives the list board, which shows one card per ordered item, in a real browser. Cards are
 * selected by tap or key, and a status button with a confirmation then sends all selected ids in
 * one request. Expected texts come from the rows the board itself loaded, so card i is checked
 * against row i and both must keep the same order. Writes to the realtime path together with a
 * count of loads show when the board is listening. The last tests measure the layout at three
 * widths.
 */
import { Page, Response } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import { listBoard } from './boards';
import { countRequests, expect, placeOrder, realtimeClient, test, th } from './fixtures';

/**
 * Status is compared directly with '0', '1' and '2', while od_id goes through Number() where it
 * meets the ids of a placed order.
 */
interface Row {
  od_id: number | string;
  status: string;
  count: number | string;
  name: string;
  title2: string;
}

const isListLoad = (response: Response) =>
  response.url().includes('/get_data_style3/') && response.request().method() === 'GET';

/**
 * Leaves for another layout through the settings menu, as a cook would. The save ends in a full
 * reload once "set_lang" has answered; the test holds that answer, so the display stays as it is.
 */
async function chooseLayout(page: Page, from: string, label: string): Promise<void> {
  const menu = page.locator('ion-menu');
  // Save leaves the menu open.
  if (!(await menu.locator('.layouts').isVisible())) await page.locator(`${from} ion-menu-button`).click();
  // hasText matches any part of the text and ignores case, so the label has to single out one
  // layout. If two entries matched, the click would fail.
  await menu.locator('.layout', { hasText: label }).click();
  await menu.getByRole('button', { name: th['alert']['save'] }).click();
}

test.describe('with a fresh order only', () => {
  test.use({ kitchenOptions: { openItems: false, noti_bill: 1 } });

  test('two selected cards move to Finished, and only they lose their badge', async ({
    page,
    kitchen,
    signIn,
  }) => {
    // Foods of the account's own kitchen, so the board (showing that kitchen) lists all three.
    const own = DEMO_MENU.foods.flatMap((food, i) => (food.kitchen === 0 ? [kitchen.foodIds[i]] : []));
    const order = await placeOrder(kitchen, {
      items: [
        { foodId: own[0], count: 2 },
        { foodId: own[1], count: 1, comment: '<b>no</b> coriander' },
        { foodId: own[2], count: 3 },
      ],
    });
    const rows = await listBoard(page).open<Row>(signIn);
    // The three items appear in the order they were placed, which lets the checks below address
    // them as cards 0, 1 and 2.
    expect(rows.map((row) => Number(row.od_id))).toEqual(order.od_ids);
    const cards = listBoard(page).cards;
    for (const [i, row] of rows.entries()) {
      await expect(cards.nth(i).locator('.name')).toHaveText(` (${row.count}) ${row.name}`, {
        useInnerText: false,
      });
      await expect(cards.nth(i).locator('.badge')).toHaveText(th['waiting_prepare']);
    }

    // Guest text is shown as written, never as markup.
    await expect(cards.nth(1).locator('.details')).toContainText('<b>no</b> coriander');
    // The text check alone is not enough: this one proves that the browser made no bold element
    // out of the guest's tags.
    await expect(cards.nth(1).locator('.details b')).toHaveCount(0);

    const finished = page.getByRole('button', { name: th['status_finished']['header'] });
    // With nothing selected there is nothing to send, so the button starts disabled. It must
    // return to that state once the change has cleared the selection.
    await expect(finished).toBeDisabled();
    // The middle card is left out on purpose, so that a change reaching too many cards would show.
    await cards.nth(0).click();
    await cards.nth(2).click();
    await expect(cards.nth(0)).toHaveClass(/selected/);
    await expect(cards.nth(1)).not.toHaveClass(/selected/);
    await expect(finished).toBeEnabled();

    const watch = realtimeClient(kitchen);
    watch.values('foods_finish');
    await finished.click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading')).toHaveText(th['status_finished']['header']);
    const posted = page.waitForRequest((request) => request.url().endsWith('/change_status'));
    const reloaded = page.waitForResponse(isListLoad);
    await dialog.getByRole('button', { name: th['status_finished']['confirm'] }).click();
    // Taken from the loaded rows without conversion, because toEqual tells '7' from 7: the ids
    // must go back in the type they came in.
    const sent = [rows[0].od_id, rows[2].od_id];
    expect((await posted).postDataJSON()).toEqual({
      od_ids: sent,
      status: 2,
      userId: kitchen.user.admin_id,
    });
    expect(await watch.next('foods_finish', (value) => Array.isArray(value))).toEqual(sent);

    const after = (await (await reloaded).json()) as Row[];
    // Finished items stay in the list at their old places: the first and third now have status 2
    // and the middle one still waits.
    expect(after.map((row) => row.status)).toEqual(['2', '0', '2']);
    await expect(cards.nth(0).locator('.badge')).toHaveCount(0);
    await expect(cards.nth(2).locator('.badge')).toHaveCount(0);
    await expect(cards.nth(1).locator('.badge')).toHaveText(th['waiting_prepare']);
    await expect(page.locator('app-style3 .card.selected')).toHaveCount(0);
    await expect(finished).toBeDisabled();
  });
});

test('a tap and the Enter key select and unselect a card, its pressed state told to assistive technology', async ({
  page,
  kitchen,
  signIn,
}) => {
  // Menu entries and foodIds share their index, so the kitchen is tested on the one and the id
  // taken from the other. Returning an empty list drops a food without shifting the index of those
  // after it.
  const own = DEMO_MENU.foods.flatMap((food, i) => (food.kitchen === 0 ? [kitchen.foodIds[i]] : []));
  const order = await placeOrder(kitchen, { items: own.slice(0, 3).map((foodId) => ({ foodId, count: 1 })) });
  const rows = await listBoard(page).open<Row>(signIn);
  // Other open items may be on the board too, so each card is found through the position of its
  // row. Every placed id has to be among the rows, since findIndex gives -1 for a missing one and
  // nth(-1) means the last card.
  const cards = order.od_ids.map((od_id) =>
    listBoard(page).cards.nth(rows.findIndex((row) => Number(row.od_id) === od_id)),
  );
  const [first, second, third] = cards;
  for (const shown of cards) await expect(shown).toHaveAttribute('aria-pressed', 'false');

  await first.click();
  // Focus alone selects nothing, so the second selected card below can only come from the Enter
  // key.
  await second.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('app-style3 .card.selected')).toHaveCount(2);
  await expect(first).toHaveAttribute('aria-pressed', 'true');
  await expect(second).toHaveAttribute('aria-pressed', 'true');
  await expect(third).toHaveAttribute('aria-pressed', 'false');
  await expect(second.locator('.age')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(third.locator('.age')).toHaveCSS('color', 'rgb(235, 68, 90)');

  // The focus is still on the second card, so this Enter unselects it. The key has to come before
  // the click, as clicking the first card can move the focus there.
  await page.keyboard.press('Enter');
  await first.click();
  await expect(page.locator('app-style3 .card.selected')).toHaveCount(0);
  for (const shown of cards) await expect(shown).toHaveAttribute('aria-pressed', 'false');
});

test('badges show for waiting and doing items only, in their colours', async ({ page, signIn }) => {
  const rows = await listBoard(page).open<Row>(signIn);
  // Makes sure that all three branches of the loop are reached; a board without finished items
  // would leave the done mark untested.
  expect(new Set(rows.map((row) => row.status))).toEqual(new Set(['0', '1', '2']));
  const cards = listBoard(page).cards;
  for (const [i, row] of rows.entries()) {
    const badge = cards.nth(i).locator('.badge');
    await expect(cards.nth(i).locator('.count')).toHaveText(row.title2);
    if (row.status === '0') {
      await expect(badge).toHaveText(th['waiting_prepare']);
      await expect(badge).toHaveCSS('background-color', 'rgb(250, 100, 105)');
    } else if (row.status === '1') {
      await expect(badge).toHaveText(th['status_doing']['header']);
      await expect(badge).toHaveCSS('background-color', 'rgb(247, 148, 29)');
    } else {
      await expect(badge).toHaveCount(0);
    }
    // A finished card carries its own mark in the badge's place instead.
    const mark = cards.nth(i).locator('.done-mark');
    if (row.status === '2') await expect(mark).toContainText(th['status_finished']['header']);
    else await expect(mark).toHaveCount(0);
  }
  // A finished item is selected like any other, with the green look.
  const done = cards.nth(rows.findIndex((row) => row.status === '2'));
  await done.click();
  await expect(done).toHaveCSS('background-color', 'rgb(8, 194, 93)');
  await expect(done.locator('.name')).toHaveCSS('color', 'rgb(255, 255, 255)');
});

test('leaving the board stops its reloads; coming back listens again', async ({ page, kitchen, signIn }) => {
  // The handler neither answers nor passes on the request, so it stays pending and the full reload
  // never follows. That reload would start the app afresh, and the load counts would say nothing
  // about the leave and return hooks.
  await page.route('**/zestrune/set_lang', () => undefined);
  await listBoard(page).open<Row>(signIn);
  // Starts after the opening load: the count is 1 after the signal, stays 1 while the board is
  // hidden and reaches 2 on return.
  const loads = countRequests(page, '/get_data_style3/');
  const watch = realtimeClient(kitchen);

  const signalled = page.waitForResponse(isListLoad);
  await watch.write('data_pay', Math.random());
  await signalled;
  expect(loads()).toBe(1);

  await chooseLayout(page, 'app-style3', th['style_order']);
  await expect(page).toHaveURL(/\/style2$/);
  // The board stays in the screen stack, hidden: only its leave hook can have stopped it.
  await expect(page.locator('app-style3')).toHaveCount(1);
  await expect(page.locator('app-style3')).toBeHidden();
  await placeOrder(kitchen, { items: 1 });
  await watch.write('data_pay', Math.random());
  // Proves that nothing loads: the display gets a signal within a few ms, so this moment is ample.
  await page.waitForTimeout(1500);
  expect(loads()).toBe(1);

  const back = page.waitForResponse(isListLoad);
  // The ticket board is now the visible screen, so its menu button is the one to use should the
  // menu be closed.
  await chooseLayout(page, 'app-style2', th['style_list']);
  await expect(page).toHaveURL(/\/style3$/);
  await back;
  await expect(page.locator('app-style3')).toBeVisible();
  expect(loads()).toBe(2);
});

/**
 * The two features switch at different widths: at 700 the title is already above while the badge
 * is still level. A change to either breakpoint can thus show up separately.
 */
const layouts = [
  { width: 1280, titleAbove: false, turnedBadge: false },
  { width: 700, titleAbove: true, turnedBadge: false },
  { width: 500, titleAbove: true, turnedBadge: true },
];

for (const { width, titleAbove, turnedBadge } of layouts) {
  test(`layout at ${width} px`, async ({ page, signIn }, testInfo) => {
    await page.setViewportSize({ width, height: 800 });
    await listBoard(page).open<Row>(signIn);
    const title = page.locator('app-style3 .title');
    // boundingBox gives null for an element that is not visible, and reading its fields then fails
    // the test.
    const titleBox = (await title.boundingBox())!;
    const actionsBox = (await page.locator('app-style3 .actions').boundingBox())!;
    if (titleAbove) {
      // One pixel of slack absorbs rounding: a title ending at 60.5 still counts as above buttons
      // that start at 60.
      expect(titleBox.y + titleBox.height).toBeLessThanOrEqual(actionsBox.y + 1);
      await expect(title).toHaveCSS('text-align', 'center');
    } else {
      expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(actionsBox.x + 1);
    }
    const badge = page.locator('app-style3 .badge').first();
    const badgeWidth = (await badge.boundingBox())!.width;
    await expect(badge.locator('span')).toHaveCSS(
      'writing-mode',
      turnedBadge ? 'vertical-rl' : 'horizontal-tb',
    );
    // The two limits leave a gap on purpose: a badge 60 pixels wide is neither clearly turned nor
    // clearly level, and fails in both cases.
    if (turnedBadge) expect(badgeWidth).toBeLessThan(40);
    else expect(badgeWidth).toBeGreaterThan(80);
    await page.screenshot({ path: testInfo.outputPath(`list-board-${width}.png`) });
  });
}
