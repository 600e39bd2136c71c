// Faults of the whole stack: they reach every display of it, so these run after all other browser tests
// (the "restarts" project of playwright.config.ts). Alone: npx playwright test e2e/restarts.test.ts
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
  await expect(page.locator(`app-style1 [data-od-id="${order.od_ids[0]}"]`)).toBeVisible({ timeout: 20_000 });
});
