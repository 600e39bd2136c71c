/**
 * Status board rendering speed in Debian's chromium: from the item list's arrival to the painted
 * board, and from a tap on a card to its selected paint, with 200, 1,000 and 2,000 items at 1x and
 * 4x CPU slowdown. The display is the production build, served on loopback with a stand-in
 * backend that answers at once, so only the display's own work is measured. In the same browser
 * and context the hand-written page of floor.ts draws the same answer with the same stylesheet and
 * text functions, windowed as the board is (a long column's first 50 cards and a stand-in for the
 * rest); the ratio display / floor is printed beside each figure. A second line gives the whole
 * board against the same page drawing every card. A long column draws
 * its first cards only, so a board is drawn once its headings count the whole answer and no card
 * of an earlier answer is left; a further figure is the time to draw the rest of the waiting
 * column when it is scrolled from its top to its end at once.
 *
 *   npx tsx bench/board/run.ts [--skip-build] [--sizes 200,1000,2000] [--loads 15] [--taps 40] [--screenshots]
 *
 * With `--trace` it measures nothing but profiles the whole-board loads and the taps of the first
 * size at `--rate` (4 unless told), on the display and on the two floors, and prints where the time goes
 * (a build without name mangling, in its own folder).
 *
 *   npx tsx bench/board/run.ts --trace [--sizes 1000] [--rate 4] [--loads 5] [--taps 20]
 */
import { type Browser, type Page } from '@playwright/test';
import { launchChromium, option } from '../browser';
import { buildSync } from 'esbuild';
import { DISPLAY_BUILD_ENV } from '../../server/tools/display-build';
import { execSync } from 'node:child_process';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { compile } from 'sass';
import { describe, traceWork } from './trace';
import { WINDOW_SIZES } from '../../src/app/boards/column-window';

const root = resolve(import.meta.dirname, '../..');
const tracing = process.argv.includes('--trace');
const dist = join(root, tracing ? 'dist/bench-board-trace' : 'dist/bench-board');

const sizes = option('sizes', '200,1000,2000').split(',').map(Number);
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
 * (a guest order arriving, the everyday case). The last item is the oldest, so its card is the
 * waiting column's first, among the cards a column draws however long it is.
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
      cre_date: i === count - 1 ? '2024-05-01T07:59:00Z' : `2024-05-01T${hour}:${minute}:00Z`,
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

