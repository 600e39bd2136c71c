// What the browser benchmarks share: their options on the command line and Debian's chromium.
import { chromium, type Browser } from '@playwright/test';
import { execSync } from 'node:child_process';

/** `--name value` from the command line, or the fallback. */
export function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

/** Debian's chromium (or CHROMIUM_PATH), as the browser tests use it; a browser is never downloaded. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  const executablePath =
    process.env['CHROMIUM_PATH'] ??
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      ...args,
    ],
  });
}
