/*
 * Checks what the backend shows of a request from outside: its log line, its CORS headers and the
 * log file named in the settings. The first two suites build the app on a test database and send
 * requests through `inject`, without a socket; the last starts the whole backend on a free port
 * and fetches over HTTP. In the first two, `afterEach` closes the app before it disposes of the
 * database the app uses.
 */
import { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { hasControlCharacters } from '../shared/log-text';
import { startBackend } from '../backend';
import { loadSettings } from '../settings';
import { DIALECTS, TestDatabase, freePort, signInToken, testRestaurant } from '../test-helpers';

const REALTIME = 'ws://127.0.0.1:9999?ns=zestrune';

describe('request log', () => {
  // Both stay undefined until the test has opened them, so a failure halfway through the setup
  // still cleans up what is there.
  let test: TestDatabase | undefined;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    await test?.dispose();
  });

  it('writes one JSON line per request: method, route, status, time, restaurant; no password, token or body', async () => {
    test = await DIALECTS[0].open();
    const restaurant = await testRestaurant(test.database, 'logged');
    let written = '';
    // The log goes into a string instead of an output. Without the call to `done` the stream would
    // hold back every later chunk.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written += chunk.toString();
        done();
      },
    });
    app = await buildApp({ database: test.database, realtimeUrl: REALTIME, logger: { stream } });
    // The sign-in goes through the app as well: it is the source of the first expected line, and
    // its body held the password searched for below.
    const token = await signInToken(app, 'logged');
    await app.inject({
      url: '/zestrune/pictures_json?token=query-secret',
      headers: { authorization: token },
    });
    // A path no route serves (so no account is looked up), holding a newline and a terminal escape, percent-encoded as a client sends it.
    await app.inject({ url: '/zestrune/x%0A%1B[2J\u009b2J', headers: { authorization: token } });

    // Each entry ends in a newline, so the split leaves an empty last piece, on which JSON.parse
    // would throw.
    const lines = written.split('\n').filter(Boolean);
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Comparing the whole list also proves that there is one line per request, in the order sent,
    // and no other line in the log.
    expect(
      entries.map(({ method, route, status, restaurant: id }) => ({ method, route, status, id })),
    ).toEqual([
      { method: 'POST', route: '/zestrune/login_kitchen', status: 200, id: null },
      { method: 'GET', route: '/zestrune/pictures_json', status: 200, id: restaurant.restaurantId },
      { method: 'GET', route: null, status: 404, id: null },
    ]);
    expect(entries.every((entry) => typeof entry['ms'] === 'number')).toBe(true);
    expect(entries[1]['path']).toBe('/zestrune/pictures_json');
    for (const secret of [token, 'secret-pass-1', 'query-secret', 'authorization', 'Authorization']) {
      expect(written).not.toContain(secret);
    }
    expect(lines.filter(hasControlCharacters)).toEqual([]);
    // JSON escapes a newline and an escape character by itself but leaves U+009B as it is, and
    // some terminals obey that character. The path therefore has to be logged percent-encoded,
    // where U+009B becomes its two UTF-8 bytes, %C2%9B.
    expect(entries[2]['path']).toBe('/zestrune/x%0A%1B[2J%C2%9B2J');
  });
});

describe('CORS', () => {
  let test: TestDatabase | undefined;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    await test?.dispose();
  });

  // An origin matches as a whole, with scheme, host and port: the https entry does not let in the
  // same host over http. A preflight from an origin not listed gets a plain 404 without the
  // header.
  it.each([
    // allowed origins, origin of the request, preflight status, allow-origin header
    [[], 'https://display.example', 404, undefined],
    [['https://display.example'], 'https://display.example', 204, 'https://display.example'],
    [['https://display.example'], 'https://other.example', 404, undefined],
    [['https://display.example'], 'http://display.example', 404, undefined],
    [
      ['https://display.example', 'http://192.168.1.20:8100'],
      'http://192.168.1.20:8100',
      204,
      'http://192.168.1.20:8100',
    ],
  ])('with %j, a preflight from %s answers %d', async (origins, origin, status, allowed) => {
    test = await DIALECTS[0].open();
    await testRestaurant(test.database, 'cors');
    app = await buildApp({ database: test.database, realtimeUrl: REALTIME, corsOrigins: origins });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/zestrune/login_kitchen',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(status);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    // Browsers do not send Authorization across origins unless the preflight answer lists it, so
    // it has to be there although this preflight asked for content-type alone.
    if (allowed) {
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      expect(String(preflight.headers['access-control-allow-methods'])).toMatch(/POST/);
    }
    // The request itself: answered either way (CORS is the browser's check), marked only for allowed origins.
    const login = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      headers: { origin },
      payload: { username: 'cors', password: 'secret-pass-1' },
    });
    expect(login.statusCode).toBe(200);
    expect(login.headers['access-control-allow-origin']).toBe(allowed);
    // Vary tells a cache that the answer depends on the Origin header; otherwise it could hand one
    // origin's answer to another.
    if (allowed) expect(login.headers['vary']).toMatch(/Origin/);
  });
});

describe('LOG_FILE', () => {
  it('appends the backend’s request lines to the file named', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zestrune-log-'));
    const file = join(folder, 'requests.log');
    // A line from before the start. It must still come first at the end, which shows that the
    // backend appends and does not truncate.
    writeFileSync(file, '{"earlier":"line"}\n');
    // The data folder is the temporary one too, so what the backend stores there goes away with
    // the log.
    const settings = loadSettings({
      DATA_DIR: folder,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      METRICS_PORT: 'off',
      LOG_FILE: file,
    });
    const backend = await startBackend(settings);
    try {
      const answer = await fetch(`http://127.0.0.1:${settings.port}/config.json`);
      expect(answer.status).toBe(200);
    } finally {
      await backend.close();
    }
    // Reads the file anew at each call, as `poll` needs: the request line may reach the disk a
    // little after the backend has closed.
    const entries = () =>
      readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    await expect.poll(() => entries().filter((entry) => entry['msg'] === 'request').length).toBe(1);
    expect(entries()[0]).toEqual({ earlier: 'line' });
    expect(entries().find((entry) => entry['msg'] === 'request')).toMatchObject({
      method: 'GET',
      route: '/config.json',
      status: 200,
    });
    rmSync(folder, { recursive: true, force: true });
  });
});
