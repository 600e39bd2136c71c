// The guard in front of the local realtime database. firebase-server trusts its clients: one malformed
// message ends its process, and frames that never form a message grow its buffer without bound. The
// guard listens on the realtime port, reassembles each client's frames exactly as the firebase SDK
// splits them, and passes on only well-formed messages of a bounded size, at a bounded rate per
// connection. Anything else closes that connection; the database and its other clients go on.
import { IncomingMessage, ServerResponse, createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { AddressInfo, Server, Socket, createServer as createNetServer } from 'node:net';
import { Duplex } from 'node:stream';
import { RawData, WebSocket, WebSocketServer } from 'ws';
import { clientMessageProblem } from './rtdb-messages';
import { oneLine } from '../log-text';
import {
  ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  applyHttpTimeouts,
  serverOptions,
} from '../connection-limits';

export interface GuardLimits {
  /** Characters in one frame: the SDK splits a message into frames of at most 16384. */
  maxFrameChars: number;
  /** Frames of one message (announced by a frame holding only their number). */
  maxFrames: number;
  /** Frames a connection may send at once, and per second after that. */
  burstFrames: number;
  framesPerSecond: number;
  /** Connections open at once. */
  maxConnections: number;
}

export const GUARD_LIMITS: GuardLimits = {
  maxFrameChars: 16384,
  maxFrames: 8,
  burstFrames: 200,
  framesPerSecond: 100,
  maxConnections: 500,
};

export type FrameResult = { message: string } | { keepalive: true } | { waiting: true } | { problem: string };

/**
 * One connection's frames, read the way the SDK writes them: a message that fits one frame is that
 * frame; a longer one is announced by a frame holding its number of frames, which follow. A frame
 * of "0" keeps the connection alive. What a pending message may hold is bounded by the limits.
 */
export class FrameReader {
  private parts: string[] | undefined;
  private expected = 0;

  constructor(private readonly limits: Pick<GuardLimits, 'maxFrameChars' | 'maxFrames'> = GUARD_LIMITS) {}

  read(frame: string): FrameResult {
    if (frame.length > this.limits.maxFrameChars) return { problem: 'a frame too long' };
    if (this.parts) {
      this.parts.push(frame);
      if (this.parts.length < this.expected) return { waiting: true };
      const message = this.parts.join('');
      this.parts = undefined;
      return { message };
    }
    if (frame === '0') return { keepalive: true };
    if (/^[0-9]{1,6}$/.test(frame)) {
      const count = Number(frame);
      if (count < 2 || count > this.limits.maxFrames) return { problem: `a message of ${count} frames` };
      this.parts = [];
      this.expected = count;
      return { waiting: true };
    }
    return { message: frame };
  }
}

/** Frames allowed per connection: a burst, then a steady rate (a token bucket). */
export class FrameRate {
  private tokens: number;
  private last: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** Takes one frame's allowance; false when the connection is over its rate. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Why one frame may not pass (undefined when it may), and the message it completes, if any. */
export function checkFrame(reader: FrameReader, frame: string): { problem?: string; pass?: string } {
  const read = reader.read(frame);
  if ('problem' in read) return { problem: read.problem };
  if ('waiting' in read) return {};
  if ('keepalive' in read) return { pass: '0' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.message);
  } catch {
    return { problem: 'not a message (no JSON)' };
  }
  const problem = clientMessageProblem(parsed);
  return problem ? { problem } : { pass: read.message };
}

/** A Host header as a client may be told to come back to: a name or address with its port. */
const CLIENT_HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;

/**
 * The database's hello names the host that its clients are to come back to, and the firebase SDK
 * keeps it for its next connections (unless it reached the database as an emulator). The database
 * knows only its own loopback name: the hello is handed on naming the host and port that this client
 * reached the guard on, so a tablet on the network comes back here. Any other message is left as it is.
 */
export function rewriteHello(message: string, clientHost: string | undefined): string {
  if (!clientHost || !CLIENT_HOST.test(clientHost) || !message.includes('"t":"h"')) return message;
  try {
    const parsed = JSON.parse(message) as { t?: unknown; d?: { t?: unknown; d?: Record<string, unknown> } };
    if (parsed.t !== 'c' || parsed.d?.t !== 'h' || typeof parsed.d.d !== 'object' || parsed.d.d === null) {
      return message;
    }
    parsed.d.d['h'] = clientHost.toLowerCase();
    return JSON.stringify(parsed);
  } catch {
    return message;
  }
}

export interface GuardOptions {
  /** Where the guard listens (loopback by default). */
  host?: string;
  port: number;
  /**
   * TLS (PEM texts): the guard then takes wss: connections, and plain ws: ones on the same port still
   * (the stack's own programs connect that way; the first byte of a connection tells which it is).
   */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The database's own address now (ws://127.0.0.1:<internal port>), or undefined while it is down. */
  upstream: () => string | undefined;
  limits?: Partial<GuardLimits>;
  /**
   * Timeouts of the listener (DEFAULT_CONNECTION_LIMITS): the upgrade request's headers, a connection
   * that sends nothing; once upgraded, a client that neither sends nor answers a ping for the idle time.
   */
  connections?: Partial<ConnectionLimits>;
  /**
   * Ends a connection once the sign-in session its token stands for has ended (logout, a revoked
   * session, an idle one, a disabled account), though the token itself has not expired: checked when
   * the client hands its token over, and again every `everyMs` (10 s by default).
   */
  sessions?: { ended(token: string): Promise<boolean>; everyMs?: number };
  log?: (line: string) => void;
  now?: () => number;
}

/** The token a client message hands over (`auth`), null for one that takes it back (`unauth`), else undefined. */
export function handedToken(message: string): string | null | undefined {
  if (!message.includes('auth"')) return undefined;
  try {
    const parsed = JSON.parse(message) as { t?: unknown; d?: { a?: unknown; b?: { cred?: unknown } } };
    if (parsed.t !== 'd') return undefined;
    if (parsed.d?.a === 'unauth') return null;
    if (parsed.d?.a === 'auth' && typeof parsed.d.b?.cred === 'string') return parsed.d.b.cred;
  } catch {
    // not a message: the frame check has told already
  }
  return undefined;
}

export const SESSION_CHECK_MS = 10_000;

export interface RealtimeGuard {
  port: number;
  close(): Promise<void>;
}

// WebSocket close codes: 1003 unacceptable data, 1008 policy violation, 1009 too big, 1011 server error,
// 1013 try again later.
const CLOSE = { binary: 1003, policy: 1008, tooBig: 1009, upstream: 1011, later: 1013 };

/**
 * Ends an upgraded connection from which nothing came (no frame, no answer to a ping) for `idleMs`.
 * It is pinged at a third of that time, which a browser answers by itself, so a display that only
 * listens stays; the firebase SDK sends its own keep-alive every 45 s as well.
 */
export function closeWhenSilent(client: WebSocket, idleMs: number, told: () => void): void {
  let heard = Date.now();
  const hear = () => (heard = Date.now());
  client.on('message', hear);
  client.on('pong', hear);
  const timer = setInterval(
    () => {
      if (client.readyState !== WebSocket.OPEN) return;
      if (Date.now() - heard < idleMs) return client.ping();
      told();
      client.terminate();
    },
    Math.max(50, Math.floor(idleMs / 3)),
  );
  timer.unref();
  client.once('close', () => clearInterval(timer));
}

export function startRealtimeGuard(options: GuardOptions): Promise<RealtimeGuard> {
  const limits = { ...GUARD_LIMITS, ...options.limits };
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  // A frame of n characters is at most 3n bytes in UTF-8; larger frames are refused by ws itself.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameChars * 3,
    perMessageDeflate: false,
  });
  // Anything but a WebSocket upgrade is answered 426, as ws's own server does.
  const answer = (_request: IncomingMessage, response: ServerResponse) => response.writeHead(426).end();
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    wss.handleUpgrade(request, socket, head, (client) => wss.emit('connection', client, request));
  const timeouts = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const plain = createHttpServer(serverOptions(timeouts), answer).on('upgrade', upgrade);
  applyHttpTimeouts(plain, timeouts);
  let listener: Server = plain;
  const tls = options.tls;
  let secure: Server | undefined;
  if (tls) {
    const https = createHttpsServer({ cert: tls.cert, key: tls.key, ...serverOptions(timeouts) }, answer);
    applyHttpTimeouts(https, timeouts);
    secure = https.on('upgrade', upgrade);
    // A TLS connection starts with a handshake record (22); a plain one with the letters of "GET".
    listener = createNetServer((socket: Socket) => {
      // Until its first byte tells which it is, a connection has the headers' time.
      socket.setTimeout(timeouts.headersTimeoutMs, () => socket.destroy());
      socket.once('data', (first: Buffer) => {
        socket.setTimeout(0);
        socket.pause();
        socket.unshift(first);
        (first[0] === 22 ? secure! : plain).emit('connection', socket);
        process.nextTick(() => socket.resume());
      });
      socket.on('error', () => socket.destroy());
    });
  }

  // The token of each connection that handed one over, and how to check it again.
  const sessions = options.sessions;
  const checks = new Set<() => void>();
  const sweep = sessions
    ? setInterval(() => checks.forEach((check) => check()), sessions.everyMs ?? SESSION_CHECK_MS)
    : undefined;
  sweep?.unref();

  wss.on('connection', (client: WebSocket, request: IncomingMessage) => {
    const from = request.socket.remoteAddress ?? 'unknown';
    closeWhenSilent(client, timeouts.idleTimeoutMs, () =>
      log(
        `realtime guard: closed a connection from ${oneLine(from)}: silent for ${timeouts.idleTimeoutMs / 1000} s`,
      ),
    );
    const target = options.upstream();
    if (wss.clients.size > limits.maxConnections || !target) {
      client.close(CLOSE.later, target ? 'too many connections' : 'the database is restarting');
      return;
    }
    const upstream = new WebSocket(`${target}${request.url?.startsWith('/') ? request.url : '/'}`, {
      perMessageDeflate: false,
    });
    const reader = new FrameReader(limits);
    const rate = new FrameRate(limits.burstFrames, limits.framesPerSecond, now);
    // Messages that arrive before the database has taken the connection wait, up to one message's size.
    const pending: string[] = [];
    let pendingChars = 0;
    let closed = false;

    const refuse = (code: number, problem: string) => {
      if (closed) return;
      closed = true;
      checks.delete(check);
      log(`realtime guard: closed a connection from ${oneLine(from)}: ${oneLine(problem)}`);
      client.close(code, problem.slice(0, 120));
      // A client that does not finish the closing handshake is dropped all the same.
      setTimeout(() => client.terminate(), 1000).unref();
      upstream.terminate();
    };
    const end = () => {
      if (closed) return;
      closed = true;
      checks.delete(check);
      client.close();
      upstream.terminate();
    };
    let token: string | undefined;
    const check = () => {
      const held = token;
      if (closed) return void checks.delete(check);
      if (!sessions || held === undefined) return;
      void sessions.ended(held).then(
        (ended) => {
          if (ended && token === held) refuse(CLOSE.policy, 'the session of its token has ended');
        },
        () => undefined,
      );
    };
    if (sessions) checks.add(check);

    client.on('message', (data: RawData, isBinary: boolean) => {
      if (closed) return;
      if (isBinary) return refuse(CLOSE.binary, 'a binary frame');
      if (!rate.take()) return refuse(CLOSE.policy, 'too many frames');
      const frame = data.toString();
      const { problem, pass } = checkFrame(reader, frame);
      if (problem) return refuse(problem.includes('too long') ? CLOSE.tooBig : CLOSE.policy, problem);
      if (pass === undefined) return;
      if (sessions) {
        const handed = handedToken(pass);
        if (handed !== undefined) {
          token = handed ?? undefined;
          check();
        }
      }
      if (upstream.readyState === WebSocket.OPEN) return upstream.send(pass);
      pendingChars += pass.length;
      if (pendingChars > limits.maxFrameChars * limits.maxFrames) {
        return refuse(CLOSE.later, 'too much sent before the database answered');
      }
      pending.push(pass);
    });
    client.on('error', (error) => refuse(CLOSE.tooBig, error.message));
    client.on('close', () => {
      closed = true;
      checks.delete(check);
      upstream.terminate();
    });

    upstream.on('open', () => {
      for (const message of pending.splice(0)) upstream.send(message);
    });
    // The hello comes first; only the messages before it are read.
    let helloSeen = false;
    upstream.on('message', (data: RawData, isBinary: boolean) => {
      if (client.readyState !== WebSocket.OPEN) return;
      if (helloSeen || isBinary) return client.send(data, { binary: isBinary });
      const text = data.toString();
      const handed = rewriteHello(text, request.headers.host);
      helloSeen = handed !== text || text.includes('"t":"h"');
      client.send(handed);
    });
    upstream.on('error', () => {
      if (!closed) {
        closed = true;
        client.close(CLOSE.upstream, 'the database is not reachable');
      }
    });
    upstream.on('close', end);
  });

  return new Promise((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(options.port, options.host ?? '127.0.0.1', () => {
      listener.off('error', reject);
      listener.on('error', (error) => log(`realtime guard: ${oneLine(error.message)}`));
      // With TLS the two HTTP servers are handed their connections and never listen themselves; Node
      // starts the check of their headers and request timeouts on "listening", so they are told.
      if (listener !== plain) for (const inner of [plain, secure]) inner?.emit('listening');
      resolve({
        port: (listener.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            if (sweep) clearInterval(sweep);
            for (const client of wss.clients) client.terminate();
            wss.close();
            if (listener !== plain) for (const inner of [plain, secure]) inner?.close();
            listener.close(() => done());
          }),
      });
    });
  });
}
