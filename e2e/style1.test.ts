import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Page } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import type { GuestItem } from '../server/data/orders';
import { statusBoard } from './boards';
import { Kitchen, confirmStatus, expect, placeOrder, realtimeClient, test, th } from './fixtures';

interface Row {
  od_id: number | string;
  ok_id: number | string;
  status: string;
  name: string;
  pic_id: number | string;
}

/** Guest items of foods that this account's kitchen cooks (the board lists its own kitchen only). */
function ownItems(kitchen: Kitchen, count: number): GuestItem[] {
  const own = kitchen.foodIds.filter((_, index) => DEMO_MENU.foods[index]?.kitchen === 0);
  return Array.from({ length: count }, (_, index) => ({
    foodId: own[index % own.length],
    count: 1 + (index % 2),
  }));
}

/** Counts the sounds the page starts; each play succeeds, as after a tap. */
async function countPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __plays: string[] };
    w.__plays = [];
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push(this.src);
      return Promise.resolve();
    };
  });
}

const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length);

test.describe('the status board', () => {
  test('shows the kitchen in three columns and a new guest order within a second, with one sound', async ({
    page,
    kitchen,
    signIn,
  }) => {
    await countPlays(page);
    const rows = await statusBoard(page).open<Row>(signIn);
    await expect(statusBoard(page).root.locator('ion-title')).toHaveText(
      `${kitchen.user.name} (${kitchen.user.g_name})`,
    );
    const headings = statusBoard(page).headings;
    const count = (status: string) => rows.filter((row) => String(row.status) === status).length;
    await expect(headings).toHaveText([
      `${th['waiting_prepare']}(${count('0')})`,
      `${th['status_doing']['header']}(${count('1')})`,
      `${th['status_finished']['header']}(${count('2')})`,
    ]);
    await expect(
      page.getByRole('button', { name: th['status_doing']['header'], exact: true }),
    ).toBeDisabled();
    await expect(page.getByRole('button', { name: th['select_all']['header'] })).toBeEnabled();
    // An item without a picture draws none: its text takes the card.
    for (const row of rows.filter((entry) => String(entry.pic_id) === '0')) {
      await expect(statusBoard(page).card(row.od_id).locator('img')).toHaveCount(0);
    }
    expect(await plays(page)).toBe(0);

    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 2) });
    for (const od_id of order.od_ids) {
      await expect(statusBoard(page).inColumn('0', od_id)).toBeVisible({ timeout: 1000 });
    }
    await expect.poll(() => plays(page)).toBe(1);
    // Cards of the new order follow the older ones and begin with a separator.
    const waiting = statusBoard(page).column('0').locator(':scope > *');
    await expect(waiting.last()).toHaveAttribute('data-od-id', String(order.od_ids.at(-1)));
    if (count('0') > 0) {
      const firstNew = statusBoard(page).inColumn('0', order.od_ids[0]);
      await expect(firstNew.locator('xpath=preceding-sibling::*[1]')).toHaveClass('separator');
    }
  });

  test('a card whose item a new list brings unchanged keeps its element; a moved item is drawn anew', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 2) });
    await statusBoard(page).open<Row>(signIn);
    // The order's last item moves: the card above it keeps the same neighbours, and so its separator.
    const [stays, moved] = order.od_ids.map((od_id) => statusBoard(page).inColumn('0', od_id));
    const mark = (card: typeof moved) =>
      card.evaluate((element) => ((element as unknown as { kept: boolean }).kept = true));
    const kept = (card: typeof moved) =>
      card.evaluate((element) => (element as unknown as { kept?: boolean }).kept === true);
    await mark(moved);
    await mark(stays);

    const next = await placeOrder(kitchen, { items: ownItems(kitchen, 1) });
    await expect(statusBoard(page).inColumn('0', next.od_ids[0])).toBeVisible();
    expect(await kept(moved)).toBe(true);
    expect(await kept(stays)).toBe(true);

    await moved.click();
    await confirmStatus(page, 'status_doing');
    const doing = statusBoard(page).inColumn('1', order.od_ids[1]);
    await expect(doing).toBeVisible();
    expect(await kept(doing)).toBe(false);
    expect(await kept(stays)).toBe(true);
    await expect(stays).not.toHaveClass(/selected/);
    // The kept card still takes a tap.
    await stays.click();
    await expect(stays).toHaveClass(/selected/);
  });

  test('two cards moved to Doing go to the second column on this display and on another', async ({
    page,
    browser,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 2) });
    await statusBoard(page).open<Row>(signIn);
    const other = await browser.newContext();
    const second = await other.newPage();
    await statusBoard(second).open<Row>(signIn);

    for (const od_id of order.od_ids) await statusBoard(page).card(od_id).click();
    await expect(statusBoard(page).card(order.od_ids[0])).toHaveCSS('background-color', 'rgb(8, 194, 93)');
    const sent = page.waitForRequest((request) => request.url().endsWith('/change_status'));
    await confirmStatus(page, 'status_doing');
    // On the wire: compact JSON in a fixed key order, both content types, the raw token.
    const request = await sent;
    expect(request.postData()).toBe(
      JSON.stringify({ od_ids: order.od_ids, status: 1, userId: kitchen.user.admin_id }),
    );
    const headers = await request.allHeaders();
    expect(headers['content-type']).toBe('application/json;charset=UTF-8,application/json');
    expect(headers['authorization']).toBe(await page.evaluate(() => localStorage.getItem('auth_token')));

    for (const display of [page, second]) {
      for (const od_id of order.od_ids) {
        await expect(statusBoard(display).inColumn('1', od_id)).toBeVisible();
        await expect(statusBoard(display).inColumn('0', od_id)).toHaveCount(0);
      }
    }
    // The selection went out with the change.
    await expect(
      page.getByRole('button', { name: th['status_doing']['header'], exact: true }),
    ).toBeDisabled();
    await other.close();
  });

  test.describe('for a kitchen that reports finished items', () => {
    test.use({ kitchenOptions: { noti_bill: 1 } });

    test('finishing writes data_pay, then foods_finish with exactly the ids sent', async ({
      page,
      kitchen,
      signIn,
    }) => {
      const order = await placeOrder(kitchen, { items: ownItems(kitchen, 3) });
      await statusBoard(page).open<Row>(signIn);
      const watcher = realtimeClient(kitchen);
      await watcher.next('foods_finish', () => true);
      const chosen = [order.od_ids[2], order.od_ids[0]];
      for (const od_id of chosen) await statusBoard(page).card(od_id).click();
      const sent = page.waitForRequest((request) => request.url().endsWith('/change_status'));
      await confirmStatus(page, 'status_finished');
      const body = (await sent).postDataJSON() as { od_ids: unknown[] };
      expect(body.od_ids).toEqual(chosen);
      expect(await watcher.next('foods_finish', Array.isArray)).toEqual(body.od_ids);
      for (const od_id of chosen) {
        await expect(statusBoard(page).inColumn('2', od_id)).toBeVisible();
      }
    });
  });

  test('a tap and the Enter key select and unselect a card, and no other card changes its look', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 3) });
    await statusBoard(page).open<Row>(signIn);
    const [first, second, third] = order.od_ids.map((od_id) => statusBoard(page).card(od_id));
    const selected = statusBoard(page).cards.and(page.locator('.selected'));
    const doing = page.getByRole('button', { name: th['status_doing']['header'], exact: true });

    await first.click();
    await second.focus();
    await page.keyboard.press('Enter');
    await expect(selected).toHaveCount(2);
    await expect(first).toHaveClass(/\bselected\b/);
    await expect(second).toHaveClass(/\bselected\b/);
    await expect(third).not.toHaveClass(/\bselected\b/);
    await expect(second).toHaveCSS('background-color', 'rgb(8, 194, 93)');
    await expect(second.locator('.age')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(third.locator('.age')).toHaveCSS('color', 'rgb(235, 68, 90)');
    await expect(doing).toBeEnabled();

    await page.keyboard.press('Enter');
    await first.click();
    await expect(selected).toHaveCount(0);
    await expect(second.locator('.age')).toHaveCSS('color', 'rgb(235, 68, 90)');
    await expect(doing).toBeDisabled();
  });

  test('select all: a tap outside its dialog keeps the selection, a choice replaces it, cancel empties it', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 2) });
    const rows = await statusBoard(page).open<Row>(signIn);
    const selected = statusBoard(page).cards.and(page.locator('.selected'));
    const alert = page.getByRole('alertdialog');
    const openSelectAll = () => page.getByRole('button', { name: th['select_all']['header'] }).click();

    await statusBoard(page).card(order.od_ids[0]).click();
    await openSelectAll();
    await expect(alert.getByRole('radio')).toHaveCount(3);
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(alert).toHaveCount(0);
    await expect(selected).toHaveCount(1);

    await openSelectAll();
    await alert.getByRole('radio', { name: th['select_all']['waiting_list'] }).click();
    await expect(alert).toHaveCount(0);
    await expect(selected).toHaveCount(rows.filter((row) => String(row.status) === '0').length);

    await openSelectAll();
    await alert.getByRole('button', { name: th['select_all']['cancel_selected_order'] }).click();
    await expect(selected).toHaveCount(0);
  });

  test('out of stock writes data_pay, then foods, and no foods_finish', async ({ page, kitchen, signIn }) => {
    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 1) });
    await statusBoard(page).open<Row>(signIn);
    const watcher = realtimeClient(kitchen);
    const before = await watcher.next('data_pay');
    await watcher.next('foods');
    await watcher.next('foods_finish');
    await statusBoard(page).card(order.od_ids[0]).click();
    await page.getByRole('button', { name: th['status_out_of_stock']['header'], exact: true }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.locator('.alert-message')).toHaveText(th['message_out_of_food']);
    await alert.getByRole('button', { name: th['status_out_of_stock']['confirm'] }).click();
    await watcher.next('foods', (value) => typeof value === 'number');
    // Both entries travel on one connection in write order: data_pay has its new value by now.
    expect(watcher.values('data_pay').at(-1)).not.toBe(before);
    expect(watcher.values('foods_finish').every((value) => value === null)).toBe(true);
    await expect(statusBoard(page).card(order.od_ids[0])).toHaveCount(0);
  });

  // The README's picture: written to docs/ when UPDATE_DOCS is set, else among the test's results.
  test('a picture of the board with demo-like data', async ({ page, kitchen, signIn }, testInfo) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await placeOrder(kitchen, { table: 'B5', items: ownItems(kitchen, 3) });
    await placeOrder(kitchen, { table: 'C2', items: ownItems(kitchen, 2) });
    await statusBoard(page).open<Row>(signIn);
    const first = statusBoard(page).column('0').locator('.card').first();
    await first.click();
    await expect(first).toHaveClass(/selected/);
    // Pictures are drawn before the shot is taken.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('app-style1 img')].every((img) => (img as HTMLImageElement).complete),
    );
    const path = process.env['UPDATE_DOCS']
      ? 'docs/status-board.png'
      : testInfo.outputPath('status-board.png');
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({ path });
  });
});
