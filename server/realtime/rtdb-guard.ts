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
import { ConnectionRoom, RoomLimits, takenClaims, tokenEnd } from './rtdb-room';
import { oneLine } from '../shared/log-text';
import {
  ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  applyHttpTimeouts,
  serverOptions,
} from '../shared/connection-limits';

export interface GuardLimits extends RoomLimits {
  /** Characters in one frame: the SDK splits a message into frames of at most 16384. */
  maxFrameChars: number;
  /** Frames of one message (announced by a frame holding only their number). */
  maxFrames: number;
  /** Frames a connection may send at once, and per second after that. */
  burstFrames: number;
  framesPerSecond: number;
  /** A connection whose token the database has not taken this long after it opened is closed. */
  signInMs: number;
  /** Listens one connection holds at once (a display holds three). */
  maxListens: number;
}

export const GUARD_LIMITS: GuardLimits = {
  maxFrameChars: 16384,
  maxFrames: 8,
  burstFrames: 200,
  framesPerSecond: 100,
  maxConnections: 500,
  maxPerAddress: 64,
  maxWaiting: 100,
  maxWaitingPerAddress: 8,
  signInMs: 5000,
  maxListens: 100,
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

/** A client's data message, as it passed the check. */
export interface ClientRequest {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

/**
 * Why one frame may not pass (undefined when it may), the message it completes, if any, and that
 * message's request when it is a data message.
 */
export function checkFrame(
  reader: FrameReader,
  frame: string,
): { problem?: string; pass?: string; request?: ClientRequest } {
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
  if (problem) return { problem };
  const message = parsed as { t: string; d: ClientRequest };
  return message.t === 'd' ? { pass: read.message, request: message.d } : { pass: read.message };
}

/**
 * The database's frames to one client: each message comes after a frame holding its number of frames
 * (firebase-server announces every message so, one frame or more). Gives each message when complete.
 */
export class UpstreamReader {
  private parts: string[] = [];
  private remaining = 0;

  read(frame: string): string | undefined {
    if (this.remaining === 0) {
      if (/^[0-9]{1,6}$/.test(frame) && Number(frame) > 0) {
        this.remaining = Number(frame);
        this.parts = [];
        return undefined;
      }
      return frame;
    }
    this.parts.push(frame);
    if (--this.remaining > 0) return undefined;
    const message = this.parts.join('');
    this.parts = [];
    return message;
  }
}

/** The database's answer to a request: its number and status ("ok", "invalid_token", ...), else undefined. */
export function answerOf(message: string): { r: number; s: unknown } | undefined {
  if (!message.includes('"r":')) return undefined;
  try {
    const parsed = JSON.parse(message) as { t?: unknown; d?: { r?: unknown; b?: { s?: unknown } } };
    if (parsed.t !== 'd' || typeof parsed.d?.r !== 'number') return undefined;
    return { r: parsed.d.r, s: parsed.d.b?.s };
  } catch {
    return undefined;
  }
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

/** The token a request hands over (`auth`, `gauth`), null for one that takes it back (`unauth`), else undefined. */
export function handedToken(request: ClientRequest | undefined): string | null | undefined {
  if (request?.a === 'unauth') return null;
  if ((request?.a === 'auth' || request?.a === 'gauth') && typeof request.b['cred'] === 'string') {
    return request.b['cred'];
  }
  return undefined;
}

/** What one listen is keyed by: its path and its query (the SDK unlistens with the same two). */
export function listenKey(request: ClientRequest): string {
  const path = String(request.b['p']).replace(/^\/+|\/+$/g, '');
  return `${path}\n${JSON.stringify(request.b['q'] ?? {})}`;
}

export const SESSION_CHECK_MS = 10_000;

export interface RealtimeGuard {
  port: number;
  /** The WebSocket connections open now. */
  connections(): number;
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
  type Member = {
    from: string;
    ownMachine: boolean;
    refuse: (code: number, problem: string, quiet?: boolean) => void;
  };
  const room = new ConnectionRoom<Member>(limits);
  // A flood is told on the console once a minute per address, not once per connection.
  const told = new Map<string, number>();
  const tellOnce = (what: string, line: string) => {
    const at = told.get(what);
    if (at !== undefined && now() - at < 60_000) return;
    if (told.size > 1000) told.clear();
    told.set(what, now());
    log(line);
  };
  const tellFull = (from: string) =>
    tellOnce(
      `full ${from}`,
      `realtime guard: refusing connections from ${oneLine(from)}: more than ${limits.maxWaitingPerAddress} without a token (told once a minute)`,
    );

  // Anything but a WebSocket upgrade is answered 426, as ws's own server does.
  const answer = (_request: IncomingMessage, response: ServerResponse) => response.writeHead(426).end();
  // An address over its share of connections without a token is refused before the WebSocket
  // handshake: a flood that opens again at once then costs little more than its requests.
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const from = request.socket.remoteAddress ?? 'unknown';
    if (!room.mayWait({ from, ownMachine: from === request.socket.localAddress })) {
      tellFull(from);
      socket.on('error', () => socket.destroy());
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    wss.handleUpgrade(request, socket, head, (client) => wss.emit('connection', client, request));
  };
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
    const ownMachine = from === request.socket.localAddress;
    closeWhenSilent(client, timeouts.idleTimeoutMs, () =>
      log(
        `realtime guard: closed a connection from ${oneLine(from)}: silent for ${timeouts.idleTimeoutMs / 1000} s`,
      ),
    );
    const target = options.upstream();
    if (!target) {
      client.close(CLOSE.later, 'the database is restarting');
      return;
    }
    if (!room.mayWait({ from, ownMachine })) {
      // Those that came through the handshake at the same moment.
      tellFull(from);
      client.close(CLOSE.later, 'too many connections without a token');
      setTimeout(() => client.terminate(), 1000).unref();
      return;
    }
    const upstream = new WebSocket(`${target}${request.url?.startsWith('/') ? request.url : '/'}`, {
      perMessageDeflate: false,
    });
    const reader = new FrameReader(limits);
    const answers = new UpstreamReader();
    const rate = new FrameRate(limits.burstFrames, limits.framesPerSecond, now);
    // The restaurant's own programs (the server's token) write every restaurant's signals: not throttled as a guest.
    let server = false;
    // Messages that arrive before the database has taken the connection wait, up to one message's size.
    const pending: string[] = [];
    let pendingChars = 0;
    let closed = false;
    // The token the database holds for this connection: the last one it took. firebase-server keeps
    // that one when a later hand-over fails, and ignores "unauth"; so these are judged by its answers.
    let held: string | undefined;
    const handing = new Map<number, string>();
    let lastRequest = -1;
    const listens = new Set<string>();
    let expiry: ReturnType<typeof setTimeout> | undefined;

    const finish = () => {
      closed = true;
      checks.delete(check);
      room.leave(member);
      clearTimeout(signIn);
      if (expiry) clearTimeout(expiry);
    };
    const refuse = (code: number, problem: string, quiet = false) => {
      if (closed) return;
      finish();
      if (!quiet) log(`realtime guard: closed a connection from ${oneLine(from)}: ${oneLine(problem)}`);
      client.close(code, problem.slice(0, 120));
      // A client that does not finish the closing handshake is dropped all the same.
      setTimeout(() => client.terminate(), 1000).unref();
      upstream.terminate();
    };
    const end = () => {
      if (closed) return;
      finish();
      client.close();
      upstream.terminate();
    };
    const member: Member = { from, ownMachine, refuse };
    for (const out of room.arrive(member)) {
      tellOnce(
        'oldest',
        `realtime guard: closing the oldest connections without a token (more than ${limits.maxWaiting} in all; told once a minute)`,
      );
      out.refuse(CLOSE.later, 'too many connections without a token', true);
    }
    const signIn = setTimeout(() => {
      if (!room.isWaiting(member)) return;
      tellOnce(
        `late ${from}`,
        `realtime guard: closing connections from ${oneLine(from)} that hand over no token within ${limits.signInMs} ms (told once a minute)`,
      );
      refuse(CLOSE.policy, `no token within ${limits.signInMs} ms`, true);
    }, limits.signInMs);
    signIn.unref();

    const check = () => {
      const token = held;
      if (closed) return void checks.delete(check);
      if (!sessions || token === undefined) return;
      void sessions.ended(token).then(
        (ended) => {
          if (ended && held === token) refuse(CLOSE.policy, 'the session of its token has ended');
        },
        () => undefined,
      );
    };
    if (sessions) checks.add(check);

    /** The database took `token`: it is the one it holds now. */
    const took = (token: string) => {
      const claims = takenClaims(token);
      // Not a signed token (the database's own secret, which firebase-server takes without keeping it).
      if (!claims) return;
      held = token;
      server = claims['server'] === true;
      if (!room.signedIn(member, server)) {
        return refuse(CLOSE.later, 'too many connections');
      }
      if (expiry) clearTimeout(expiry);
      const ends = tokenEnd(claims);
      // Listens go on after a token expires (the database checks a listen once): the connection ends then.
      const expire = () => {
        if (held !== token || ends === undefined) return;
        if (now() >= ends) return refuse(CLOSE.policy, 'its token has expired');
        // A timer waits at most about 24 days; a token that lasts longer is looked at again then.
        expiry = setTimeout(expire, Math.min(ends - now(), 2 ** 31 - 1));
        expiry.unref();
      };
      expire();
      check();
    };

    client.on('message', (data: RawData, isBinary: boolean) => {
      if (closed) return;
      if (isBinary) return refuse(CLOSE.binary, 'a binary frame');
      if (!server && !rate.take()) return refuse(CLOSE.policy, 'too many frames');
      const frame = data.toString();
      const { problem, pass, request: sent } = checkFrame(reader, frame);
      if (problem) return refuse(problem.includes('too long') ? CLOSE.tooBig : CLOSE.policy, problem);
      if (pass === undefined) return;
      if (sent) {
        // The SDK numbers its requests upwards; an answer then names one request only.
        if (sent.r <= lastRequest) return refuse(CLOSE.policy, 'a request number used before');
        lastRequest = sent.r;
        const handed = handedToken(sent);
        // The database keeps the token it holds on "unauth": signing out ends the connection.
        if (handed === null) return refuse(CLOSE.policy, 'unauth (a connection signs out by closing)');
        if (handed !== undefined) handing.set(sent.r, handed);
        if (sent.a === 'q' || sent.a === 'l') {
          listens.add(listenKey(sent));
          if (listens.size > limits.maxListens) {
            return refuse(CLOSE.policy, `more than ${limits.maxListens} listens`);
          }
        }
        if (sent.a === 'n') listens.delete(listenKey(sent));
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
      finish();
      upstream.terminate();
    });

    upstream.on('open', () => {
      for (const message of pending.splice(0)) upstream.send(message);
    });
    // The hello comes first; only the messages before it are read for it.
    let helloSeen = false;
    upstream.on('message', (data: RawData, isBinary: boolean) => {
      if (client.readyState !== WebSocket.OPEN) return;
      if (isBinary) return client.send(data, { binary: true });
      const text = data.toString();
      if (handing.size > 0) {
        const message = answers.read(text);
        const answer = message === undefined ? undefined : answerOf(message);
        const token = answer && handing.get(answer.r);
        if (answer && token !== undefined) {
          handing.delete(answer.r);
          if (answer.s === 'ok') took(token);
          if (closed) return;
        }
      } else {
        answers.read(text);
      }
      if (helloSeen) return client.send(text);
      const handed = rewriteHello(text, request.headers.host);
      helloSeen = handed !== text || text.includes('"t":"h"');
      client.send(handed);
    });
    upstream.on('error', () => {
      if (!closed) {
        finish();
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
        connections: () => wss.clients.size,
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
