import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's chromium (or CHROMIUM_PATH); a browser is never downloaded. */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim();
}

const port = Number(process.env['E2E_PORT'] ?? 8130);
const rtdbPort = Number(process.env['E2E_RTDB_PORT'] ?? 9130);
// Each run starts on a fresh data folder, shared with the fixtures (and the workers) through the environment.
if (!process.env['E2E_DATA_DIR']) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zestrune-e2e-'));
  process.env['E2E_DATA_DIR'] = dataDir;
  // Removed as the run's own process ends, once the stack is stopped, also after a failed start.
  // A folder given in E2E_DATA_DIR is the caller's and stays.
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Tests that kill a process of the stack disturb every display on it: they run once the others are done.
  projects: [
    { name: 'display', testIgnore: ['**/restarts.test.ts', '**/wifi.test.ts'], teardown: 'restarts' },
    { name: 'restarts', testMatch: '**/restarts.test.ts' },
    // A kitchen of its own on a network of real hosts (network namespaces, as root): beside the others.
    { name: 'wifi', testMatch: '**/wifi.test.ts' },
  ],
  forbidOnly: !!process.env['CI'],
  retries: process.env['CI'] ? 1 : 0,
  workers: 4,
  timeout: 60_000,
  reporter: process.env['CI'] ? 'list' : [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-gpu',
        // The page on localhost reaches the local realtime database on 127.0.0.1.
        '--disable-features=LocalNetworkAccessChecks',
      ],
    },
  },
  webServer: {
    command: 'npx tsx server/tools/start.ts',
    url: `http://localhost:${port}/config.json`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(port),
      RTDB_PORT: String(rtdbPort),
      DATA_DIR: process.env['E2E_DATA_DIR'],
      SIMULATOR: 'off',
      // Each port builds into its own folder, so parallel runs never share an output.
      DIST_DIR: `dist/e2e-${port}`,
      // The out-of-stock screen warns of a food no ordering system acknowledged after 5 s instead of 60.
      WEBHOOK_ACK_WARNING_SECONDS: '5',
    },
  },
});
