/*
 * Drives the status board in a browser and checks the fast ways to move items: quick bump with
 * Undo, the recall list, the keys, and the dish counts beside the board. The board tests place
 * their orders before signing in, then follow the cards by the od_ids that placeOrder returned.
 * Changes go through confirmChange, a tap or a key, and the outcome is read from the column where
 * the card then stands, in one test on a second display too. The settings page test needs no
 * order: it swaps the keys in config.json and reads the rows.
 */
import { Page } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import type { GuestItem } from '../server/data/orders';
import { statusBoard } from './boards';
import { Kitchen, expect, placeOrder, saveSettings, test, th } from './fixtures';
import { addToSettings } from './settings-route';
import { store, storedValues } from './stores';

/** Guest items of foods that this account's kitchen cooks. */
function ownItems(kitchen: Kitchen, count: number): GuestItem[] {
  // The position in foodIds is taken as the position in DEMO_MENU.foods, so both lists must keep
  // the same order. An id with no food at its position is dropped, since undefined is not 0.
  const own = kitchen.foodIds.filter((_, index) => DEMO_MENU.foods[index]?.kitchen === 0);
  // Goes round the own foods when count exceeds them: with 3 foods, 5 items take foods 0, 1, 2, 0,
  // 1. At least one own food is needed, as index % 0 is NaN and finds no id.
  return Array.from({ length: count }, (_, index) => ({ foodId: own[index % own.length], count: 1 }));
}

/** Moves the items to a status through the selection and the confirmation, as a cook does by default. */
async function confirmChange(page: Page, od_ids: number[], group: string): Promise<void> {
  // Relies on a tap selecting the card, so quick bump must be off here; with it on, this same tap
  // would already move the card.
  for (const od_id of od_ids) await statusBoard(page).card(od_id).click();
  // The group's header names the board's button, while its confirm text names the button inside
  // the dialog.
  await page.getByRole('button', { name: th[group]['header'], exact: true }).click();
  const alert = page.getByRole('alertdialog');
  await alert.getByRole('button', { name: th[group]['confirm'] }).click();
  // The next key or click would meet the old dialog if it were still open. The card may not have
  // moved yet at this point, so callers wait for its new column themselves.
  await expect(alert).toHaveCount(0);
}

