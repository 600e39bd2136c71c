import { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { Database, openSqlite } from '../data/database';
import { migrate } from '../data/migrations';

describe('the display served beside the backend', () => {
  let database: Database;
  let app: FastifyInstance;
  let displayDir: string;

  beforeAll(async () => {
    displayDir = mkdtempSync(join(tmpdir(), 'zestrune-display-'));
    writeFileSync(join(displayDir, 'index.html'), '<!doctype html><title>Zestrune</title>');
    writeFileSync(join(displayDir, 'main.js'), 'console.log(1)');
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
});
