import { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../app/app';
import { RealtimeChild, startRealtimeChild } from '../realtime/realtime';
import { RealtimeGuard, startRealtimeGuard } from '../realtime/rtdb-guard';
import { DIALECTS, TestDatabase, freePort } from '../test-helpers';
import { CertificateFiles, makeCertificate } from './cert';

const SECRET = 'cert-test-secret-'.padEnd(43, 'x');

function httpsJson(url: string, ca: Buffer): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    }).on('error', reject);
  });
}

/** The realtime database's handshake, the message it starts every connection with. */
function handshake(url: string, ca?: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, ca ? { ca } : {});
    socket.on('message', (data: Buffer) => {
      if (!data.toString().includes('"t":"h"')) return;
      resolve(data.toString());
      socket.close();
    });
    socket.once('error', reject);
  });
}

describe('HTTPS with a certificate of npm run cert', () => {
  let dir: string;
  let files: CertificateFiles;
  let test: TestDatabase;
  let app: FastifyInstance;
  let child: RealtimeChild;
  let guard: RealtimeGuard;
  let ca: Buffer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zestrune-cert-'));
    files = makeCertificate(dir, ['127.0.0.1', 'localhost']);
    ca = readFileSync(files.ca);
    const tls = { cert: readFileSync(files.cert), key: readFileSync(files.key) };
    test = await DIALECTS[0].open();
    const rtdbPort = await freePort();
    app = await buildApp({
      database: test.database,
      realtimeUrl: `ws://127.0.0.1:${rtdbPort}?ns=zestrune`,
      tls,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    child = await startRealtimeChild(rtdbPort, SECRET);
    guard = await startRealtimeGuard({ port: rtdbPort, tls, upstream: () => child.url });
  });
  afterAll(async () => {
    await app?.close();
    await guard?.close();
    await child?.stop();
    await test?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its authority when run again, so tablets that trust it need nothing new', () => {
    const again = makeCertificate(dir, ['127.0.0.1', 'localhost']);
    expect(readFileSync(again.ca)).toEqual(ca);
  });

  it.each([['bad name!'], ['-leading.dash'], ['a'.repeat(254)]])('refuses the name %j', (name) => {
    expect(() => makeCertificate(dir, [name])).toThrow(/no host name or IP address/);
  });

  it('serves config.json over HTTPS, naming https addresses, to a client that trusts the authority', async () => {
    const port = (app.server.address() as { port: number }).port;
    const answer = await httpsJson(`https://localhost:${port}/config.json`, ca);
    expect(answer.status).toBe(200);
    expect(answer.body['backend_url']).toBe(`https://localhost:${port}/zestrune/`);
    expect(answer.body['img_url']).toBe(`https://localhost:${port}/images/`);
    // Without the authority the certificate is refused: it is no public one.
    await expect(
      new Promise((resolve, reject) =>
        get(`https://127.0.0.1:${port}/config.json`, resolve).on('error', reject),
      ),
    ).rejects.toThrow(/self.signed|unable to verify|certificate/i);
  });

  it.each([
    {
      method: 'GET',
      host: 'localhost',
      path: '/style1?x=1',
      status: 301,
      to: 'https://localhost:PORT/style1?x=1',
    },
    {
      method: 'POST',
      host: '127.0.0.1',
      path: '/zestrune/login_kitchen',
      status: 308,
      to: 'https://127.0.0.1:PORT/zestrune/login_kitchen',
    },
    // A name the stack does not serve is never echoed back.
    { method: 'GET', host: 'evil.example', path: '/', status: 301, to: 'https://localhost:PORT/' },
  ])(
    'answers plain http $method on the https port with $status to https',
    async ({ method, host, path, status, to }) => {
      const port = (app.server.address() as { port: number }).port;
      const answer = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
        const sent = request(
          { host: '127.0.0.1', port, method, path, headers: { host: `${host}:${port}` } },
          (response) => {
            response.resume();
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, location: response.headers.location }),
            );
          },
        );
        sent.on('error', reject);
        sent.end(method === 'POST' ? '{"username":"a","password":"b"}' : undefined);
      });
      expect(answer).toEqual({ status, location: to.replace('PORT', String(port)) });
      // The same port goes on serving https.
      expect((await httpsJson(`https://localhost:${port}/config.json`, ca)).status).toBe(200);
    },
  );

  it('serves the realtime database over wss: and, on the same port, ws: for the stack’s own programs', async () => {
    for (const url of [
      `wss://127.0.0.1:${guard.port}/.ws?v=5&ns=zestrune`,
      `ws://127.0.0.1:${guard.port}/.ws?v=5&ns=zestrune`,
    ]) {
      const hello = JSON.parse(await handshake(url, ca)) as { t: string; d: { t: string } };
      expect(hello).toMatchObject({ t: 'c', d: { t: 'h' } });
    }
    await expect(handshake(`wss://127.0.0.1:${guard.port}/.ws?v=5&ns=zestrune`)).rejects.toThrow(
      /self.signed|unable to verify|certificate/i,
    );
  });
});
