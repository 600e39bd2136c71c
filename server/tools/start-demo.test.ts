// The launcher with the demo turned off, as on a restaurant's network: it says so once, runs no
// simulator, and the demo account's sign-in is refused with its reason.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_DEMO_OFF } from '../app/routes/session';
import { freePort } from '../test-helpers';

const ROOT = resolve(import.meta.dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

describe('the launcher with DEMO=off', () => {
  let folder: string;
  let port: number;
  let stack: ChildProcess;
  let output = '';

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zestrune-demo-off-'));
    mkdirSync(join(folder, 'dist', 'browser'), { recursive: true });
    writeFileSync(join(folder, 'dist', 'browser', 'index.html'), '<!doctype html><title>display</title>');
    port = await freePort();
    stack = spawn(TSX, [join(ROOT, 'server/tools/start.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        RTDB_PORT: String(await freePort()),
        DATA_DIR: join(folder, 'data'),
        DIST_DIR: join(folder, 'dist'),
        DATABASE_URL: '',
        DEMO: 'off',
        SIMULATOR: 'on',
        // The launcher's own demo account, kitchen / kitchen1234.
        DEMO_USER: undefined,
        DEMO_PASSWORD: undefined,
      },
    });
    stack.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    stack.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((done, fail) => {
      const seen = () => output.includes('Press Ctrl-C to stop.') && done();
      stack.stdout!.on('data', seen);
      stack.once('exit', (code) => fail(new Error(`the launcher ended (${code}): ${output}`)));
    });
  }, 70_000);

  afterAll(async () => {
    if (stack.exitCode === null && stack.signalCode === null) {
      const ended = new Promise((done) => stack.once('exit', done));
      stack.kill('SIGINT');
      await ended;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it('says once that the demo is off, and does not offer its password', () => {
    const line =
      'demo: off (DEMO=off): the demo account "kitchen" cannot sign in and the guest-order simulator stays off; DEMO=on turns them on';
    expect(output.split(line)).toHaveLength(2);
    expect(output).not.toContain('kitchen1234');
    // SIMULATOR=on does not start it while the demo is off.
    expect(output).toContain('guest-order simulator: off');
  });

  it('refuses the demo account with its reason', async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/zestrune/login_kitchen`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'kitchen', password: 'kitchen1234' }),
    });
    expect(await answer.json()).toEqual({ flag: 0, error: LOGIN_DEMO_OFF, reason: 'demo-off' });
  });
});
