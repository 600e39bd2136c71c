// Every listener of the stack closes a connection that sends too slowly or not at all, with and without
// TLS, and the backend refuses an address its connections beyond the cap. Short timeouts here; the
// defaults are tens of seconds.
import { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Socket, connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { ConnectionLimits, trustedProxies } from '../shared/connection-limits';
import { RealtimeServer, startRealtimeServer } from '../realtime/realtime';
import { RealtimeGuard, startRealtimeGuard } from '../realtime/rtdb-guard';
import { DIALECTS, TestDatabase, freePort } from '../test-helpers';
import { makeCertificate } from '../tools/cert';

const SECRET = 'limits-test-secret-'.padEnd(43, 'x');
/**
 * The limits differ on purpose: a byte every 100 ms never reaches the 600 ms idle limit, so the
 * trickling tests can only end through the header limit (400 ms) or the whole-request limit (800
 * ms). The cap tests override maxPerAddress and lengthen the idle limit.
 */
const SHORT: ConnectionLimits = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  idleTimeoutMs: 600,
  maxPerAddress: 0,
};

let dir: string;
let tls: { cert: Buffer; key: Buffer };
let realtime: RealtimeServer;
let test: TestDatabase;
// Runs once for every suite below: the listeners share this certificate, realtime server and
// database, and each test starts only its own listener on top of them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zestrune-limits-'));
  const files = makeCertificate(dir, ['127.0.0.1']);
  tls = { cert: readFileSync(files.cert), key: readFileSync(files.key) };
  realtime = await startRealtimeServer(await freePort(), SECRET);
  test = await DIALECTS[0].open();
});
// The optional calls keep the cleanup going when beforeAll failed before one of them was assigned.
afterAll(async () => {
  await realtime?.stop();
  await test?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** A connection to the port, over TLS when asked (the handshake done); resolves once it is open. */
function open(port: number, secure: boolean): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // Over TLS the callback fires after the handshake, over TCP on connect, so the caller gets a
    // usable socket either way. The certificate is the test's own, hence no verification.
    const socket = secure
      ? connectTls({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => resolve(socket))
      : connectTcp({ port, host: '127.0.0.1' }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What came back on the connection until the listener closed it. */
function closedBy(socket: Socket): Promise<string> {
  // Call this before anything can close the socket: a close event that has already fired is not
  // repeated, and the promise would never settle. The data listener also keeps the socket flowing,
  // since unread bytes would hold back its end. Latin1 turns each byte into one character, however
  // the chunks are split.
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A reset counts as a close here; without a listener the error event would be thrown and end the
  // test run.
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

/** Writes the text one character at a time, every `everyMs`, until the connection closes. */
function trickle(socket: Socket, text: string, everyMs = 100): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const UPGRADE =
  'GET /.ws?v=5&ns=zestrune HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

interface Listener {
  port: number;
  close(): Promise<void>;
}

/**
 * Gives four entries: the backend and the guard without TLS, then both with it. The table is built
 * before beforeAll runs, so the shared fixtures are read inside start and not here.
 */
const listeners: { name: string; secure: boolean; start: (limits: ConnectionLimits) => Promise<Listener> }[] =
  [false, true].flatMap((secure) => [
    {
      name: `the backend${secure ? ' over TLS' : ''}`,
      secure,
      async start(limits: ConnectionLimits) {
        const app: FastifyInstance = await buildApp({
          database: test.database,
          realtimeUrl: realtime.url,
          connections: limits,
          ...(secure ? { tls } : {}),
          console: () => undefined,
        });
        // Port 0 lets the system pick a free port, which is known only once listening has begun.
        await app.listen({ port: 0, host: '127.0.0.1' });
        return { port: (app.server.address() as { port: number }).port, close: () => app.close() };
      },
    },
    {
      name: `the realtime guard${secure ? ' with TLS' : ''}`,
      secure,
      async start(limits: ConnectionLimits) {
        const guard: RealtimeGuard = await startRealtimeGuard({
          port: 0,
          upstream: () => realtime.url,
          connections: limits,
          ...(secure ? { tls } : {}),
        });
        return guard;
      },
    },
  ]);

describe.each(listeners)('$name', ({ name, secure, start }) => {
  let listener: Listener | undefined;
  afterEach(async () => {
    await listener?.close();
    listener = undefined;
  });

  it('closes a connection that sends nothing, before and after the TLS handshake', async () => {
    listener = await start(SHORT);
    // This one stays plain TCP even when the listener speaks TLS, so there the handshake never
    // begins; the next one completes it and then falls silent. Both are open before either is
    // awaited, so their timeouts run side by side.
    const plainSilent = closedBy(await open(listener.port, false));
    const silent = closedBy(await open(listener.port, secure));
    // Closed, at most with a 408 (Node's own answer to a request that did not come in time).
    expect(await plainSilent).toMatch(/^(HTTP\/1\.1 408 [^]*)?$/);
    expect(await silent).toMatch(/^(HTTP\/1\.1 408 [^]*)?$/);
  });

  it('closes a request whose headers come one byte at a time', async () => {
    listener = await start(SHORT);
    const socket = await open(listener.port, secure);
    const closed = closedBy(socket);
    // The blank line that ends the headers moves behind a long extra header. Its 200 x's alone
    // would take 20 s at 100 ms each, far beyond the 400 ms allowed for headers.
    trickle(socket, UPGRADE.replace('\r\n\r\n', `\r\nX-Slow: ${'x'.repeat(200)}\r\n\r\n`));
    expect(await closed).not.toMatch(/^HTTP\/1\.1 101/);
  });

  if (name.startsWith('the backend')) {
    it('closes a request whose body comes one byte at a time', async () => {
      listener = await start(SHORT);
      const socket = await open(listener.port, secure);
      const closed = closedBy(socket);
      const body = JSON.stringify({ username: 'somebody', password: 'x'.repeat(300) });
      // The headers go out whole, so only the body is late: 337 characters at 100 ms each need
      // about 34 s against a request limit of 800 ms. The body is plain ASCII, so its length in
      // characters is also its Content-Length in bytes.
      socket.write(
        `POST /zestrune/login_kitchen HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      trickle(socket, body);
      expect(await closed).toMatch(/^HTTP\/1\.1 408|^$/);
    });

    it('refuses the connections of an address beyond its cap, and takes one again when one has closed', async () => {
      // With the short idle limit a silent held connection could be closed and free its place
      // before the fourth is tried.
      listener = await start({ ...SHORT, idleTimeoutMs: 60_000, maxPerAddress: 3 });
      const held = await Promise.all([1, 2, 3].map(() => open(listener!.port, secure)));
      // The fourth is closed at once, without an answer.
      const fourth = await open(listener.port, false).catch(() => undefined);
      // The system may complete the connection before the server drops it, or the client may see a
      // reset while connecting; both count as refused.
      if (fourth) expect(await closedBy(fourth)).toBe('');
      const closing = new Promise((resolve) => held[0].once('close', resolve));
      held[0].destroy();
      await closing;
      const url = `${secure ? 'https' : 'http'}://127.0.0.1:${listener.port}/config.json`;
      const again = await open(listener.port, secure);
      const answer = closedBy(again);
      // Connection: close makes the server end the socket after its answer; closedBy would
      // otherwise wait for a timeout.
      again.write(`GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      expect(await answer, url).toMatch(/^HTTP\/1\.1 200/);
      held.slice(1).forEach((socket) => socket.destroy());
    });
  } else {
    it('closes an upgraded connection that neither sends nor answers a ping', async () => {
      listener = await start(SHORT);
      const socket = await open(listener.port, secure);
      const received = closedBy(socket);
      // The upgrade is written on a bare socket, with no WebSocket client behind it to answer
      // pings. Since closedBy resolves only on close, the check below proves both the upgrade and
      // the closing.
      socket.write(UPGRADE);
      // The upgrade is answered and the database's hello passed on; then nothing more comes from the client.
      expect(await received).toMatch(/^HTTP\/1\.1 101/);
    });
  }
});

describe('the addresses the cap leaves alone', () => {
  it.each([
    [false, '127.0.0.1', false],
    [true, '192.168.1.20', true],
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['10.1.0.0/16, ::1', '10.1.200.3', true],
    ['10.1.0.0/16, ::1', '10.2.0.1', false],
    ['10.1.0.0/16, ::1', '::1', true],
  ])('with TRUST_PROXY %j, %s: %s', (trust, address, exempt) => {
    expect(trustedProxies(trust)(address)).toBe(exempt);
  });

  it('lets a trusted proxy hold more connections than the cap', async () => {
    const app = await buildApp({
      database: test.database,
      realtimeUrl: realtime.url,
      connections: { ...SHORT, idleTimeoutMs: 60_000, maxPerAddress: 2 },
      trustProxy: '127.0.0.1',
      console: () => undefined,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (app.server.address() as { port: number }).port;
      const held = await Promise.all([1, 2, 3].map(() => open(port, false)));
      const answer = closedBy(held[2]);
      held[2].write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(await answer).toMatch(/^HTTP\/1\.1 200/);
      held.forEach((socket) => socket.destroy());
    } finally {
      await app.close();
    }
  });
});
