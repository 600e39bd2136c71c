/**
 * Status board rendering speed in Debian's chromium: from the item list's arrival to the painted
 * board, and from a tap on a card to its selected paint, with 100, 500 and 1,000 items at 1x and
 * 4x CPU slowdown. The display is the production build, served on loopback with a stand-in
 * backend that answers at once, so only the display's own work is measured.
 *
 *   npx tsx bench/board/run.ts [--skip-build] [--sizes 100,500,1000] [--loads 15] [--taps 40]
 */
import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const dist = join(root, 'dist/bench-board');

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

const sizes = option('sizes', '100,500,1000').split(',').map(Number);
const loadRuns = Number(option('loads', '15'));
const tapRuns = Number(option('taps', '40'));
const rates = [1, 4];

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};
// A 1x1 grey GIF for every food picture.
const PICTURE = Buffer.from('R0lGODlhAQABAIAAAMDAwAAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

const USER = {
  admin_id: 1,
  id_res_auto: 77,
  code: 'BENCH',
  noti_bill: 0,
  name: 'Bench kitchen',
  g_name: 'Hot line',
};

/**
 * The item list of one round. `whole`: every id is new, so the whole board is drawn afresh (as
 * after a sign-in); `one`: the same items as before and one new waiting item in place of the last
 * (a guest order arriving, the everyday case).
 */
function items(count: number, round: number, fresh: 'whole' | 'one'): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const minute = String(i % 60).padStart(2, '0');
    const hour = String(8 + (Math.floor(i / 60) % 12)).padStart(2, '0');
    rows.push({
      od_id: fresh === 'whole' || i === count - 1 ? round * 100000 + i : i,
      ok_id: Math.floor(i / 3),
      status: i === count - 1 ? '0' : String(i % 3),
      name: `Food ${i} with a longer name`,
      count: 1 + (i % 4),
      price: 60 + (i % 5) * 10,
      cre_date: `2024-05-01T${hour}:${minute}:00Z`,
      pic_id: i % 4 === 0 ? '0' : String(1 + (i % 9)),
      title2: `Table ${1 + (i % 20)}`,
      details: [
        { name: [{ title: 'Size' }], sub: [{ selected: true, name: [{ title: 'Large' }], price: 10 }] },
      ],
      toppings: i % 2 ? [{ count: 1, title: 'Egg', name: '', price: 5 }] : [],
      comment: i % 5 === 0 ? 'less salt' : '',
    });
  }
  return rows;
}

function stat(values: number[], p: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)].toFixed(1);
}

/**
 * In the page: resolves with two times from \`start\`: until \`ready()\` holds in the DOM (the
 * display's own work), and until the first frame painted after that (what the cook sees).
 */
const measureScript = `
window.__paintedAfter = (ready, start) => new Promise((done) => {
  const check = () => {
    if (!ready()) return false;
    observer.disconnect();
    const inDom = performance.now() - start();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done([inDom, performance.now() - start()]);
      channel.port2.postMessage(0);
    });
    return true;
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  check();
});
const nativeFetch = window.fetch.bind(window);
window.fetch = async (...args) => {
  const answer = await nativeFetch(...args);
  if (String(args[0]).includes('get_data_style1')) window.__answerAt = performance.now();
  return answer;
};
`;

/** The display and a stand-in backend on loopback; `answer` gives the item list of the moment. */
async function startServer(answer: () => unknown): Promise<{ origin: string; close: () => void }> {
  const web = existsSync(join(dist, 'browser')) ? join(dist, 'browser') : dist;
  const server = createServer((request, reply) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const json = (value: unknown) => {
      reply.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      reply.end(JSON.stringify(value));
    };
    if (path === '/config.json') {
      const origin = `http://${request.headers.host}`;
      return json({
        backend_url: `${origin}/zestrune/`,
        img_url: `${origin}/images/`,
        // No realtime database runs here: the bench loads through the reload icon.
        firebase: { databaseURL: 'ws://127.0.0.1:9?ns=zestrune' },
      });
    }
    if (path.startsWith('/images/')) {
      reply.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'max-age=3600' });
      return reply.end(PICTURE);
    }
    if (path === '/zestrune/pictures_json') {
      return json(Array.from({ length: 9 }, (_, i) => ({ pic_id: i + 1, name: `f${i + 1}.jpg` })));
    }
    if (path.startsWith('/zestrune/get_data_style1/')) return json(answer());
    if (path.startsWith('/zestrune/')) return json([]);
    if (path === '/blank') {
      reply.writeHead(200, { 'content-type': 'text/html' });
      return reply.end('<!doctype html><title>blank</title>');
    }
    let file = join(web, normalize(path));
    if (!file.startsWith(web) || !existsSync(file) || statSync(file).isDirectory())
      file = join(web, 'index.html');
    reply.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    reply.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