test.describe('kitchen speed', () => {
  test('quick bump: the menu turns it on, a tap moves a card on at once, Undo puts it back', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 2) });
    await statusBoard(page).open(signIn);
    const [first, second] = order.od_ids;
    // Off by default: a tap selects.
    await statusBoard(page).card(first).click();
    await expect(statusBoard(page).card(first)).toHaveClass(/selected/);
    await statusBoard(page).card(first).click();

    await page.getByRole('button', { name: 'Settings menu' }).click();
    const menu = page.locator('ion-menu');
    await menu.locator('.quick-bump-choice .label').click();
    await expect(menu.getByRole('switch', { name: th['quick_bump'] })).toBeChecked();
    await saveSettings(page);
    // The choice must reach the display's store as the boolean true, not merely show on the
    // switch.
    expect((await storedValues(page))['quick_bump']).toBe(true);
    await expect(statusBoard(page).card(first)).toBeVisible();

    // Starts listening before the tap and is awaited after it; a listener added later could miss
    // the request.
    const sent = page.waitForRequest((request) => request.url().endsWith('/change_status'));
    await statusBoard(page).card(first).click();
    // One tap sends one card: the second item's id must not be in the body.
    expect((await sent).postDataJSON()).toEqual({
      od_ids: [first],
      status: 1,
      userId: kitchen.user.admin_id,
    });
    await expect(statusBoard(page).inColumn('1', first)).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Each tap moves the card one column on, here from 1 to 2, and again without a dialog.
    await statusBoard(page).card(first).click();
    await expect(statusBoard(page).inColumn('2', first)).toBeVisible();
    const bar = page.locator('app-undo-bar .undo-bar');
    await expect(bar).toContainText(th['status_finished']['header']);

    // Undo takes back the last step alone: the card returns to column 1, not to column 0 where it
    // began.
    await bar.getByRole('button', { name: th['recall']['undo'] }).click();
    await expect(statusBoard(page).inColumn('1', first)).toBeVisible();
    await expect(bar).toHaveCount(0);
    // Out Of Stock keeps its confirmation: a long press (the context menu) selects without a bump.
    await statusBoard(page).card(second).click({ button: 'right' });
    await expect(statusBoard(page).card(second)).toHaveClass(/selected/);
    // Still waiting after the right click, which shows that the press selected the card without
    // bumping it.
    await expect(statusBoard(page).inColumn('0', second)).toBeVisible();
    await page.getByRole('button', { name: th['status_out_of_stock']['header'], exact: true }).click();
    const alert = page.getByRole('alertdialog');
    await alert.getByRole('button', { name: th['status_out_of_stock']['confirm'] }).click();
    await expect(statusBoard(page).card(second)).toHaveCount(0);
  });

  test('recall: a Received item comes back onto the board of a second display, also after a restart', async ({
    page,
    browser,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { table: 'R9', items: ownItems(kitchen, 1) });
    const [od_id] = order.od_ids;
    await statusBoard(page).open(signIn);
    // A context of its own has separate storage, so this page signs in and keeps its stores as
    // another display would. A second page in the first context would share them.
    const other = await browser.newContext();
    const second = await other.newPage();
    await statusBoard(second).open(signIn);

    await confirmChange(page, [od_id], 'status_finished');
    // The change was made on the first display, so seeing it here shows that it reached the other
    // one.
    await expect(statusBoard(second).inColumn('2', od_id)).toBeVisible();
    await confirmChange(page, [od_id], 'status_received');
    for (const display of [page, second]) await expect(statusBoard(display).card(od_id)).toHaveCount(0);

    // The list is kept in the display's store: a restarted display still has it.
    await page.reload();
    await expect(statusBoard(page).cards.first()).toBeVisible();
    await page.getByRole('button', { name: th['recall']['header'], exact: true }).click();
    const alert = page.getByRole('alertdialog');
    const choices = alert.getByRole('radio');
    // One entry for each change made above, newest first: finished to received, then waiting to
    // finished.
    await expect(choices).toHaveCount(2);
    const received = `${th['status_finished']['header']} → ${th['status_received']['header']}`;
    await expect(choices.first()).toContainText(`โต๊ะ R9 · ${received}`);
    await expect(choices.nth(1)).toContainText(
      `${th['waiting_prepare']} → ${th['status_finished']['header']}`,
    );
    // Choosing an entry restores the status on its left side, so the item reappears as finished on
    // both displays.
    await choices.first().click();
    for (const display of [page, second])
      await expect(statusBoard(display).inColumn('2', od_id)).toBeVisible();
    await other.close();
  });

  test('recall of an item that was waiting: a recent change is undone to waiting; an older one offers doing', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { items: ownItems(kitchen, 1) });
    const [od_id] = order.od_ids;
    await statusBoard(page).open(signIn);
    await confirmChange(page, [od_id], 'status_out_of_stock');
    await expect(statusBoard(page).card(od_id)).toHaveCount(0);
    const recall = page.getByRole('button', { name: th['recall']['header'], exact: true });
    const alert = page.getByRole('alertdialog');
    // The change is seconds old here, so it can be undone to waiting with no further question.
    await recall.click();
    await alert.getByRole('radio').first().click();
    await expect(statusBoard(page).inColumn('0', od_id)).toBeVisible();
    await expect(alert).toHaveCount(0);

    // A minute on, the change can no longer be undone and the kitchen server sets no item waiting.
    await confirmChange(page, [od_id], 'status_out_of_stock');
    await expect(statusBoard(page).card(od_id)).toHaveCount(0);
    const kept = (await storedValues(page))['recall'] as { at: number }[];
    // The at values count seconds, so taking off 60 makes each change a minute older. All entries
    // shift alike and keep their order: 1000 and 1030 become 940 and 970, and the first choice is
    // still the newest change.
    await store(page, { recall: kept.map((entry) => ({ ...entry, at: entry.at - 60 })) });
    await page.reload();
    await expect(statusBoard(page).cards.first()).toBeVisible();
    await recall.click();
    await alert.getByRole('radio').first().click();
    // The list is closing while the question opens.
    const question = page.getByRole('alertdialog', { description: /./ });
    await expect(question).toContainText(th['recall']['cannot_waiting']);
    await question
      .getByRole('button', { name: `${th['recall']['put_back']} ${th['status_doing']['header']}` })
      .click();
    await expect(statusBoard(page).inColumn('1', od_id)).toBeVisible();
  });
});

