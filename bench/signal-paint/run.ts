/**
 * From a guest order's signal to its card painted on 1, 10 and 50 displays, against the floor measured
 * in the same run: one realtime event and one GET of the same list by a plain client.
 *
 * The real local stack runs (the launcher: display build, realtime database behind its guard, backend on
 * SQLite) on loopback ports BENCH_PORT and BENCH_RTDB_PORT (8181 and 9181). A restaurant with
 * `--items` open items (200) gets its status boards in Debian's chromium, each display a browser
 * context of its own, signed in once through the login screen and copied. Each round places one
 * order in the database, then writes data_pay as the ordering system does; the time of that write is
 * the start. Each page notes, on the same clock (the epoch in ms), when its list request went out,
 * when its answer came, and the first frame painted after the new card is in the DOM. The floor: a
 * firebase client of its own hears the write, then GETs the list as the displays ask for it and reads
 * it. It is measured alone first, and also during each round of the displays (in the same burst).
 * Where a display's time goes: the medians of when its page heard the realtime database's first frame
 * after the write, sent its list request, had the answer's headers and its body, had the new card in
 * the DOM and painted it; `--each` prints these times for every round, `--profile <file>` keeps the
 * first display's CPU profile of the rounds and `--trace <file>` its chromium trace. `--dist <dir>`
 * serves another build (one made before a change, to measure before and after in turn).
 *
 *   npx tsx bench/signal-paint/run.ts [--counts 1,10,50] [--rounds 20] [--items 200] [--each]
 *     [--profile file.cpuprofile] [--trace file.json] [--dist dist/bench-signal-paint]
 */
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { launchChromium, option } from '../browser';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDatabase } from '../../server/data/database';
import { loadGuestMenu, placeOrder } from '../../server/data/orders';
import { signalClient, signalPrefix } from '../../server/realtime/realtime';
import { createRestaurant } from '../../server/restaurant/restaurants';
import { localTokens, realtimeSecret } from '../../server/realtime/realtime-tokens';
import { fill } from '../backend/setup';

const counts = option('counts', '1,10,50').split(',').map(Number);
const rounds = Number(option('rounds', '20'));
const openItems = Number(option('items', '200'));
const each = process.argv.includes('--each');
const profileFile = option('profile', '');
const traceFile = option('trace', '');
const distDir = option('dist', 'dist/bench-signal-paint');
const port = Number(process.env['BENCH_PORT'] ?? 8181);
const rtdbPort = Number(process.env['BENCH_RTDB_PORT'] ?? 9181);
const root = resolve(import.meta.dirname, '../..');
const origin = `http://localhost:${port}`;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * In every page: the times of its list loads (sent, headers, body read), of the realtime database's
 * frames, and `__arm(odId)`, which notes the paint of that card.
 */
const pageScript = `
window.__loads = [];
window.__others = [];
window.__frames = [];
const NativeSocket = window.WebSocket;
window.WebSocket = class extends NativeSocket {
  constructor(...args) {
    super(...args);
    this.addEventListener('message', () => window.__frames.push(performance.timeOrigin + performance.now()));
  }
};
const nativeFetch = window.fetch.bind(window);
window.fetch = async (...args) => {
  const list = String(args[0] instanceof Request ? args[0].url : args[0]).includes('/get_data_style');
  const sent = performance.timeOrigin + performance.now();
  const answer = await nativeFetch(...args);
  if (!list) {
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    window.__others.push({ path: new URL(url, location.href).pathname, sent, answered: performance.timeOrigin + performance.now() });
    return answer;
  }
  const load = { sent, answered: performance.timeOrigin + performance.now() };
  window.__loads.push(load);
  const text = answer.text.bind(answer);
  answer.text = async () => {
    const body = await text();
    load.read = performance.timeOrigin + performance.now();
    return body;
  };
  return answer;
};
// Whether the page is drawing a frame: from its first animation-frame callback to the task after the frame.
// A card put in the DOM by such a callback (the app's change detection may run in one) is painted at the
// end of that very frame; a callback asked for then would run in the next frame only.
let inFrame = false;
const frameEnd = new MessageChannel();
frameEnd.port1.onmessage = () => (inFrame = false);
const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  nativeFrame((time) => {
    if (!inFrame) frameEnd.port2.postMessage(0);
    inFrame = true;
    callback(time);
  });
window.__arm = (odId) => {
  window.__painted = new Promise((done) => {
    const afterPaint = (inDom) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done({ inDom, painted: performance.timeOrigin + performance.now() });
      channel.port2.postMessage(0);
    };
    const selector = '[data-od-id="' + odId + '"]';
    // Only what was added is looked at: the page's own work is not slowed by a search of the whole page.
    const added = (records) =>
      records.some((record) =>
        [...record.addedNodes].some(
          (node) => node instanceof Element && (node.matches(selector) || node.querySelector(selector)),
        ),
      );
    const check = (records) => {
      if (records ? !added(records) : !document.querySelector(selector)) return;
      observer.disconnect();
      const inDom = performance.timeOrigin + performance.now();
      // The frame under way paints it; otherwise the next frame does.
      if (inFrame) afterPaint(inDom);
      else nativeFrame(() => afterPaint(inDom));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true });
    check();
  });
};
`;

