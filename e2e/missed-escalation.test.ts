import { statusBoard } from './boards';
import {
  expect,
  itemSighting,
  otherKitchenAccount,
  placeOrder,
  realtimeClient,
  signInAs,
  test,
  th,
} from './fixtures';

const notices = th['connection_notice'];

test.describe('a missed order is told on every kitchen of the restaurant', () => {
  test.use({ kitchenOptions: { openItems: false } });

  test("the hot kitchen's board warns of the bar's missed order, with the bar's name and the table, until a bar display shows it", async ({
    page,
    kitchen,
    signIn,
    browser,
  }) => {
    test.setTimeout(90_000);
    const bar = await otherKitchenAccount(kitchen);
    await signIn({ loaded: true });
    await expect(page).toHaveURL(/\/style1$/);
    // Ordered at the bar 70 s ago (past the missed time) and on no screen: its poke was lost.
    const { od_ids } = await placeOrder(kitchen, {
      table: 'Q7',
      items: [{ foodId: bar.food, count: 1 }],
      signal: false,
      at: Date.now() - 70_000,
    });
    const signals = realtimeClient(kitchen);
    await signals.write('data_pay', Math.random());

    const notice = statusBoard(page).notice();
    const elsewhere = notices['missed_elsewhere'].replace('{{kitchen}}', 'บาร์ทดสอบ');
    await expect(notice).toContainText(elsewhere, { timeout: 15_000 });
    await expect(notice).toContainText('โต๊ะ Q7');
    // Not this kitchen's own missed order, and not on this board.
    await expect(notice).not.toContainText(notices['missed']);
    await expect(statusBoard(page).card(od_ids[0])).toHaveCount(0);

    // A display of the bar shows it: the hot kitchen's board stops warning.
    const context = await browser.newContext();
    try {
      const second = await context.newPage();
      await signInAs(second, bar, { loaded: true });
      await expect(statusBoard(second).card(od_ids[0])).toBeVisible();
      await expect
        .poll(async () => (await itemSighting(od_ids[0]))?.first_seen_at ?? null, { timeout: 15_000 })
        .not.toBeNull();
      // The hot kitchen's board hears of it with its next list (here the next signal).
      await signals.write('data_pay', Math.random());
      await expect(notice).toHaveCount(0, { timeout: 15_000 });
    } finally {
      await context.close();
    }
  });
});
