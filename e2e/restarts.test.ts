// Faults of the whole stack: they reach every display of it, so these run after all other browser tests
// (the "restarts" project of playwright.config.ts). Alone: npx playwright test e2e/restarts.test.ts
import { statusBoard } from './boards';
import { expect, killRealtime, placeOrder, stackRun, test } from './fixtures';

test('the launcher starts a killed realtime database again, and a board hears the next order', async ({
  page,
  kitchen,
  signIn,
}) => {
  expect(stackRun().dataDir).toBe(process.env['E2E_DATA_DIR']);
  await signIn({ board: 1, loaded: true });
  const { killed, started } = await killRealtime();
  expect(started).not.toBe(killed);
  // The display's realtime client connects again by itself and hears the signal of the next order.
  const order = await placeOrder(kitchen, { items: 1 });
  await expect(statusBoard(page).card(order.od_ids[0])).toBeVisible({ timeout: 20_000 });
});

test('an order whose signal was lost shows within seconds of the realtime database coming back, with no tap', async ({
  page,
  kitchen,
  signIn,
}) => {
  await signIn({ board: 1, loaded: true });
  // Records whether the connection notice was drawn at any moment: the outage lasts about a second.
  await page.evaluate(() => {
    const seen = window as unknown as { noticeSeen: boolean };
    seen.noticeSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('app-connection-notice .box')) seen.noticeSeen = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  const order = await placeOrder(kitchen, { items: 1, signal: false });
  const card = statusBoard(page).card(order.od_ids[0]);
  await killRealtime();
  const back = Date.now();
  await expect(card).toBeVisible({ timeout: 5_000 });
  console.log(`realtime database restarted: the true list ${Date.now() - back} ms after it was back`);
  expect(await page.evaluate(() => (window as unknown as { noticeSeen: boolean }).noticeSeen)).toBe(true);
  // The live region stays; what it says is gone.
  await expect(statusBoard(page).notice()).toHaveCount(0);
});
