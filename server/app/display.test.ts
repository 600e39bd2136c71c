import { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { SETTINGS_ELEMENT, pageWithSettings } from './plugins/display';
import { SETTINGS_ELEMENT as READ_BY_THE_DISPLAY } from '../../src/app/core/config';
import { Database, openSqlite } from '../data/database';
import { migrate } from '../data/migrations';
import { precompressDisplay } from '../tools/precompress';

const PRELOAD = '<link rel="preload" href="config.json" as="fetch" crossorigin="anonymous">';
const PAGE = `<!doctype html><html><head><title>Zestrune</title>${PRELOAD}</head><body></body></html>`;
const MERGED_NAMES = ['chunk-B2s-Tjx0.js', 'chunk--4MXSvgl.js', 'chunk-DXgvLExq.js'];
const CHUNK = `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `card ${i}`))};`;

describe('the display served beside the backend', () => {
  let database: Database;
  let app: FastifyInstance;
  let displayDir: string;

  beforeAll(async () => {
    displayDir = mkdtempSync(join(tmpdir(), 'zestrune-display-'));
    writeFileSync(join(displayDir, 'index.html'), PAGE);
    writeFileSync(join(displayDir, 'main.js'), 'console.log(1)');
    writeFileSync(join(displayDir, 'chunk-3ZQX5RTA.js'), CHUNK);
    // Names as the merged build writes them, and one that only looks like them.
    for (const name of MERGED_NAMES) writeFileSync(join(displayDir, name), 'export {}');
    writeFileSync(join(displayDir, 'chunk-short.js'), 'export {}');
    mkdirSync(join(displayDir, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(displayDir, 'assets', 'i18n', 'en.json'), JSON.stringify({ texts: CHUNK }));
    expect(precompressDisplay(displayDir)).toBe(2);
    expect(precompressDisplay(displayDir)).toBe(0);
    database = openSqlite(':memory:');
    await migrate(database.db, database.dialect);
    app = await buildApp({ database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune', displayDir });
  });
  afterAll(async () => {
    await app.close();
    await database.close();
    rmSync(displayDir, { recursive: true, force: true });
  });

  // Every full reload lands on the app's root; deep links are the routes of the display.
  it.each(['/', '/login', '/style1', '/style2?x=1'])('answers %s with the page', async (url) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain('<title>Zestrune</title>');
  });

  it.each(['/', '/login'])(
    'writes into %s the settings config.json gives, in place of the early request for them',
    async (url) => {
      const headers = { host: '127.0.0.1:3000' };
      const page = (await app.inject({ url, headers })).body;
      const written = new RegExp(
        `<script type="application/json" id="${READ_BY_THE_DISPLAY}">(.*?)</script>`,
      ).exec(page);
      expect(written).not.toBeNull();
      expect(JSON.parse(written![1])).toEqual((await app.inject({ url: '/config.json', headers })).json());
      expect(page).not.toContain('config.json');
    },
  );

  it('serves the built files and keeps unknown API paths a JSON 404', async () => {
    expect((await app.inject({ url: '/main.js' })).body).toBe('console.log(1)');
    const missing = await app.inject({ url: '/zestrune/nothing-here' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ flag: 0 });
  });

  it.each([
    { asked: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { asked: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { asked: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])('sends a hashed file compressed as asked ($asked), kept a year', async ({ asked, encoding, decode }) => {
    const answer = await app.inject({
      url: '/chunk-3ZQX5RTA.js',
      headers: asked ? { 'accept-encoding': asked } : {},
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer.rawPayload).toString()).toBe(CHUNK);
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(CHUNK.length / 3);
  });

  it.each(MERGED_NAMES)("keeps the merged build's %s a year as well", async (name) => {
    const answer = await app.inject({ url: `/${name}` });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/', '/login', '/assets/i18n/en.json', '/main.js', '/config.json', '/chunk-short.js'])(
    'never keeps %s long',
    async (url) => {
      const answer = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toMatch(/^no-(cache|store)$/);
    },
  );
});

describe('pageWithSettings', () => {
  const settings = {
    backend_url: 'https://k.example/zestrune/',
    firebase: { apiKey: '</script><script>alert(1)//' },
  };

  it.each([
    { case: 'the early request replaced', page: PAGE, before: '</head>' },
    {
      case: 'before the head ends, when the page makes no early request',
      page: '<head><title>x</title></head>',
      before: '</head>',
    },
  ])('writes the settings: $case', ({ page, before }) => {
    const written = pageWithSettings(page, settings);
    expect(written).not.toContain(PRELOAD);
    const start = written.indexOf(`<script type="application/json" id="${SETTINGS_ELEMENT}">`);
    expect(start).toBeGreaterThan(-1);
    expect(written.indexOf(before)).toBeGreaterThan(start);
  });

  it('leaves no way for a value to end the script element, and the value reads back as it was', () => {
    const written = pageWithSettings(PAGE, settings);
    const body = /<script type="application\/json" id="[^"]+">(.*?)<\/script>/.exec(written)![1];
    expect(written.match(/<\/script>/g)).toHaveLength(1);
    expect(JSON.parse(body)).toEqual(settings);
  });

  it('leaves a page without a head as it is: the display asks for config.json', () => {
    expect(pageWithSettings('<title>x</title>', settings)).toBe('<title>x</title>');
  });
});