async function openBoard(page: Page, origin: string): Promise<void> {
  // The signed-in user, as the sign-in leaves it in both stores.
  await page.goto(`${origin}/blank`);
  await page.evaluate(async (user) => {
    localStorage.setItem('user', JSON.stringify(user));
    localStorage.setItem('auth_token', 'bench');
    await new Promise<void>((done, fail) => {
      const request = indexedDB.open('zestrune', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('_ionickv');
      request.onerror = () => fail(request.error);
      request.onsuccess = () => {
        const tx = request.result.transaction('_ionickv', 'readwrite');
        const store = tx.objectStore('_ionickv');
        store.put(user, 'user');
        store.put(true, 'is_login');
        store.put(1, 'style');
        store.put({ sound: '', disablesound: true }, 'noti');
        tx.oncomplete = () => {
          request.result.close();
          done();
        };
      };
    });
  }, USER);
  await page.addInitScript(measureScript);
  await page.goto(`${origin}/style1`);
  await page.locator('app-style1 ion-button.reload').waitFor();
  // The overlay of the first load would swallow taps.
  await page.evaluate(() => document.querySelector('ion-loading')?.remove());
}

type Sample = [inDom: number, painted: number];

async function measureLoads(
  page: Page,
  count: number,
  setRound: (round: number) => number,
): Promise<Sample[]> {
  const times: Sample[] = [];
  for (let run = 1; run <= loadRuns + 1; run++) {
    const round = setRound(run);
    const last = round * 100000 + count - 1;
    // A run's last item always has a new id, and with it the board is drawn.
    const time = await page.evaluate(
      ({ last, count }) => {
        const w = window as unknown as {
          __answerAt?: number;
          __paintedAfter: (ready: () => boolean, start: () => number) => Promise<[number, number]>;
        };
        w.__answerAt = undefined;
        const painted = w.__paintedAfter(
          () =>
            w.__answerAt !== undefined &&
            document.querySelector(`app-style1 [data-od-id="${last}"]`) !== null &&
            document.querySelectorAll('app-style1 .card').length === count,
          () => w.__answerAt ?? 0,
        );
        (document.querySelector('app-style1 ion-button.reload') as HTMLElement).click();
        return painted;
      },
      { last, count },
    );
    // The first run warms the code paths up and is left out.
    if (run > 1) times.push(time);
  }
  return times;
}

async function measureTaps(page: Page): Promise<Sample[]> {
  const times: Sample[] = [];
  for (let run = 0; run <= tapRuns; run++) {
    const time = await page.evaluate((nth) => {
      const w = window as unknown as {
        __paintedAfter: (ready: () => boolean, start: () => number) => Promise<[number, number]>;
      };
      const cards = document.querySelectorAll<HTMLElement>('app-style1 .column[data-status="0"] .card');
      const card = cards[nth % Math.min(cards.length, 6)];
      const wanted = !card.classList.contains('selected');
      const start = performance.now();
      const painted = w.__paintedAfter(
        () => card.classList.contains('selected') === wanted,
        () => start,
      );
      card.click();
      return painted;
    }, run);
    if (run > 0) times.push(time);
  }
  return times;
}

async function main(): Promise<void> {
  if (!process.argv.includes('--skip-build') || !existsSync(dist)) {
    execSync(`npx ng build --output-path ${dist}`, { cwd: root, stdio: 'inherit' });
  }
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
    ],
  });
  const lines: string[] = [];
  const row = (cells: (string | number)[]) =>
    lines.push(cells.map((cell) => String(cell).padStart(19)).join(''));
  // "dom": until the DOM shows it (the display's work); "paint": until the next frame is painted.
  // "answer all": every card new; "answer +1": one new item among the cards already shown.
  row(['items', 'cpu', 'what', 'median ms', 'p95 ms', 'samples']);
  try {
    for (const count of sizes) {
      for (const rate of rates) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        let round = 0;
        let fresh: 'whole' | 'one' = 'whole';
        const server = await startServer(() => items(count, round, fresh));
        await openBoard(page, server.origin);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const whole = await measureLoads(page, count, (next) => (round = next));
        fresh = 'one';
        const one = await measureLoads(page, count, (next) => (round = next + loadRuns + 1));
        const taps = await measureTaps(page);
        for (const [what, samples] of [
          ['answer all', whole],
          ['answer +1', one],
          ['tap', taps],
        ] as const) {
          const dom = samples.map((sample) => sample[0]);
          const painted = samples.map((sample) => sample[1]);
          row([count, `${rate}x`, `${what} dom`, stat(dom, 50), stat(dom, 95), samples.length]);
          row([count, `${rate}x`, `${what} paint`, stat(painted, 50), stat(painted, 95), samples.length]);
        }
        await context.close();
        server.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(lines.join('\n'));
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