test.describe('the keyboard and bump bar', () => {
  test('serves one order with keys only: focus, Doing, Finished, Escape, Received, Recall', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { table: 'K1', items: ownItems(kitchen, 1) });
    const [od_id] = order.od_ids;
    await statusBoard(page).open(signIn);
    await expect(statusBoard(page).card(od_id)).toBeVisible();
    // Matches an element that is both a board card and the holder of the key focus, so its count
    // tells whether exactly one card is focused.
    const focus = statusBoard(page).cards.and(page.locator('.key-focus'));
    // The new order stands last in the waiting column.
    for (let step = 0; step < 40; step++) {
      // No card has the focus at first, so the key comes before the check. The 40 steps bound the
      // search; if the card is not reached, the assertion after the loop fails.
      await page.keyboard.press('ArrowDown');
      await expect(focus).toHaveCount(1);
      if ((await focus.getAttribute('data-od-id')) === String(od_id)) break;
    }
    await expect(focus).toHaveAttribute('data-od-id', String(od_id));
    await expect(focus).toHaveCSS('outline-style', 'solid');

    const alert = page.getByRole('alertdialog');
    // Waits for the expected heading first, because a key pressed too early would go to the board.
    // Waiting for the dialog to close keeps the following key from landing in it.
    const pressInDialog = async (key: string, header: string) => {
      await expect(alert.getByRole('heading')).toHaveText(header);
      await page.keyboard.press(key);
      await expect(alert).toHaveCount(0);
    };
    // Nothing was selected beforehand, so the digit acts on the focused card.
    await page.keyboard.press('1');
    await pressInDialog('Enter', th['status_doing']['header']);
    await expect(statusBoard(page).inColumn('1', od_id)).toBeVisible();
    await page.keyboard.press('2');
    await pressInDialog('Enter', th['status_finished']['header']);
    await expect(statusBoard(page).inColumn('2', od_id)).toBeVisible();
    // The focus stays in the doing column, where the cook works; the keys take it to the finished card.
    await expect(statusBoard(page).column('1').locator('.card.key-focus')).toHaveCount(1);
    await page.keyboard.press('ArrowRight');
    // A card should already have the focus after ArrowRight, so this search checks before it
    // presses, unlike the first one.
    for (let step = 0; step < 40; step++) {
      if ((await focus.getAttribute('data-od-id')) === String(od_id)) break;
      await page.keyboard.press('ArrowDown');
      await expect(focus).toHaveCount(1);
    }
    await expect(focus).toHaveAttribute('data-od-id', String(od_id));
    // Escape closes the confirmation: nothing changes.
    await page.keyboard.press('3');
    await pressInDialog('Escape', th['status_received']['header']);
    await expect(statusBoard(page).inColumn('2', od_id)).toBeVisible();
    await page.keyboard.press('3');
    await pressInDialog('Enter', th['status_received']['header']);
    await expect(statusBoard(page).card(od_id)).toHaveCount(0);

    // R opens the recall list; Enter takes the newest change back.
    await page.keyboard.press('r');
    await expect(alert.getByRole('radio').first()).toContainText(
      `โต๊ะ K1 · ${th['status_finished']['header']} →`,
    );
    // No arrow key is needed before Enter: the newest entry is already the chosen one.
    await page.keyboard.press('Enter');
    await expect(statusBoard(page).inColumn('2', od_id)).toBeVisible();
  });

  test.describe('with a fresh order only', () => {
    test.use({ kitchenOptions: { openItems: false } });

    // Both numbers are zero-based places in the column as it stood before the change. With cards
    // A, B and C, finishing B hands the focus to C, the next card; finishing C, the last, hands it
    // back to B.
    for (const { focused, to } of [
      { focused: 1, to: 2 },
      { focused: 2, to: 1 },
    ]) {
      test(`after Finished the focus stays in the waiting column: card ${focused + 1} of 3 leaves it on card ${to + 1}`, async ({
        page,
        kitchen,
        signIn,
      }) => {
        const order = await placeOrder(kitchen, { items: ownItems(kitchen, 3) });
        await statusBoard(page).open(signIn);
        const waiting = statusBoard(page).column('0').locator('.card');
        await expect(waiting).toHaveCount(3);
        // Taken before the change, as the column then loses a card and its positions shift.
        const shown = await waiting.evaluateAll((cards) =>
          cards.map((card) => card.getAttribute('data-od-id')),
        );
        // Compared as sets, since the test does not depend on how the items of one order are
        // sorted.
        expect(new Set(shown)).toEqual(new Set(order.od_ids.map(String)));
        const focus = statusBoard(page).cards.and(page.locator('.key-focus'));
        // The first press lands on card 0, so place n takes n + 1 presses: three for focused 2.
        for (let step = 0; step <= focused; step++) await page.keyboard.press('ArrowDown');
        await expect(focus).toHaveAttribute('data-od-id', String(shown[focused]));

        await page.keyboard.press('2');
        const alert = page.getByRole('alertdialog');
        await expect(alert.getByRole('heading')).toHaveText(th['status_finished']['header']);
        await page.keyboard.press('Enter');
        await expect(statusBoard(page).inColumn('2', String(shown[focused]))).toBeVisible();
        await expect(focus).toHaveAttribute('data-od-id', String(shown[to]));
        await expect(statusBoard(page).inColumn('0', String(shown[to]))).toHaveClass(/key-focus/);
      });
    }
  });

  test('the static settings page lists the keys; config.json changes them, and a bad map leaves the default', async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const withKeys = async (keys: unknown) => {
      // The changed settings must be in place before the page loads.
      await addToSettings(page, { keys });
      await page.goto('/style4');
    };
    const row = (action: string) =>
      page.locator('app-style4 .key-row', { has: page.getByText(th['keys'][action], { exact: true }) });

    await withKeys({ doing: 'd', recall: ['F9', 'r'] });
    await expect(row('doing').locator('kbd')).toHaveText(['d']);
    await expect(row('recall').locator('kbd')).toHaveText(['F9', 'r']);
    // Actions that the map leaves out keep their default keys.
    await expect(row('select').locator('kbd')).toHaveText([th['keys']['space']]);
    await expect(row('left').locator('kbd')).toHaveText(['←']);
    expect(warnings).toEqual([]);

    // Drops the first map's route, so that the second load is answered with the new map alone.
    await page.unrouteAll();
    // The key 2 already belongs to Finished by default. The clash discards the map, so Doing shows
    // its default 1 again and a warning is logged.
    await withKeys({ doing: '2' });
    await expect(row('doing').locator('kbd')).toHaveText(['1']);
    await expect.poll(() => warnings.join('\n')).toContain('config.json: keys is not used');
  });
});

