// Bytes over the wire of the login screen's first load: npx tsx bench/static/run.ts [--skip-build]
// Builds the display (or takes the build in BENCH_DIST_DIR with --skip-build), serves it with the
// backend and opens /login in Debian's chromium (which asks for br and gzip), once with the built files
// alone and once with the .br and .gz files the launcher writes beside them. Prints the files loaded and
// their bytes over the wire (bodies as sent, headers not counted), JavaScript apart; BENCH_LIST=1 lists each file.
// Then the JavaScript each route adds, from the build's stats (route-sizes.ts).
import { type Browser } from '@playwright/test';
import { launchChromium } from '../browser';
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/app/app';
import { openSqlite } from '../../server/data/database';
import { migrate } from '../../server/data/migrations';
import { precompressDisplay } from '../../server/tools/precompress';
import { printRouteSizes, routeSizes } from './route-sizes';

const dist = process.env['BENCH_DIST_DIR'] ?? join(tmpdir(), 'zestrune-bench-static');
const displayDir = join(dist, 'browser');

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
  execSync(`npx ng build --stats-json --output-path ${dist}`, { stdio: 'inherit' });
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
await browser.close();
const header = ['served', 'files', 'JS files', 'JS KB over the wire', 'all KB over the wire', 'JS encoding'];
console.log('The login screen, first load (/login, chromium):');
console.log(`| ${header.join(' | ')} |`);
console.log(`|${header.map((h) => '-'.repeat(h.length + 2)).join('|')}|`);
for (const r of rows) console.log(`| ${r.join(' | ')} |`);
console.log('');
printRouteSizes(routeSizes(dist));
