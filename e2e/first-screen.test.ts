import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { countRequests, expect, test } from './fixtures';

/** The address of each file the page has loaded, with when it was asked for and when it came. */
const loaded = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      path: new URL(entry.name).pathname,
      start: entry.startTime,
      end: entry.responseEnd,
    })),
  );

const signInButton = (page: Page) => page.getByRole('button', { name: 'เข้าสู่ระบบ' });

test('served by the backend, the page carries its settings: the start asks for no config.json', async ({
  page,
}) => {
  const settings = countRequests(page, '/config.json');
  await page.goto('/login');
  await expect(signInButton(page)).toBeVisible();
  expect(settings()).toBe(0);
});

test('served as the built file alone (any web server), the page asks for config.json once, as it is read', async ({
  page,
}) => {
  // The built page as a plain web server sends it, without the settings the backend writes into it.
  const built = readFileSync(`dist/e2e-${process.env['E2E_PORT'] ?? 8130}/browser/index.html`, 'utf8');
  expect(built).toContain('href="config.json"');
  await page.route('**/login', (route) => route.fulfill({ contentType: 'text/html', body: built }));
  const settings = countRequests(page, '/config.json');
  await page.goto('/login');
  await expect(signInButton(page)).toBeVisible();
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