test.describe('the all-day counts', () => {
  test.use({ kitchenOptions: { openItems: false } });

  test('total each dish of two orders beside the board and follow the next change', async ({
    page,
    kitchen,
    signIn,
  }) => {
    // Names are attached before filtering, while index still is the place in the menu. After the
    // filter the places shift and a dish could get another's name.
    const own = kitchen.foodIds
      .map((foodId, index) => ({ foodId, name: DEMO_MENU.foods[index]?.names.name_th }))
      .filter((_, index) => DEMO_MENU.foods[index]?.kitchen === 0);
    const [first, second] = own;
    await placeOrder(kitchen, {
      table: 'D1',
      items: [
        { foodId: first.foodId, count: 1 },
        { foodId: second.foodId, count: 2 },
      ],
    });
    const later = await placeOrder(kitchen, { table: 'D2', items: [{ foodId: first.foodId, count: 2 }] });
    await signIn({ page, loaded: true });
    // A card stands for an ordered item, not for a portion: these three cards hold five portions.
    await expect(statusBoard(page).cards).toHaveCount(3);

    const toggle = page.getByRole('button', { name: th['all_day']['header'], exact: true });
    await toggle.click();
    const panel = page.getByRole('complementary', { name: th['all_day']['header'] });
    const lines = panel.locator('.line');
    // The first dish totals 1 + 2 = 3 and the second 2; the larger total comes first, and the text
    // runs count and name together.
    await expect(lines).toHaveText([`3${first.name}`, `2${second.name}`]);
    // The board stands beside the counts, not under them.
    const board = await page.locator('app-style1 ion-content').boundingBox();
    const counts = await panel.boundingBox();
    // Allows one pixel for rounding: a board ending at 900 passes with counts starting at 899. A
    // missing box gives null, which fails the check as well.
    expect(board && counts && board.x + board.width <= counts.x + 1).toBe(true);

    // Finishing the later order takes its 2 portions off the first dish, 3 - 2 = 1, so the second
    // dish now leads with 2.
    await confirmChange(page, later.od_ids, 'status_finished');
    await expect(lines).toHaveText([`2${second.name}`, `1${first.name}`]);
    await toggle.click();
    await expect(panel).toHaveCount(0);
  });
});
