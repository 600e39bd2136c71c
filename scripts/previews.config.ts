import { defineConfig } from '@playwright/test';
import { join } from 'node:path';
import base from '../playwright.config';

/**
 * Makes the three layout previews of the settings menu from our own boards:
 *   E2E_PORT=8135 E2E_RTDB_PORT=9135 npx playwright test -c scripts/previews.config.ts
 * It starts the same local stack as the browser tests and writes public/assets/images/img0{1,2,3}.png.
 */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'previews.ts',
  workers: 1,
  retries: 0,
  // The stack runs from the repository's root, as for the browser tests.
  webServer: { ...(base.webServer as object), cwd: join(import.meta.dirname, '..') } as typeof base.webServer,
});
