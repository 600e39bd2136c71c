// A stack of its own, reached on another loopback address than the shared one, as a tablet reaches
// the restaurant's machine on the network: everything it hands out names that address, and live
// updates arrive there. A second one serves HTTPS with a certificate of npm run cert, and its live
// updates come over wss: (a page on https may open ws: only to its own machine).
import { ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { Browser, Page } from '@playwright/test';
import { localTokens, realtimeSecret } from '../server/realtime/realtime-tokens';
import { signalClient, signalPrefix } from '../server/realtime/realtime';
import { makeCertificate } from '../server/tools/cert';
import { readRunFile, runFilePath } from '../server/tools/run-file';
import { expect, test } from './fixtures';

const port = Number(process.env['E2E_PORT'] ?? 8130);
const rtdbPort = Number(process.env['E2E_RTDB_PORT'] ?? 9130);

interface OwnStack {
  origin: string;
  dataDir: string;
  /** The settings it was started with: the order command finds it with them. */
  env: Record<string, string>;
  /** The process id of its realtime database now, from its run file. */
  realtimePid: () => number | undefined;
  output: () => string;
  stop: () => Promise<void>;
}

/** `npm start` with HOST set; the same ports as the shared stack, which holds them on 127.0.0.1 only. */
async function startStack(host: string, tls: boolean): Promise<OwnStack> {
  const folder = mkdtempSync(join(tmpdir(), 'zestrune-network-'));
  const dataDir = join(folder, 'data');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: host,
    PORT: String(port),
    RTDB_PORT: String(rtdbPort),
    DATA_DIR: dataDir,
    DIST_DIR: `dist/e2e-${port}`,
    SIMULATOR: 'off',
    // Its run file apart from the shared stack's, which is named by the same port.
    TMPDIR: folder,
  };
  if (tls) {
    const files = makeCertificate(join(folder, 'tls'), [host]);
    env['TLS_CERT'] = files.cert;
    env['TLS_KEY'] = files.key;
  }
  const child: ChildProcess = spawn('npx', ['tsx', 'server/tools/start.ts'], { env, detached: true });
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the stack on ${host} did not start:\n${output}`)),
      120_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Press Ctrl-C to stop.')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void ended.then(() => reject(new Error(`the stack on ${host} ended:\n${output}`)));
  });
  return {
    origin: `${tls ? 'https' : 'http'}://${host}:${port}`,
    dataDir,
    env,
    realtimePid: () =>
      readRunFile(runFilePath(port, join(folder, `zestrune-${userInfo().uid}`)))?.children['realtime'],
    output: () => output,
    async stop() {
      // The launcher and what it started: its own process group.
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
      await ended;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Signs the demo account in through the login screen; resolves with its realtime path prefix. */
async function signInDemo(page: Page, origin: string): Promise<string> {
  await page.goto(`${origin}/login`);
  // Read as it arrives: the reload after the sign-in takes the response's body along.
  const answer = page
    .waitForResponse((r) => r.url() === `${origin}/zestrune/login_kitchen`)
    .then((r) => r.json() as Promise<{ data: { id_res_auto: number; code: string } }>);
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill('kitchen');
  await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill('kitchen1234');
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.waitForURL(/\/style\d$/);
  await page.waitForURL((url) => url.pathname === '/');
  await expect(page).toHaveURL(/\/style\d$/);
  const { data } = await answer;
  return signalPrefix(data.id_res_auto, data.code);
}

interface LiveDisplay {
  page: Page;
  /** The addresses of the sockets the display opened, in order. */
  sockets: string[];
  /** Frames the display's sockets received, with their socket's address and when. */
  received: { url: string; at: number; text: string }[];
  close(): Promise<void>;
}

/**
 * Signs the demo display in on `origin` and proves that a data_pay poke makes its board load again;
 * its realtime socket is ws: for a page on http, wss: for one on https.
 */
async function liveUpdatesArrive(
  browser: Browser,
  stack: OwnStack,
  host: string,
  tls: boolean,
): Promise<LiveDisplay> {
  const context = await browser.newContext({ ignoreHTTPSErrors: tls });
  const page = await context.newPage();
  const sockets: string[] = [];
  const received: LiveDisplay['received'] = [];
  page.on('websocket', (socket) => {
    sockets.push(socket.url());
    socket.on('framereceived', (frame) =>
      received.push({ url: socket.url(), at: Date.now(), text: String(frame.payload) }),
    );
  });
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  const scheme = tls ? 'wss' : 'ws';
  try {
    const config = await (await page.request.get(`${stack.origin}/config.json`)).json();
    expect(config).toEqual({
      backend_url: `${stack.origin}/zestrune/`,
      img_url: `${stack.origin}/images/`,
      firebase: {
        databaseURL: `${scheme}://${host}:${rtdbPort}?ns=zestrune`,
        projectId: 'zestrune-local',
        // Where a page on https signs in to it with its realtime token.
        ...(tls ? { authDomain: `${host}:${port}` } : {}),
      },
    });
    const prefix = await signInDemo(page, stack.origin);
    // (A loopback page is a secure context even on http; a tablet's page on the network is one only on https.)
    if (tls)
      expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([
        true,
        'https:',
      ]);
    const tokens = localTokens(realtimeSecret({ dataDir: stack.dataDir }));
    const signals = signalClient(`ws://${host}:${rtdbPort}?ns=zestrune`, () => tokens.forServer());
    try {
      await expect
        .poll(() => sockets.some((url) => url.startsWith(`${scheme}://${host}:${rtdbPort}/`)))
        .toBe(true);
      // Poked until a load follows: the board may still be attaching its listener to the first poke.
      await expect
        .poll(
          async () => {
            const listed = page
              .waitForResponse((r) => r.url().startsWith(`${stack.origin}/zestrune/get_data_style`), {
                timeout: 3000,
              })
              .then(() => true)
              .catch(() => false);
            await signals.write(`${prefix}/data_pay`, Math.random());
            return listed;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
    } finally {
      await signals.close();
    }
    // The sign-in with the realtime token went to the stack itself, as everything else did.
    if (tls) {
      expect(requested).toContain(
        `${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=zestrune-local`,
      );
    }
    expect(requested.filter((url) => !url.startsWith(`${stack.origin}/`))).toEqual([]);
    // Nothing of the display went to the shared stack on 127.0.0.1, nor over plain ws: from https.
    expect(sockets.filter((url) => !url.startsWith(`${scheme}://${host}:`))).toEqual([]);
  } catch (error) {
    await context.close();
    throw error;
  }
  return { page, sockets, received, close: () => context.close() };
}

/**
 * `npm run order` against the stack: one guest order at `table`, with its data_pay poke. Twelve random
 * items, so that some are surely for the board's own kitchen (an order of drinks alone would not show
 * on the hot kitchen's board).
 */
function orderCommand(stack: OwnStack, table: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      'npx',
      ['tsx', 'server/tools/order.ts', '--table', table, '--items', '12'],
      { env: stack.env },
      // A signal that could not be sent is told on stderr: the order would come only with the catch-up load.
      (error, stdout, stderr) =>
        error || stderr.trim() ? reject(new Error(`npm run order: ${stderr}`)) : resolve(stdout),
    ),
  );
}

/**
 * A guest order placed with the order command shows on the open board without a reload, brought by
 * the data_pay signal that the realtime database sent on the socket at `socketUrl`.
 */
async function orderArrivesLive(display: LiveDisplay, stack: OwnStack, socketUrl: string) {
  const { page } = display;
  const reloads: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) reloads.push(frame.url());
  });
  const table = `W${Math.floor(Math.random() * 90) + 10}`;
  const since = Date.now();
  const listed = page.waitForResponse(
    async (r) =>
      r.url().startsWith(`${stack.origin}/zestrune/get_data_style`) && (await r.text()).includes(table),
    // The command itself may take a while to start on a busy machine.
    { timeout: 60_000 },
  );
  expect(await orderCommand(stack, table)).toContain(`at table ${table}`);
  await listed;
  const arrived = Date.now();
  // The load that brought it followed the signal on the live socket (not the catch-up load alone).
  const signals = display.received.filter(
    (frame) =>
      frame.at >= since &&
      frame.at <= arrived &&
      frame.url.startsWith(socketUrl) &&
      frame.text.includes('/data_pay"'),
  );
  expect(signals).not.toEqual([]);
  await expect(page.getByText(table).first()).toBeVisible();
  expect(reloads).toEqual([]);
}

