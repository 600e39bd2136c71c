import Fastify, { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app/app';
import { certificateEnd } from '../shared/cert-expiry';
import { certificateLine, checkBackend } from './check-backend';
import { seedOpenItems } from '../restaurant/seed';
import { RealtimeServer, startRealtimeServer } from '../realtime/realtime';
import { localTokens } from '../realtime/realtime-tokens';
import { DIALECTS, TestDatabase, freePort, testRestaurant, withFullDisk } from '../test-helpers';
import { makeCertificate } from './cert';
import { removeRunFile, runFilePath, writeRunFile } from './run-file';

const SECRET = 'check-backend-test-secret-'.padEnd(43, 'x');

const ROOT = resolve(import.meta.dirname, '../..');

/** Runs `npm run check-backend` as a user does, to its end. */
function runCheck(args: string[], env: Record<string, string | undefined>, cwd: string) {
  return new Promise<{ code: number | null; output: string }>((done) => {
    const child = spawn(
      join(ROOT, 'node_modules/.bin/tsx'),
      [join(ROOT, 'server/tools/check-backend.ts'), ...args],
      {
        cwd,
        env: { ...process.env, NODE_EXTRA_CA_CERTS: undefined, DATA_DIR: undefined, ...env },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => done({ code, output }));
  });
}

describe('check-backend against the stack over https', () => {
  let folder: string;
  let test: TestDatabase;
  let realtime: RealtimeServer;
  let app: FastifyInstance;
  let port: number;
  let end: Date;
  const cleanups: (() => void)[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zestrune-check-tls-'));
    mkdirSync(join(folder, 'elsewhere'));
    // The stack's data folder, with the authority and certificate of npm run cert in it.
    const files = makeCertificate(join(folder, 'data', 'tls'), ['localhost', '127.0.0.1']);
    test = await DIALECTS[0].open();
    await testRestaurant(test.database, 'checker');
    realtime = await startRealtimeServer(await freePort(), SECRET);
    app = await buildApp({
      database: test.database,
      realtimeUrl: realtime.url,
      realtimeTokens: localTokens(SECRET),
      tls: { cert: readFileSync(files.cert), key: readFileSync(files.key) },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    end = certificateEnd(readFileSync(files.cert));
  }, 30_000);
  afterAll(async () => {
    cleanups.forEach((cleanup) => cleanup());
    await app?.close();
    await realtime?.stop();
    await test?.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    { found: 'by DATA_DIR', env: () => ({ DATA_DIR: join(folder, 'data') }), trusted: true },
    { found: "by the running stack's run file", env: () => ({}), runFile: true, trusted: true },
    // Nothing of the stack's own: the certificate is refused, as any unknown one is.
    { found: 'nowhere', env: () => ({ DATA_DIR: join(folder, 'elsewhere') }), trusted: false },
  ])(
    'trusts the stack’s own authority found $found, never an unknown one',
    async ({ env, runFile, trusted }) => {
      if (runFile) {
        const path = runFilePath(port);
        writeRunFile(path, {
          pid: process.pid,
          port,
          rtdbPort: 1,
          dataDir: join(folder, 'data'),
          children: {},
        });
        cleanups.push(() => removeRunFile(path));
      }
      const { code, output } = await runCheck(
        [`https://localhost:${port}/zestrune/`, 'checker', 'secret-pass-1'],
        env(),
        join(folder, 'elsewhere'),
      );
      if (trusted) {
        expect(output).toContain(
          `trusting the stack's own certificate authority ${join(folder, 'data', 'tls', 'ca.pem')}`,
        );
        expect(output).toMatch(/^ok {3}login_kitchen:/m);
        expect(output).not.toMatch(/^FAIL/m);
        expect(code).toBe(0);
      } else {
        expect(output).not.toContain('trusting');
        expect(output).toMatch(/fetch failed|certificate/);
        expect(code).not.toBe(0);
      }
      cleanups.splice(0).forEach((cleanup) => cleanup());
    },
    60_000,
  );

  it.each([
    { case: 'far from its end', daysLeft: 31, line: undefined },
    {
      case: 'within 30 days of its end',
      daysLeft: 12,
      line: /^warn certificate: certificate of localhost:\d+ ends on .* \(in 12 days\): renew it$/,
    },
    {
      case: 'past its end',
      daysLeft: -1,
      line: /^FAIL certificate: certificate of localhost:\d+ expired on/,
    },
  ])('names the served certificate $case', async ({ daysLeft, line }) => {
    const said = await certificateLine(
      `https://localhost:${port}/zestrune/`,
      end.getTime() - daysLeft * 24 * 60 * 60_000,
    );
    if (line === undefined) expect(said).toBeUndefined();
    else {
      expect(said?.line).toMatch(line);
      expect(said?.expired).toBe(daysLeft < 0);
    }
  });
});

describe('check-backend', () => {
  let app: FastifyInstance | undefined;
  let test: TestDatabase | undefined;
  let realtime: RealtimeServer | undefined;
  afterEach(async () => {
    await app?.close();
    await test?.dispose();
    await realtime?.stop();
    realtime = undefined;
  });

  /** Our backend with a local realtime database behind it, on loopback; its address. */
  async function startStack(): Promise<string> {
    realtime = await startRealtimeServer(await freePort(), SECRET);
    app = await buildApp({
      database: test!.database,
      realtimeUrl: realtime.url,
      realtimeTokens: localTokens(SECRET),
    });
    return app.listen({ port: 0, host: '127.0.0.1' });
  }

  it('passes our own backend, writes included, and the writes took effect', async () => {
    test = await DIALECTS[0].open();
    const restaurant = await testRestaurant(test.database, 'checker');
    await seedOpenItems(test.database, restaurant.restaurantId, Date.now());
    const address = await startStack();
    const lines = await checkBackend({
      baseUrl: `${address}/zestrune/`,
      username: 'checker',
      password: 'secret-pass-1',
      write: true,
    });
    expect(lines.filter((l) => !l.ok)).toEqual([]);
    expect(lines.map((l) => l.endpoint)).toEqual(
      expect.arrayContaining([
        'login_kitchen',
        'pictures_json',
        'get_data_style2/{admin_id}',
        'seen_items',
        'ticket_times',
        'out_of_stock',
        'change_status',
        'config.json',
        'realtime_token + data_pay',
      ]),
    );
    const byName = Object.fromEntries(lines.map((l) => [l.endpoint, l]));
    expect(byName['realtime_token + data_pay'].notes.join(' ')).toMatch(/heard it back/);
    const history = await test.database.db.selectFrom('status_changes').selectAll().execute();
    expect(history.length).toBeGreaterThan(0);
  });

  it('reports what a faulty backend gets wrong, one line per endpoint', async () => {
    // Numeric statuses, no token check, a list of another account served, a catalogue that is not a list.
    app = Fastify();
    const item = {
      od_id: 1,
      ok_id: 1,
      status: 0,
      name: 'x',
      count: 1,
      price: 10,
      cre_date: 'yesterday',
      pic_id: 0,
      title2: '',
    };
    app.post('/zestrune/login_kitchen', async (request) =>
      (request.body as { password: string }).password === 'right'
        ? { flag: 1, token: 't', data: { admin_id: 5, id_res_auto: 1, code: 'A', name: 'n', g_name: 'g' } }
        : { flag: 0, error: 'no' },
    );
    app.get('/zestrune/pictures_json', async () => ({ pictures: [] }));
    app.get('/zestrune/get_data_style1/:id', async () => [item]);
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const lines = await checkBackend({ baseUrl: `${address}/zestrune`, username: 'u', password: 'right' });
    const byName = Object.fromEntries(lines.map((l) => [l.endpoint, l]));
    expect(byName['login_kitchen'].ok).toBe(true);
    expect(byName['token check'].ok).toBe(false);
    expect(byName['pictures_json'].ok).toBe(false);
    expect(byName['get_data_style1/{admin_id}'].notes.join(' ')).toMatch(
      /status is not a text.*cre_date.*another account/s,
    );
    expect(byName['get_data_style2/{admin_id}'].ok).toBe(false);
    expect(byName['seen_items'].notes.join(' ')).toMatch(/HTTP \d+\).*cannot tell missed orders/);
    expect(byName['ticket_times'].ok).toBe(false);
    expect(byName['out_of_stock'].notes.join(' ')).toMatch(/HTTP \d+\).*cannot list the foods out of stock/);
  });

  it("names the server's full disk first, in its words, when its writes are refused", async () => {
    test = await DIALECTS[0].open();
    await testRestaurant(test.database, 'checker');
    const disk = withFullDisk(test.database);
    app = await buildApp({
      database: disk.database,
      realtimeUrl: 'ws://127.0.0.1:9?ns=zestrune',
      console: () => undefined,
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const lines = await checkBackend({
      baseUrl: `${address}/zestrune/`,
      username: 'checker',
      password: 'secret-pass-1',
    });
    expect(lines[0]).toEqual({
      endpoint: 'kitchen server',
      ok: false,
      notes: ["HTTP 503 on login_kitchen: the kitchen server's disk is full: nothing new can be saved"],
    });
  });

  it.each([
    // base address given, what it is told
    ['', /is not the API's address: use http:\/\/127\.0\.0\.1:\d+\/zestrune\//],
    ['/', /is not the API's address: use http:\/\/127\.0\.0\.1:\d+\/zestrune\//],
    ['/api/', /does not answer as the API does/],
  ])('given the base address "<origin>%s", says which address to use', async (path, told) => {
    test = await DIALECTS[0].open();
    await testRestaurant(test.database, 'checker');
    app = await buildApp({ database: test.database, realtimeUrl: 'ws://127.0.0.1:9?ns=zestrune' });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const lines = await checkBackend({
      baseUrl: `${address}${path}`,
      username: 'checker',
      password: 'secret-pass-1',
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ endpoint: 'base address', ok: false });
    expect(lines[0].notes.join(' ')).toMatch(told);
  });

  it('reports a config.json that is missing or names a realtime database that does not answer', async () => {
    test = await DIALECTS[0].open();
    await testRestaurant(test.database, 'checker');
    // Tokens are given, but no database listens at the address config.json names.
    app = await buildApp({
      database: test.database,
      realtimeUrl: `ws://127.0.0.1:${await freePort()}?ns=zestrune`,
      realtimeTokens: localTokens(SECRET),
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const check = (configUrl?: string) =>
      checkBackend({
        baseUrl: `${address}/zestrune/`,
        username: 'checker',
        password: 'secret-pass-1',
        configUrl,
        realtimeTimeoutMs: 1500,
      }).then((lines) => Object.fromEntries(lines.map((l) => [l.endpoint, l])));
    const unanswered = await check();
    expect(unanswered['config.json'].ok).toBe(true);
    expect(unanswered['realtime_token + data_pay']).toMatchObject({ ok: false });
    expect(unanswered['realtime_token + data_pay'].notes.join(' ')).toMatch(
      /sent no value of \d+_\w+\/data_pay/,
    );
    const missing = await check(`${address}/nothing/config.json`);
    expect(missing['config.json']).toMatchObject({ ok: false });
    expect(missing['config.json'].notes.join(' ')).toMatch(/HTTP 404/);
  });

  it("checks the stack's wss: database over ws: on the same port, where its guard takes both", async () => {
    test = await DIALECTS[0].open();
    await testRestaurant(test.database, 'checker');
    const address = await startStack();
    // config.json as a page on https gets it.
    const config = Fastify();
    config.get('/config.json', async () => ({
      backend_url: `${address}/zestrune/`,
      img_url: `${address}/images/`,
      firebase: {
        databaseURL: realtime!.url.replace('ws:', 'wss:'),
        authDomain: 'x:1',
        projectId: 'zestrune-local',
      },
    }));
    try {
      const lines = await checkBackend({
        baseUrl: `${address}/zestrune/`,
        username: 'checker',
        password: 'secret-pass-1',
        configUrl: `${await config.listen({ port: 0, host: '127.0.0.1' })}/config.json`,
        write: true,
      });
      const byName = Object.fromEntries(lines.map((l) => [l.endpoint, l]));
      expect(byName['realtime_token + data_pay']).toMatchObject({ ok: true });
      expect(byName['realtime_token + data_pay'].notes.join(' ')).toMatch(/heard it back/);
    } finally {
      await config.close();
    }
  });
});
