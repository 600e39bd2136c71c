// Bytes over the wire of the login screen's first load: npx tsx bench/static/run.ts [--skip-build] [--timeline]
// Builds the display (or takes the build in BENCH_DIST_DIR with --skip-build), serves it with the
// backend and opens /login in Debian's chromium (which asks for br and gzip), once with the built files
// alone and once with the .br and .gz files the launcher writes beside them. Prints the files loaded and
// their bytes over the wire (bodies as sent, headers not counted), JavaScript apart; BENCH_LIST=1 lists each file.
// Then the first paint under throttling (first-paint.ts: 4x CPU, 10 Mbit/s, 40 ms, cold cache, `--runs`
// loads each, 5 unless told): the login screen beside the minimal Angular and Ionic page with the same
// form (bench/static/minimal, the angular.json project `bench-login`), both served by the backend
// with their .br/.gz files; what arrived before the first contentful paint, from resource timing, and
// the display's JavaScript files among it by the module that fills most of each (from the build's stats).
// Last, the JavaScript each route adds, from the build's stats (route-sizes.ts).
// To weigh a change: `--also name=<folder>` (more than once) loads another built display (the folder
// holding its index.html) in turn with the two, at /login; `--cpu <rate>` sets the CPU slowdown (4
// unless told). Each page's ratio is also given load by load, against the minimal page's load just
// before or after it, whose median is less moved by the machine's load than the medians' ratio.
import { type Browser } from '@playwright/test';
import { launchChromium } from '../browser';
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/app/app';
import { openSqlite } from '../../server/data/database';
import { migrate } from '../../server/data/migrations';
import { DISPLAY_BUILD_ENV } from '../../server/tools/display-build';
import { precompressDisplay } from '../../server/tools/precompress';
import { printRouteSizes, routeSizes } from './route-sizes';
import { THROTTLE, firstPaint, type FirstPaint } from './first-paint';
import { readFileSync } from 'node:fs';
import { option } from '../browser';

const dist = process.env['BENCH_DIST_DIR'] ?? join(tmpdir(), 'zestrune-bench-static');
const displayDir = join(dist, 'browser');

const minimalDir = join(dist, 'minimal');