test('a stack on HOST=127.0.0.2, reached there: config.json names that address and live updates arrive', async ({
  browser,
}) => {
  test.slow();
  const stack = await startStack('127.0.0.2', false);
  try {
    expect(stack.output()).toContain(`Zestrune is running: open http://127.0.0.2:${port}`);
    await (await liveUpdatesArrive(browser, stack, '127.0.0.2', false)).close();
  } finally {
    await stack.stop();
  }
});

test('a stack with TLS_CERT and TLS_KEY serves the display and the API over HTTPS, a secure context with live updates over wss:', async ({
  browser,
}) => {
  test.slow();
  const stack = await startStack('127.0.0.3', true);
  try {
    expect(stack.output()).toContain(`Zestrune is running: open https://127.0.0.3:${port}`);
    // Plain HTTP is not served beside it.
    await expect(fetch(`http://127.0.0.3:${port}/config.json`)).rejects.toThrow();
    const display = await liveUpdatesArrive(browser, stack, '127.0.0.3', true);
    const socketUrl = `wss://127.0.0.3:${rtdbPort}/`;
    try {
      await orderArrivesLive(display, stack, socketUrl);
      // The database stops and is started again: the display comes back to the address it reached,
      // not to the loopback name the database knows itself by (there, 127.0.0.1, the shared stack
      // listens on the same port).
      const opened = display.sockets.length;
      const killed = stack.realtimePid()!;
      const killedAt = Date.now();
      process.kill(killed, 'SIGKILL');
      // (No run file for a moment while it is written: that is no new database yet.)
      await expect
        .poll(() => [undefined, killed].includes(stack.realtimePid()), { timeout: 15_000 })
        .toBe(false);
      // Back on a new connection: the new database says its hello on it.
      await expect.poll(() => display.sockets.length, { timeout: 30_000 }).toBeGreaterThan(opened);
      await expect
        .poll(
          () => display.received.some((frame) => frame.at >= killedAt && frame.text.includes('"t":"h"')),
          { timeout: 30_000 },
        )
        .toBe(true);
      await orderArrivesLive(display, stack, socketUrl);
      expect(display.sockets.filter((url) => !url.startsWith(socketUrl))).toEqual([]);
    } finally {
      await display.close();
    }
  } finally {
    await stack.stop();
  }
});