async function startStack(dataDir: string) {
  // The launcher itself is the child (no npx between), so that its Ctrl-C reaches it.
  const stack = spawn(process.execPath, ['--import', 'tsx', 'server/tools/start.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      RTDB_PORT: String(rtdbPort),
      DATA_DIR: dataDir,
      SIMULATOR: 'off',
      DIST_DIR: distDir,
      // Its 50 boards are pages of one browser: every connection comes from one address.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 240_000;
  for (;;) {
    if (stack.exitCode !== null) throw new Error(`the stack ended: exit ${stack.exitCode}`);
    const up = await fetch(`${origin}/config.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error('the stack did not start');
    await sleep(500);
  }
  return {
    async stop() {
      const ended = new Promise((done) => stack.once('exit', done));
      // The launcher stops its processes on Ctrl-C.
      stack.kill('SIGINT');
      await ended;
    },
  };
}

/** A restaurant with open items in its first kitchen, and its account's sign-in. */
async function createKitchen(dataDir: string) {
  const database = openDatabase({ dataDir });
  // Its day began twelve hours ago on its clock (UTC+7), so the open items are all of today.
  const wallMinutes = Math.floor((Date.now() / 60_000 + 420) % 1440);
  const created = await createRestaurant(database, {
    name: 'Signal bench',
    utcOffsetMinutes: 420,
    dayStartMinutes: (wallMinutes - 12 * 60 + 1440) % 1440,
    kitchens: ['ครัวทดสอบ', 'บาร์ทดสอบ'],
    account: { username: 'signal-bench', password: 'signal-bench-password', name: 'Bench' },
  });
  await fill(database, created.restaurantId, created.kitchenIds[0], openItems);
  const menu = await loadGuestMenu(database, created.restaurantId);
  const food = menu.foods.find((f) => f.kitchen_id === created.kitchenIds[0])!;
  // Within the restaurant's day, which began twelve hours ago.
  const earliest = Date.now() - 11 * 3_600_000;
  return {
    database,
    prefix: signalPrefix(created.restaurantId, created.code),
    /**
     * One new item in the kitchen; its id. It is ordered earlier than every open item (each round a
     * second earlier than the last), so that it is the waiting column's first card: a long column draws
     * only its first cards, and a new card at its end would be drawn once the cook scrolls to it.
     */
    async order(round: number): Promise<number> {
      const placed = await placeOrder(database, {
        restaurantId: created.restaurantId,
        table: `S${round}`,
        items: [{ foodId: food.id, count: 1 }],
        at: earliest - round * 1000,
      });
      return placed.od_ids[0];
    },
  };
}

async function signInFirst(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill('signal-bench');
  await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill('signal-bench-password');
  await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
  await page.waitForURL(/\/style\d$/);
  // The sign-in reloads the app at its root, which then opens the board.
  await page.waitForURL((url) => url.pathname === '/');
  await page.waitForURL(/\/style1$/);
  const listRequest = page.waitForRequest((r) => r.url().includes('/zestrune/get_data_style1/'));
  await page.reload();
  const request = await listRequest;
  const authorization = (await request.allHeaders())['authorization'];
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return { state, listUrl: request.url(), authorization };
}

interface Display {
  context: BrowserContext;
  page: Page;
}

async function openDisplay(browser: Browser, state: Awaited<ReturnType<BrowserContext['storageState']>>) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, storageState: state });
  const page = await context.newPage();
  await page.addInitScript(pageScript);
  await page.goto(`${origin}/style1`);
  await page.locator('app-style1 [data-od-id]').first().waitFor({ timeout: 60_000 });
  return { context, page };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zestrune-signal-paint-'));
  const stack = await startStack(dataDir);
  const browser = await launchChromium([
    '--disable-features=LocalNetworkAccessChecks',
    // Pages in the background would have their timers and frames slowed down.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ]);
  const step = (text: string) => console.error(`signal-paint: ${text}`);
  step('stack up');
  const kitchen = await createKitchen(dataDir);
  step(`restaurant with ${openItems} open items`);
  const tokens = localTokens(realtimeSecret({ dataDir }));
  const realtimeUrl = `ws://127.0.0.1:${rtdbPort}?ns=zestrune`;
  const writer = signalClient(realtimeUrl, () => tokens.forServer());
  const floorClient = signalClient(realtimeUrl, () => tokens.forServer());
  const lines: string[] = [];
  /** Where each count's time goes. */
  const where: string[] = [];
  try {
    await writer.write(`${kitchen.prefix}/data_pay`, Math.random());
    const { state, listUrl, authorization } = await signInFirst(browser);
    step('signed in');

    // The floor: the plain client hears the write and GETs the list, as a display asks for it.
    const heard = new Map<number, (at: number) => void>();
    floorClient.listen(`${kitchen.prefix}/data_pay`, (value) => heard.get(value as number)?.(now()));
    const floor = async (value: number) => {
      const at = await new Promise<number>((done) => heard.set(value, done));
      const answer = await fetch(listUrl, { headers: { authorization, 'accept-encoding': 'gzip' } });
      JSON.parse(await answer.text());
      return { event: at, done: now() };
    };
    let round = 0;
    const signal = async (displays: Display[]) => {
      round += 1;
      const odId = await kitchen.order(round);
      await Promise.all(
        displays.map(({ page }) =>
          page.evaluate((id) => {
            (window as unknown as { __arm(id: number): void; __loads: unknown[] }).__loads = [];
            (window as unknown as { __frames: unknown[] }).__frames = [];
            (window as unknown as { __others: unknown[] }).__others = [];
            (window as unknown as { __arm(id: number): void }).__arm(id);
          }, odId),
        ),
      );
      // A new value in [0, 1), as the ordering system writes.
      const value = Math.random();
      const floorDone = floor(value);
      const start = now();
      await writer.write(`${kitchen.prefix}/data_pay`, value);
      const floorTimes = await floorDone;
      const pages = await Promise.all(
        displays.map(({ page }) =>
          page.evaluate(async () => {
            const w = window as unknown as {
              __painted: Promise<{ inDom: number; painted: number }>;
              __loads: { sent: number; answered: number; read?: number }[];
              __frames: number[];
              __others: { path: string; sent: number; answered: number }[];
            };
            const painted = await Promise.race([
              w.__painted,
              new Promise<null>((done) => setTimeout(() => done(null), 20_000)),
            ]);
            return {
              painted,
              load: w.__loads[0],
              heard: w.__frames[0],
              loads: w.__loads.length,
              others: w.__others.map((other) => other.path.split('/').pop()),
            };
          }),
        ),
      );
      // Quiet between rounds, as between two guests' orders.
      await sleep(300);
      return { start, floor: floorTimes, pages };
    };

    const floorAlone: number[] = [];
    for (let i = -3; i < rounds; i++) {
      const { start, floor: f } = await signal([]);
      if (i >= 0) floorAlone.push(f.done - start);
    }
    const floorMedian = quantile(floorAlone, 0.5);
    const floorP99 = quantile(floorAlone, 0.99);
    const fmt = (n: number) => n.toFixed(0).padStart(6);
    lines.push(
      `floor alone (one realtime event + one GET of the ${openItems}-item list, ${rounds} rounds): ` +
        `median ${floorMedian.toFixed(0)} ms, p99 ${floorP99.toFixed(0)} ms`,
    );
    lines.push(
      '| displays | painted median | painted p99 | p99 / floor p99 | to request sent, median | to answer, median | answer to paint, median | floor in the burst, median / p99 | missed |',
    );
    lines.push('|---|---|---|---|---|---|---|---|---|');

    const displays: Display[] = [];
    for (const count of counts) {
      while (displays.length < count) displays.push(await openDisplay(browser, state));
      step(`${count} displays open`);
      await sleep(2000);
      const painted: number[] = [];
      const sent: number[] = [];
      const answered: number[] = [];
      const toPaint: number[] = [];
      const burstFloor: number[] = [];
      let missed = 0;
      const heard: number[] = [];
      const read: number[] = [];
      const inDom: number[] = [];
      const floorHeard: number[] = [];
      const profiling = profileFile ? await displays[0].context.newCDPSession(displays[0].page) : null;
      if (profiling) {
        await profiling.send('Profiler.enable');
        await profiling.send('Profiler.setSamplingInterval', { interval: 200 });
        await profiling.send('Profiler.start');
      }
      if (traceFile) await browser.startTracing(displays[0].page, { path: traceFile });
      for (let i = -2; i < rounds; i++) {
        const result = await signal(displays);
        if (i < 0) continue;
        burstFloor.push(result.floor.done - result.start);
        floorHeard.push(result.floor.event - result.start);
        for (const p of result.pages) {
          if (!p.painted || !p.load) {
            missed += 1;
            continue;
          }
          painted.push(p.painted.painted - result.start);
          sent.push(p.load.sent - result.start);
          answered.push(p.load.answered - result.start);
          toPaint.push(p.painted.painted - p.load.answered);
          heard.push((p.heard ?? NaN) - result.start);
          read.push((p.load.read ?? NaN) - result.start);
          inDom.push(p.painted.inDom - result.start);
          if (each) {
            const times = [
              p.heard,
              p.load.sent,
              p.load.answered,
              p.load.read,
              p.painted.inDom,
              p.painted.painted,
            ];
            const floorTimes = [result.floor.event, result.floor.done];
            const ms = (at: number | undefined) => ((at ?? NaN) - result.start).toFixed(1);
            console.error(
              `round: heard, sent, answer, body read, in the DOM, painted ${times.map(ms).join(' ')}; ` +
                `floor heard, done ${floorTimes.map(ms).join(' ')}; list loads ${p.loads}` +
                (p.others.length > 0 ? `; other requests ${p.others.join(', ')}` : ''),
            );
          }
        }
      }
      if (profiling) {
        const { profile } = await profiling.send('Profiler.stop');
        writeFileSync(profileFile, JSON.stringify(profile));
        await profiling.detach();
      }
      if (traceFile) await browser.stopTracing();
      const p99 = quantile(painted, 0.99);
      lines.push(
        `| ${count} | ${fmt(quantile(painted, 0.5))} | ${fmt(p99)} | ${(p99 / floorP99).toFixed(2)} | ` +
          `${fmt(quantile(sent, 0.5))} | ${fmt(quantile(answered, 0.5))} | ${fmt(quantile(toPaint, 0.5))} | ` +
          `${fmt(quantile(burstFloor, 0.5))} / ${fmt(quantile(burstFloor, 0.99))} | ${missed} |`,
      );
      console.error(lines.at(-1));
      const median = (values: number[]) => quantile(values, 0.5).toFixed(1);
      where.push(
        `${count} display(s), medians in ms from the write: heard ${median(heard)}, request sent ${median(sent)}, ` +
          `answer ${median(answered)}, body read ${median(read)}, card in the DOM ${median(inDom)}, ` +
          `painted ${median(painted)}; the floor in the burst heard ${median(floorHeard)}, done ${median(burstFloor)}`,
      );
    }
  } finally {
    await browser.close();
    await writer.close();
    await floorClient.close();
    await kitchen.database.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`Signal to painted card (ms from the data_pay write; ${rounds} rounds per count):`);
  console.log(lines.join('\n'));
  console.log(where.join('\n'));
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
