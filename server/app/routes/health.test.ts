import { FastifyInstance } from 'fastify';
import { Server, createServer } from 'node:http';
import { Socket, Server as NetServer, createServer as createNetServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DIALECTS, TestDatabase, freePort } from '../../test-helpers';

function listen(server: Server | NetServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
}

describe.each(DIALECTS)('health and readiness ($name)', ({ open }) => {
  // A realtime database that answers (the guard answers a plain request with 426), one that accepts
  // connections and never answers, and a port where nothing listens.
  const answering = createServer((_request, response) => response.writeHead(426).end());
  const held: Socket[] = [];
  const silent = createNetServer((socket) => held.push(socket));
  const realtime: Record<'answering' | 'silent' | 'closed', string> = {
    answering: '',
    silent: '',
    closed: '',
  };
  let test: TestDatabase;
  let app: FastifyInstance | undefined;

  beforeAll(async () => {
    realtime.answering = `ws://127.0.0.1:${await listen(answering)}?ns=zestrune`;
    realtime.silent = `ws://127.0.0.1:${await listen(silent)}?ns=zestrune`;
    realtime.closed = `ws://127.0.0.1:${await freePort()}?ns=zestrune`;
  });
  afterAll(async () => {
    held.forEach((socket) => socket.destroy());
    await new Promise((done) => answering.close(done));
    await new Promise((done) => silent.close(done));
  });
  beforeEach(async () => {
    test = await open();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await test.dispose();
  });

  const start = async (realtimeUrl: string) => {
    app = await buildApp({ database: test.database, realtimeUrl, probeTimeoutMs: 300 });
    return app;
  };

  it('/healthz says the process answers, and nothing more', async () => {
    const answer = await (await start(realtime.closed)).inject({ url: '/healthz' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok' });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['both answer', 'answering', true, 200, { status: 'ok', database: 'ok', realtime: 'ok' }],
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
    if (!databaseOpen) await test.database.close();
    const answer = await ready.inject({ url: '/readyz' });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual(body);
  });

  it('/readyz follows the realtime database as it comes back', async () => {
    const port = await freePort();
    const ready = await start(`ws://127.0.0.1:${port}?ns=zestrune`);
    expect((await ready.inject({ url: '/readyz' })).statusCode).toBe(503);
    const late = createServer((_request, response) => response.writeHead(426).end());
    await new Promise<void>((done) => late.listen(port, '127.0.0.1', done));
    try {
      expect((await ready.inject({ url: '/readyz' })).json()).toEqual({
        status: 'ok',
        database: 'ok',
        realtime: 'ok',
      });
    } finally {
      await new Promise((done) => late.close(done));
    }
  });
});
