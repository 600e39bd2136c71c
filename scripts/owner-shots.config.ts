import { defineConfig } from '@playwright/test';
import { join } from 'node:path';
import base from '../playwright.config';

/**
 * Pictures of every page of the owner's console for the docs:
 *   E2E_PORT=8135 E2E_RTDB_PORT=9135 npx playwright test -c scripts/owner-shots.config.ts
 * It starts the same local stack as the browser tests and writes docs/owner/*.png.
 */
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'owner-shots.ts',
  workers: 1,
  retries: 0,
  webServer: { ...(base.webServer as object), cwd: join(import.meta.dirname, '..') } as typeof base.webServer,
});