function stat(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * In the page: resolves with two times from \`start\`: until \`ready()\` holds in the DOM (the
 * display's own work), and until the first frame painted after that (what the cook sees).
 */
function fixed(value: number): string {
  return value.toFixed(1);
}

const measureScript = `
window.__paintedAfter = (ready, start, limit = 60000) => new Promise((done) => {
  // A load that never comes (a reload merged into one already under way) answers null.
  const timer = setTimeout(() => {
    observer.disconnect();
    done(null);
  }, limit);
  const check = () => {
    if (!ready()) return false;
    observer.disconnect();
    clearTimeout(timer);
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
// Scrolls the column to its end, again each frame while its cards come in, until \`done()\` holds.
window.__scrollToEnd = (column, done) => {
  const step = () => {
    if (done()) return;
    column.scrollTo({ top: column.scrollHeight });
    requestAnimationFrame(step);
  };
  step();
};
const nativeFetch = window.fetch.bind(window);
window.fetch = async (...args) => {
  const answer = await nativeFetch(...args);
  if (String(args[0]).includes('get_data_style1')) window.__answerAt = performance.now();
  return answer;
};
`;

/**
 * The hand-written page: floor.ts bundled, the board's own stylesheet with its host rules put on
 * the page's root, and the display's global stylesheet. `windowed`: a long column drawn as the
 * board draws it (its first cards and a stand-in); else every card.
 */
function floorPage(web: string, origin: string, windowed: boolean): string {
  const index = readFileSync(join(web, 'index.html'), 'utf8');
  const globalSheet = /href="(styles[^"]*\.css)"/.exec(index)?.[1] ?? 'styles.css';
  const board = compile(join(root, 'src/app/boards/style1/style1.page.scss'))
    .css.replaceAll(':host-context(.large-text)', '.large-text')
    .replaceAll(':host', '.floor');
  const script = buildSync({
    entryPoints: [join(import.meta.dirname, 'floor.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'Floor',
    write: false,
    // Minified as the display is, but with its names kept for the profile.
    minifyWhitespace: true,
    minifySyntax: true,
    target: 'es2022',
  }).outputFiles[0].text;
  // The display's language, the first the display shows.
  const texts = JSON.parse(readFileSync(join(root, 'public/assets/i18n/th.json'), 'utf8')) as {
    timer_ago: Record<string, string>;
    waiting_prepare: string;
    status_doing: { header: string };
    status_finished: { header: string };
  };
  const setup = {
    ages: texts.timer_ago,
    headings: {
      waiting_prepare: texts.waiting_prepare,
      'status_doing.header': texts.status_doing.header,
      'status_finished.header': texts.status_finished.header,
    },
    listUrl: `${origin}/zestrune/get_data_style1/floor`,
    imgUrl: `${origin}/images/`,
    pictures: Array.from({ length: 9 }, (_, i) => ({ pic_id: i + 1, name: `f${i + 1}.jpg` })),
    window: windowed ? { threshold: WINDOW_SIZES.threshold, estimate: WINDOW_SIZES.estimate } : undefined,
  };
  return `<!doctype html>
<html class="md"><head><meta charset="utf-8"><title>floor</title>
<link rel="stylesheet" href="/${globalSheet}">
<style>${board}
.floor { display: block; height: 100vh; overflow: hidden; }
.floor-header { display: flex; gap: 8px; align-items: center; height: 56px; padding: 0 8px; }
</style></head>
<body><div class="floor" id="floor"></div>
<script>${script}
Floor.startFloor(document.getElementById('floor'), ${JSON.stringify(setup)});</script>
</body></html>`;
}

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
    if (path === '/floor' || path === '/floor-windowed') {
      reply.writeHead(200, { 'content-type': 'text/html' });
      return reply.end(floorPage(web, `http://${request.headers.host}`, path === '/floor-windowed'));
    }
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

/** The hand-written page, windowed as the board is or drawing every card. */
async function openFloor(page: Page, origin: string, windowed: boolean): Promise<void> {
  await page.addInitScript(measureScript);
  await page.goto(`${origin}/${windowed ? 'floor-windowed' : 'floor'}`);
  await page.locator('#floor .reload').waitFor();
}

/** The board's root element: the display's page or the hand-written one. */
type Root = 'app-style1' | '#floor';

async function measureLoads(
  page: Page,
  root: Root,
  count: number,
  fresh: 'whole' | 'one',
  nextRound: () => number,
  runs = loadRuns,
  warmUp = true,
): Promise<Sample[]> {
  const times: Sample[] = [];
  for (let run = 1, retry = 0; run <= runs + (warmUp ? 1 : 0); run++) {
    // Every run and retry draws a round of its own, numbered after every round before it.
    const round = nextRound();
    const last = round * 100000 + count - 1;
    // With a whole new board no card of an earlier round may be left.
    const oldest = fresh === 'whole' ? round * 100000 : 0;
    // A run's last item always has a new id, and with it the board is drawn: its card is there, the
    // headings count every item and no card of an earlier answer is left (a long column draws only
    // its first cards, so the cards in the page are not counted).
    const time = await page.evaluate(
      ({ root, last, count, oldest }) => {
        const w = window as unknown as {
          __answerAt?: number;
          __paintedAfter: (
            ready: () => boolean,
            start: () => number,
            limit: number,
          ) => Promise<[number, number] | null>;
        };
        w.__answerAt = undefined;
        const painted = w.__paintedAfter(
          () =>
            w.__answerAt !== undefined &&
            document.querySelector(`${root} [data-od-id="${last}"]`) !== null &&
            // (Inline: a named function here would need the bundler's helper in the page.)
            [...document.querySelectorAll(`${root} .heading`)].reduce(
              (sum, heading) => sum + Number(/\((\d+)\)\s*$/.exec(heading.textContent ?? '')?.[1] ?? 0),
              0,
            ) === count &&
            ![...document.querySelectorAll<HTMLElement>(`${root} .card`)].some(
              (card) => Number(card.dataset['odId']) < oldest,
            ),
          () => w.__answerAt ?? 0,
          30000,
        );
        (document.querySelector(`${root} .reload`) as HTMLElement).click();
        return painted;
      },
      { root, last, count, oldest },
    );
    if (time === null) {
      // The board's own timed reload took the click in: that run is measured again.
      if (++retry > 3) throw new Error(`the board of ${count} items was not drawn after a reload`);
      console.error(`  (${root}, ${count} items: a reload drew nothing; measured again)`);
      run--;
      continue;
    }
    retry = 0;
    // The first run warms the code paths up and is left out.
    if (!warmUp || run > 1) times.push(time);
  }
  return times;
}

async function measureTaps(page: Page, root: Root): Promise<Sample[]> {
  const times: Sample[] = [];
  for (let run = 0; run <= tapRuns; run++) {
    const time = await page.evaluate(
      ({ root, nth }) => {
        const w = window as unknown as {
          __paintedAfter: (ready: () => boolean, start: () => number) => Promise<[number, number]>;
        };
        const cards = document.querySelectorAll<HTMLElement>(`${root} .column[data-status="0"] .card`);
        const card = cards[nth % Math.min(cards.length, 6)];
        const wanted = !card.classList.contains('selected');
        const start = performance.now();
        const painted = w.__paintedAfter(
          () => card.classList.contains('selected') === wanted,
          () => start,
        );
        card.click();
        return painted;
      },
      { root, nth: run },
    );
    if (run > 0) times.push(time);
  }
  return times;
}

/**
 * A long column scrolled from its top to its end at once, as a cook dragging the scrollbar down: from
 * the scroll until every card of the column is drawn and painted. The floor draws every card with
 * the answer, so it has no such figure.
 */
async function measureScrollToEnd(page: Page, runs: number): Promise<Sample[]> {
  const times: Sample[] = [];
  // A board that draws every card with the answer (the code before windowing) has nothing to measure.
  const partly = await page.evaluate(() => {
    const column = document.querySelector('app-style1 .column[data-status="0"]');
    const heading = document.querySelector('app-style1 .heading[data-status="0"]');
    const length = Number(/\((\d+)\)\s*$/.exec(heading?.textContent ?? '')?.[1] ?? 0);
    return (column?.querySelectorAll('.card').length ?? 0) < length;
  });
  if (!partly) return times;
  for (let run = 0; run <= runs; run++) {
    const time = await page.evaluate(async () => {
      const w = window as unknown as {
        __paintedAfter: (
          ready: () => boolean,
          start: () => number,
          limit?: number,
        ) => Promise<[number, number] | null>;
        __scrollToEnd: (column: Element, done: () => boolean) => void;
      };
      const column = document.querySelector<HTMLElement>('app-style1 .column[data-status="0"]')!;
      const heading = document.querySelector('app-style1 .heading[data-status="0"]')!;
      const length = Number(/\((\d+)\)\s*$/.exec(heading.textContent ?? '')?.[1] ?? 0);
      // Back at the top, the cards far below are given up again; a column only a little longer than
      // its first cards keeps them all, and then there is nothing to measure.
      column.scrollTo({ top: 0 });
      const givenUp = await w.__paintedAfter(
        () => column.querySelectorAll('.card').length < length,
        () => 0,
        3000,
      );
      if (givenUp === null) return null;
      const start = performance.now();
      const painted = w.__paintedAfter(
        () => column.querySelectorAll('.card').length === length,
        () => start,
      );
      w.__scrollToEnd(column, () => column.querySelectorAll('.card').length === length);
      return painted;
    });
    if (time === null) break;
    if (run > 0) times.push(time);
  }
  return times;
}

async function trace(browser: Browser): Promise<void> {
  const count = sizes[0];
  const rate = Number(option('rate', '4'));
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const floor = await context.newPage();
  const windowedFloor = await context.newPage();
  let round = 0;
  const server = await startServer(() => items(count, round, 'whole'));
  await openBoard(page, server.origin);
  await openFloor(floor, server.origin, false);
  await openFloor(windowedFloor, server.origin, true);
  const lines: string[] = [];
  let next = 0;
  for (const [name, each, at] of [
    ['display', page, 'app-style1'],
    ['windowed floor', windowedFloor, '#floor'],
    ['floor drawing every card', floor, '#floor'],
  ] as const) {
    const cdp = await context.newCDPSession(each);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await each.bringToFront();
    const loads = await traceWork(cdp, root, async () => {
      await measureLoads(each, at, count, 'whole', () => (round = ++next));
    });
    lines.push(...describe(`${name}: ${loadRuns + 1} whole boards of ${count} items at ${rate}x`, loads));
    const taps = await traceWork(cdp, root, async () => {
      await measureTaps(each, at);
    });
    lines.push(...describe(`${name}: ${tapRuns + 1} taps on a board of ${count} items at ${rate}x`, taps));
  }
  await context.close();
  server.close();
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  if (!process.argv.includes('--skip-build') || !existsSync(dist)) {
    execSync(`npx ng build --output-path ${dist}`, {
      cwd: root,
      stdio: 'inherit',
      // Built as the display is built for a kitchen (chunks merged).
      env: { ...process.env, ...DISPLAY_BUILD_ENV, ...(tracing ? { NG_BUILD_MANGLE: '0' } : {}) },
    });
  }
  const browser = await launchChromium();
  if (tracing) {
    try {
      await trace(browser);
    } finally {
      await browser.close();
    }
    return;
  }
  // Each row as soon as it is measured: a long run shows how far it got.
  const row = (cells: (string | number)[]) =>
    console.log(cells.map((cell, index) => String(cell).padStart(index === 2 ? 38 : 14)).join(''));
  // "dom": until the DOM shows it (the display's work); "paint": until the next frame is painted.
  // "answer all": every card new; "answer +1": one new item among the cards already shown.
  // "scroll to end": the waiting column from its top to its end at once, until all its cards are drawn.
  // "floor": the hand-written page windowed as the board, same answer, same browser and CPU rate;
  // "×": display / floor. "floor: every card": the same page drawing every card of every column.
  row([
    'items',
    'cpu',
    'what',
    'median ms',
    'p95 ms',
    'floor median',
    'floor p95',
    '× median',
    '× p95',
    'samples',
  ]);
  try {
    for (const count of sizes) {
      for (const rate of rates) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await context.newPage();
        const floor = await context.newPage();
        const windowedFloor = await context.newPage();
        let round = 0;
        let fresh: 'whole' | 'one' = 'whole';
        const server = await startServer(() => items(count, round, fresh));
        await openBoard(page, server.origin);
        await openFloor(floor, server.origin, false);
        await openFloor(windowedFloor, server.origin, true);
        for (const each of [page, floor, windowedFloor]) {
          const cdp = await context.newCDPSession(each);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        }
        let rounds = 0;
        const nextRound = () => (round = ++rounds);
        // The display's whole boards and the windowed floor's in turn, one each, so that a change of
        // the machine's load falls on both alike; each page's first is left out.
        const whole: Sample[] = [];
        const floorWhole: Sample[] = [];
        for (let run = 0; run <= loadRuns; run++) {
          for (const [each, at, times] of [
            [page, 'app-style1', whole],
            [windowedFloor, '#floor', floorWhole],
          ] as const) {
            await each.bringToFront();
            const samples = await measureLoads(each, at, count, 'whole', nextRound, 1, false);
            if (run > 0) times.push(...samples);
          }
        }
        await page.bringToFront();
        fresh = 'one';
        const one = await measureLoads(page, 'app-style1', count, 'one', nextRound);
        const taps = await measureTaps(page, 'app-style1');
        const toEnd = await measureScrollToEnd(page, 10);
        await windowedFloor.bringToFront();
        fresh = 'whole';
        const floorTaps = await measureTaps(windowedFloor, '#floor');
        await floor.bringToFront();
        const everyCardWhole = await measureLoads(floor, '#floor', count, 'whole', nextRound);
        if (process.argv.includes('--screenshots')) {
          // To compare the two by eye: the same answer drawn by the display and by the floor.
          await page.screenshot({ path: join(dist, `board-${count}-${rate}x.png`) });
          await windowedFloor.screenshot({ path: join(dist, `floor-${count}-${rate}x.png`) });
        }
        for (const [what, samples, base] of [
          ['answer all', whole, floorWhole],
          ['answer all, floor: every card', whole, everyCardWhole],
          ['answer +1', one, null],
          ['tap', taps, floorTaps],
          ['scroll to end', toEnd, null],
        ] as const) {
          for (const [phase, at] of [
            ['dom', 0],
            ['paint', 1],
          ] as const) {
            if (samples.length === 0) continue;
            const times = samples.map((sample) => sample[at]);
            const cells: (string | number)[] = [
              count,
              `${rate}x`,
              `${what} ${phase}`,
              fixed(stat(times, 50)),
              fixed(stat(times, 95)),
            ];
            if (base) {
              const floorTimes = base.map((sample) => sample[at]);
              cells.push(
                fixed(stat(floorTimes, 50)),
                fixed(stat(floorTimes, 95)),
                (stat(times, 50) / stat(floorTimes, 50)).toFixed(2),
                (stat(times, 95) / stat(floorTimes, 95)).toFixed(2),
              );
            } else cells.push('', '', '', '');
            row([...cells, samples.length]);
          }
        }
        await context.close();
        server.close();
      }
    }
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