/** The backend serving `folder` as its display, on a free loopback port. */
async function serve(folder: string) {
  const database = openSqlite(':memory:');
  await migrate(database.db, database.dialect);
  const app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:1?ns=zestrune', displayDir: folder });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    address,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

async function loadLogin(browser: Browser) {
  const database = openSqlite(':memory:');
  await migrate(database.db, database.dialect);
  const app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:1?ns=zestrune', displayDir });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const page = await browser.newPage();
  const loaded: { url: string; bytes: number; encoding: string }[] = [];
  page.on('requestfinished', (request) => {
    void (async () => {
      const response = await request.response();
      const sizes = await request.sizes();
      loaded.push({
        url: request.url(),
        bytes: sizes.responseBodySize,
        encoding: (await response?.allHeaders())?.['content-encoding'] ?? 'none',
      });
    })();
  });
  await page.goto(`${address}/login`, { waitUntil: 'networkidle' });
  await page.close();
  await app.close();
  await database.close();
  return loaded;
}

if (!process.argv.includes('--skip-build') || !existsSync(join(dist, 'stats.json'))) {
  execSync(`npx ng build --stats-json --output-path ${dist}`, {
    stdio: 'inherit',
    env: { ...process.env, ...DISPLAY_BUILD_ENV },
  });
}
if (!process.argv.includes('--skip-build') || !existsSync(join(minimalDir, 'browser'))) {
  // Built as the display is, so that the two differ by their code alone.
  execSync(`npx ng build bench-login --output-path ${minimalDir}`, {
    stdio: 'inherit',
    env: { ...process.env, ...DISPLAY_BUILD_ENV },
  });
}
const browser = await launchChromium();
const rows: string[][] = [];
for (const compressed of [false, true]) {
  for (const name of readdirSync(displayDir, { recursive: true, encoding: 'utf8' })) {
    if (/\.(br|gz)$/.test(name)) rmSync(join(displayDir, name));
  }
  if (compressed) precompressDisplay(displayDir);
  const loaded = await loadLogin(browser);
  if (process.env['BENCH_LIST']) for (const l of loaded) console.error(l.bytes, l.encoding, l.url);
  const js = loaded.filter((l) => new URL(l.url).pathname.endsWith('.js'));
  const kb = (n: number) => (n / 1024).toFixed(0);
  const sum = (list: typeof loaded) => list.reduce((a, l) => a + l.bytes, 0);
  rows.push([
    compressed ? 'br/gzip files beside the build' : 'built files alone',
    String(loaded.length),
    String(js.length),
    kb(sum(js)),
    kb(sum(loaded)),
    [...new Set(js.map((l) => l.encoding))].join(', '),
  ]);
}
const runs = Number(option('runs', '5'));
THROTTLE.cpu = Number(option('cpu', String(THROTTLE.cpu)));
/** The other builds asked for with `--also name=<folder>`. */
const also = process.argv.flatMap((arg, index) =>
  process.argv[index - 1] === '--also' && arg.includes('=') ? [arg.split(/=(.*)/s).slice(0, 2)] : [],
);
precompressDisplay(join(minimalDir, 'browser'));
const throttled: { page: string; loads: FirstPaint[] }[] = [];
const pages = [
  {
    page: 'minimal Angular + Ionic page, same form',
    server: await serve(join(minimalDir, 'browser')),
    path: '/',
  },
  { page: 'the display, /login', server: await serve(displayDir), path: '/login' },
];
for (const [name, folder] of also) {
  precompressDisplay(folder);
  pages.push({ page: `${name}, /login`, server: await serve(folder), path: '/login' });
}
for (const { page } of pages) throttled.push({ page, loads: [] });
// The two pages in turn, so that both meet the same load of the machine; the first round warms the
// servers up and is left out.
for (let run = 0; run <= runs; run++) {
  // Every other round the other way round, so that no page always follows the same one.
  const order = [...pages.entries()];
  if (run % 2 === 1) order.reverse();
  for (const [index, { server, path }] of order) {
    const load = await firstPaint(browser, `${server.address}${path}`);
    if (run > 0) throttled[index].loads.push(load);
  }
}
for (const { server } of pages) await server.close();
await browser.close();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const kb1 = (n: number) => (n / 1024).toFixed(1);
const paintHeader = [
  'page',
  'FCP median ms',
  'FCP worst',
  'form painted median',
  '× minimal FCP',
  '× minimal, load by load',
  'before FCP: JS files',
  'JS KB',
  'all files',
  'all KB',
];
console.log(
  `The login screen's first paint, cold cache, ${THROTTLE.cpu}x CPU, ${THROTTLE.bitsPerSecond / 1e6} Mbit/s, ` +
    `${THROTTLE.latencyMs} ms (${runs} loads each; bytes over the wire before the first contentful paint, headers included):`,
);
console.log(`| ${paintHeader.join(' | ')} |`);
console.log(`|${paintHeader.map((h) => '-'.repeat(h.length + 2)).join('|')}|`);
const minimalFcp = median(throttled[0].loads.map((load) => load.fcp));
for (const { page, loads } of throttled) {
  const fcps = loads.map((load) => load.fcp);
  // The files of the median load.
  const typical = loads.find((load) => load.fcp === median(fcps)) ?? loads[0];
  const js = typical.before.filter((file) => file.name.endsWith('.js'));
  const sum = (list: typeof js) => list.reduce((total, file) => total + file.transfer, 0);
  console.log(
    `| ${[
      page,
      median(fcps).toFixed(0),
      Math.max(...fcps).toFixed(0),
      median(loads.map((load) => load.form)).toFixed(0),
      (median(fcps) / minimalFcp).toFixed(2),
      median(fcps.map((fcp, run) => fcp / throttled[0].loads[run].fcp)).toFixed(2),
      js.length,
      kb1(sum(js)),
      typical.before.length,
      kb1(sum(typical.before)),
    ].join(' | ')} |`,
  );
}
// What the display's JavaScript before its first paint is, by the module that fills most of each file.
const stats = JSON.parse(readFileSync(join(dist, 'stats.json'), 'utf8')) as {
  outputs: Record<string, { inputs?: Record<string, { bytesInOutput: number }> }>;
};
const display = throttled[1].loads[0];
console.log('');
console.log(
  "The display's JavaScript before its first contentful paint (one load; KB over the wire, the module that fills most of the file):",
);
for (const file of display.before.filter((f) => f.name.endsWith('.js'))) {
  const inputs = Object.entries(stats.outputs[file.name.slice(1)]?.inputs ?? {}).sort(
    (a, b) => b[1].bytesInOutput - a[1].bytesInOutput,
  );
  const top = inputs[0]?.[0].replace(/^node_modules\//, '') ?? '?';
  console.log(
    `  ${kb1(file.transfer).padStart(6)}  ${file.name}  ${top}${inputs.length > 1 ? ` (+${inputs.length - 1})` : ''}`,
  );
}
if (process.argv.includes('--timeline')) {
  // Every file of the display's median load in the order it was asked for: when it was asked for and
  // when its last byte came, so that a chain (a file found only once another has run) shows.
  const fcps = throttled[1].loads.map((load) => load.fcp);
  const typical = throttled[1].loads.find((load) => load.fcp === median(fcps)) ?? display;
  console.log('');
  console.log(
    `The display's median load (FCP ${typical.fcp.toFixed(0)} ms), ms from the navigation's start:`,
  );
  for (const file of [...typical.before, ...typical.after].sort((a, b) => a.start - b.start)) {
    const mark = file.end <= typical.fcp ? ' ' : '*';
    console.log(
      `  ${file.start.toFixed(0).padStart(5)} ${file.end.toFixed(0).padStart(5)} ${mark} ${kb1(file.transfer).padStart(6)}  ${file.name}`,
    );
  }
  console.log('  (* after the first contentful paint)');
}
const laterJs = display.after.filter((f) => f.name.endsWith('.js'));
console.log(
  `  after it: ${laterJs.length} JavaScript files, ${kb1(laterJs.reduce((t, f) => t + f.transfer, 0))} KB`,
);
console.log('');
const header = ['served', 'files', 'JS files', 'JS KB over the wire', 'all KB over the wire', 'JS encoding'];
console.log('The login screen, first load (/login, chromium):');
console.log(`| ${header.join(' | ')} |`);
console.log(`|${header.map((h) => '-'.repeat(h.length + 2)).join('|')}|`);
for (const r of rows) console.log(`| ${r.join(' | ')} |`);
console.log('');
printRouteSizes(routeSizes(dist));
