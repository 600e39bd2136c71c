import { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { Database, openSqlite } from '../data/database';
import { migrate } from '../data/migrations';
import { precompressDisplay } from '../tools/precompress';

const MERGED_NAMES = ['chunk-B2s-Tjx0.js', 'chunk--4MXSvgl.js', 'chunk-DXgvLExq.js'];
const CHUNK = `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `card ${i}`))};`;

describe('the display served beside the backend', () => {
  let database: Database;
  let app: FastifyInstance;
  let displayDir: string;

  beforeAll(async () => {
    displayDir = mkdtempSync(join(tmpdir(), 'zestrune-display-'));
    writeFileSync(join(displayDir, 'index.html'), '<!doctype html><title>Zestrune</title>');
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
