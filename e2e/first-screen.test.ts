import { countRequests, expect, test } from './fixtures';

/** The address of each file the page has loaded, with when it was asked for and when it came. */
const loaded = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      path: new URL(entry.name).pathname,
      start: entry.startTime,
      end: entry.responseEnd,
    })),
  );

test('the page asks for its settings once, as it is read, and the start takes that answer', async ({
  page,
}) => {
  const settings = countRequests(page, '/config.json');
  await page.goto('/login');
  await expect(page.locator('app-login')).toBeVisible();
  await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ' })).toBeVisible();
  // One request: the start's own fetch was answered by the page's early one, not sent again.
  expect(settings()).toBe(1);
  const files = await loaded(page);
  const config = files.find((file) => file.path === '/config.json');
  const main = files.find((file) => /^\/main-[^/]+\.js$/.test(file.path));
  expect(config).toBeDefined();
  expect(main).toBeDefined();
  // Asked for before the code that reads it had even arrived.
  expect(config!.start).toBeLessThan(main!.end);
});
