/*
 * Places orders, then checks both what a board draws and what the backend recorded about when a
 * display first drew each item. In the first two tests the sighting is polled after the board has
 * been checked, since the record can arrive later than the drawing. The missed-order test filters
 * the lists of one display while a second gets them whole, so the same item is absent on one and
 * drawn on the other. The last test finishes an item and reads the times table that results.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Page } from '@playwright/test';
import { statusBoard } from './boards';
import { expect, itemSighting, placeOrder, realtimeClient, test, th } from './fixtures';

const port = Number(process.env['E2E_PORT'] ?? 8130);

/**
 * No sighting at all and a sighting without a time both come out as null, so a poll for
 * not.toBeNull keeps waiting through either.
 */
const firstSeen = async (od_id: number) => (await itemSighting(od_id))?.first_seen_at ?? null;
const missedAt = async (od_id: number) => (await itemSighting(od_id))?.missed_at ?? null;

/** The board's lists come without these items, as if the backend had left them out. */
async function hideItems(page: Page, hidden: Set<number>): Promise<void> {
  await page.route('**/zestrune/get_data_style*/**', async (route) => {
    const response = await route.fetch();
    // Only a 200 answer carries rows to filter. Another one, such as a 304 with its empty body,
    // goes through as it came, because parsing it would throw.
    if (response.status() !== 200) return route.fulfill({ response });
    const rows = (await response.json()) as { od_id: number }[];
    const headers = { ...response.headers() };
    // The body is written anew: not compressed, and with no tag that a later load could revalidate.
    for (const name of ['content-encoding', 'content-length', 'etag']) delete headers[name];
    // The set is read at each request, so an id added later counts from the next load on. With 12
    // in the set, rows 11, 12 and 13 become 11 and 13.
    await route.fulfill({ response, headers, json: rows.filter((row) => !hidden.has(Number(row.od_id))) });
  });
}

test.describe('proof that every order was seen', () => {
  test.use({ kitchenOptions: { openItems: false } });

  test('an order shown on a board is recorded as seen, the first time, and is not missed', async ({
    page,
    kitchen,
    signIn,
  }) => {
    await signIn({ loaded: true });
    await expect(page).toHaveURL(/\/style1$/);
    // Taken before the order is placed, so that it is a lower bound for the first sighting.
    const ordered = Date.now();
    const { od_ids } = await placeOrder(kitchen, { table: 'S1', items: 1 });
    await expect(statusBoard(page).card(od_ids[0])).toBeVisible();
    await expect.poll(() => firstSeen(od_ids[0]), { timeout: 15_000 }).not.toBeNull();
    const sighting = await itemSighting(od_ids[0]);
    expect(sighting?.first_seen_at).toBeGreaterThanOrEqual(ordered);
    expect(sighting?.missed_at).toBeNull();
    await expect(statusBoard(page).notice()).toHaveCount(0);
  });

  test("an order no display drew in time is missed: logged, listed by the admin tool, and warned of on the kitchen's display that lacks it, until a display draws it", async ({
    page,
    kitchen,
    signIn,
    browser,
  }) => {
    test.setTimeout(90_000);
    const hidden = new Set<number>();
    // The route has to stand before the sign-in, so that no list reaches this display unfiltered.
    await hideItems(page, hidden);
    await signIn({ loaded: true });
    await expect(page).toHaveURL(/\/style1$/);
    // Ordered 70 s ago and never on a screen: the ordering system's poke was lost until now.
    const { od_ids } = await placeOrder(kitchen, {
      table: 'M9',
      items: 1,
      signal: false,
      at: Date.now() - 70_000,
    });
    const [od_id] = od_ids;
    // Hidden before the poke below: a load in between could draw the card, and the item would then
    // count as seen.
    hidden.add(od_id);
    const signals = realtimeClient(kitchen);
    await signals.write('data_pay', Math.random());

    await expect(statusBoard(page).notice()).toContainText(th['connection_notice']['missed'], {
      timeout: 15_000,
    });
    await expect(statusBoard(page).notice()).toContainText('โต๊ะ M9');
    await expect(statusBoard(page).notice()).not.toContainText(th['connection_notice']['retrying']);
    await expect(statusBoard(page).card(od_id)).toHaveCount(0);
    // The backend's own check finds it within a few seconds.
    await expect.poll(() => missedAt(od_id), { timeout: 15_000 }).not.toBeNull();
    expect(await firstSeen(od_id)).toBeNull();

    const { stdout } = await promisify(execFile)(
      'npx',
      ['tsx', 'server/tools/admin.ts', 'order', 'missed', kitchen.user.code],
      { env: { ...process.env, PORT: String(port) } },
    );
    // The spaces around the id keep 12 from matching a row for 112.
    const line = stdout.split('\n').find((row) => row.includes(` ${od_id} `));
    expect(line).toMatch(/ M9 .* waiting .* never$/);

    // A second display of the kitchen draws it: it was seen, late, and the warning goes.
    const context = await browser.newContext();
    try {
      const second = await context.newPage();
      await signIn({ page: second, loaded: true });
      await expect(statusBoard(second).card(od_id)).toBeVisible();
      await expect.poll(() => firstSeen(od_id), { timeout: 15_000 }).not.toBeNull();
      // The poke makes the first display load again. Its route still hides the item, so the notice
      // can only go because of the second display's sighting.
      await signals.write('data_pay', Math.random());
      await expect(statusBoard(page).notice()).toHaveCount(0, { timeout: 15_000 });
      // A late sighting leaves the missed time in place.
      expect(await missedAt(od_id)).not.toBeNull();
    } finally {
      await context.close();
    }
  });

  test("ticket times: today's time from order to finished per kitchen, after an order is finished", async ({
    page,
    kitchen,
    signIn,
  }) => {
    await signIn({ loaded: true });
    await expect(page).toHaveURL(/\/style1$/);
    const { od_ids } = await placeOrder(kitchen, { table: 'K1', items: 1 });
    await statusBoard(page).card(od_ids[0]).click();
    await page.getByRole('button', { name: th['status_finished']['header'], exact: true }).click();
    const alert = page.getByRole('alertdialog');
    await alert.getByRole('button', { name: th['status_finished']['confirm'] }).click();
    // The change must have reached the board before the times are opened, or the table could be
    // read without this item.
    await expect(statusBoard(page).inColumn('2', od_ids[0])).toBeVisible();

    await page
      .locator('ion-menu')
      .evaluate((element) => (element as unknown as { open(): Promise<boolean> }).open());
    await page.locator('app-settings-menu').getByText(th['ticket_times']['menu'], { exact: true }).click();
    await expect(page).toHaveURL(/\/ticket-times$/);
    const rows = page.locator('app-ticket-times table.times tbody tr');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('th')).toHaveText(kitchen.user.g_name);
    await expect(rows.nth(0).locator('td').nth(0)).toHaveText('1');
    // Cell 0 is the count; these two hold times. 0:07 and 12:30 both match, while the dash of a
    // kitchen without finished items does not.
    for (const cell of [1, 2]) await expect(rows.nth(0).locator('td').nth(cell)).toHaveText(/^\d+:\d\d$/);
    await expect(rows.nth(1).locator('td')).toHaveText(['0', '–', '–']);

    await page.getByRole('button', { name: th['ticket_times']['back'] }).click();
    await expect(page).toHaveURL(/\/style1$/);
  });
});
