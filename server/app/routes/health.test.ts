/*
 * Checks the monitoring paths of the public port against real sockets: a running realtime
 * database, its guard alone, a server that stays mute and a port without a listener. These are
 * started once per dialect and shared, while the database and the app are new for each test, since
 * some cases close the database. The realtime address is fixed when the app is built, so each test
 * calls `start` with the one it needs.
 */
import { FastifyInstance } from 'fastify';
import { Socket, Server as NetServer, createServer as createNetServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { RealtimeServer, startRealtimeServer } from '../../realtime/realtime';
import { RealtimeGuard, startRealtimeGuard } from '../../realtime/rtdb-guard';
import { DIALECTS, TestDatabase, freePort } from '../../test-helpers';

const SECRET = 'health-test-secret-'.padEnd(43, 'x');

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * promise. `address()` may also be a string or null, and the result is then 0.
 */
function listen(server: NetServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
}

describe.each(DIALECTS)('health and readiness ($name)', ({ open }) => {
  // The local realtime database behind its guard, as npm start runs it; the guard alone while the
  // database behind it is down; something that accepts connections and never answers; and a port
  // where nothing listens.
  let local: RealtimeServer;
  let guardAlone: RealtimeGuard;
  // A server's `close` calls back only when its connections have ended, so they are kept here for
  // `afterAll` to destroy first.
  const held: Socket[] = [];
  // Accepts the connection and writes nothing, so the WebSocket handshake never completes and the
  // probe has to run into its timeout.
  const silent = createNetServer((socket) => held.push(socket));
  // Filled in `beforeAll`, when the ports are known. The cases are laid out earlier than that, so
  // they name a key and the address is looked up when they run.
  const realtime: Record<'answering' | 'restarting' | 'silent' | 'closed', string> = {
    answering: '',
    restarting: '',
    silent: '',
    closed: '',
  };
  beforeAll(async () => {
    local = await startRealtimeServer(await freePort(), SECRET);
    realtime.answering = local.url;
    guardAlone = await startRealtimeGuard({ port: 0, upstream: () => undefined });
    realtime.restarting = `ws://127.0.0.1:${guardAlone.port}?ns=zestrune`;
    realtime.silent = `ws://127.0.0.1:${await listen(silent)}?ns=zestrune`;
    realtime.closed = `ws://127.0.0.1:${await freePort()}?ns=zestrune`;
  });
  afterAll(async () => {
    held.forEach((socket) => socket.destroy());
    await local.stop();
    await guardAlone.close();
    await new Promise((done) => silent.close(done));
  });
  let test: TestDatabase;
  let app: FastifyInstance | undefined;

  beforeEach(async () => {
    test = await open();
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that a failure before the next `start` does not close this app a second time.
    app = undefined;
    await test.dispose();
  });

  const start = async (realtimeUrl: string) => {
    // Long enough for an answer on a busy machine; the silent case waits it out.
    app = await buildApp({ database: test.database, realtimeUrl, probeTimeoutMs: 2_000 });
    return app;
  };

  it('/metrics is not on the public port', async () => {
    const answer = await (await start(realtime.closed)).inject({ url: '/metrics' });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('zestrune_');
  });

  it('/healthz says the process answers, and nothing more', async () => {
    // The realtime address is a dead one on purpose: /healthz probes nothing, so it must answer
    // 200 all the same.
    const answer = await (await start(realtime.closed)).inject({ url: '/healthz' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok' });
    // A cached answer could go on saying ok after the process had stopped.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // The columns after the name are the realtime address, whether the database stays open, and the
  // expected answer. One failing part is enough for 503, but the body still reports each part by
  // itself. `as const` keeps the address names literal, so that they can index `realtime`.
  it.each([
    ['both answer', 'answering', true, 200, { status: 'ok', database: 'ok', realtime: 'ok' }],
    [
      'the guard answers but the database behind it is down',
      'restarting',
      true,
      503,
      { status: 'unavailable', database: 'ok', realtime: 'unreachable' },
    ],
    [
      'nothing listens on the realtime port',
      'closed',
      true,
      503,
      { status: 'unavailable', database: 'ok', realtime: 'unreachable' },
    ],
    [
      'the realtime database accepts but never answers (within the probe time)',
      'silent',
      true,
      503,
      { status: 'unavailable', database: 'ok', realtime: 'unreachable' },
    ],
    [
      'the database is closed',
      'answering',
      false,
      503,
      { status: 'unavailable', database: 'unreachable', realtime: 'ok' },
    ],
    [
      'neither answers',
      'closed',
      false,
      503,
      { status: 'unavailable', database: 'unreachable', realtime: 'unreachable' },
    ],
  ] as const)('/readyz when %s', async (_case, where, databaseOpen, status, body) => {
    const ready = await start(realtime[where]);
    // Closed after the app was built on it, so the probe's query fails, which counts as a no and
    // not as an error of the route.
    if (!databaseOpen) await test.database.close();
    const answer = await ready.inject({ url: '/readyz' });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual(body);
  });

  it('/readyz follows the realtime database as it comes back', async () => {
    const port = await freePort();
    const ready = await start(`ws://127.0.0.1:${port}?ns=zestrune`);
    expect((await ready.inject({ url: '/readyz' })).statusCode).toBe(503);
    // The app is not built again. Each probe opens a new connection, so the earlier refusal is not
    // remembered.
    const late = await startRealtimeServer(port, SECRET);
    try {
      expect((await ready.inject({ url: '/readyz' })).json()).toEqual({
        status: 'ok',
        database: 'ok',
        realtime: 'ok',
      });
    } finally {
      await late.stop();
    }
  });
});
