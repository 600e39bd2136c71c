import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from '../test-helpers';
import { localTokens } from '../realtime-tokens';
import { RealtimeServer, SignalClient, signalClient, startRealtimeServer } from './realtime';
import { FrameRate, FrameReader, GUARD_LIMITS, checkFrame, handedToken, rewriteHello } from './rtdb-guard';

const SECRET = 'guard-test-secret-'.padEnd(43, 'x');
const serverToken = () => localTokens(SECRET).forServer();
const request = (a: string, b: unknown, r = 1) => JSON.stringify({ t: 'd', d: { r, a, b } });

/** Splits a message into frames the way the firebase SDK does. */
function sdkFrames(message: string, size = GUARD_LIMITS.maxFrameChars): string[] {
  if (message.length <= size) return [message];
  const parts: string[] = [];
  for (let i = 0; i < message.length; i += size) parts.push(message.slice(i, i + size));
  return [String(parts.length), ...parts];
}

describe('the frame check', () => {
  const long = request('p', { p: '/1_A/foods_finish', d: Array.from({ length: 5000 }, (_, i) => `id-${i}`) });
  const passes: [string, string[]][] = [
    ['a listen', [request('q', { p: '/1_A/data_pay', h: '' })]],
    [
      'a listen on a query with a tag',
      [request('q', { p: '/1_A/foods', q: { l: 1, vf: 'l' }, t: 1, h: '' })],
    ],
    ['an unlisten', [request('n', { p: '/1_A/data_pay' })]],
    ['a write', [request('p', { p: '/1_A/data_pay', d: 0.25 })]],
    ['a delete', [request('p', { p: '/1_A/data_pay', d: null })]],
    ['a write with a server time', [request('p', { p: '/x', d: { at: { '.sv': 'timestamp' } } })]],
    ['a priority', [request('p', { p: '/x/.priority', d: 3 })]],
    ['a merge', [request('m', { p: '/1_A', d: { data_pay: 0.5, 'foods_finish/0': 7 } })]],
    ['a transaction write', [request('p', { p: '/1_A/data_pay', d: 0.5, h: 'abc=' })]],
    ['the stats', [request('s', { c: { 'sdk.js.12-19-0': 1 } })]],
    ['an auth token', [request('auth', { cred: 'header.claims.signature' })]],
    ['unauth', [request('unauth', {})]],
    ['an on-disconnect write', [request('o', { p: '/x', d: 1 })]],
    ['an on-disconnect merge', [request('om', { p: '/x', d: { a: 1 } })]],
    ['an on-disconnect cancel', [request('oc', { p: '/x', d: null })]],
    ['a ping', [JSON.stringify({ t: 'c', d: { t: 'p', d: {} } })]],
    ['a message in several frames', sdkFrames(long)],
  ];
  it.each(passes)('passes %s', (_, frames) => {
    const reader = new FrameReader();
    const results = frames.map((frame) => checkFrame(reader, frame));
    expect(results.every((result) => result.problem === undefined)).toBe(true);
    // The whole message passes once, when its last frame has come.
    expect(results.at(-1)!.pass).toBe(frames.length > 1 ? frames.slice(1).join('') : frames[0]);
    expect(results.slice(0, -1).every((result) => result.pass === undefined)).toBe(true);
  });

  it('passes the keep-alive frame on', () => {
    expect(checkFrame(new FrameReader(), '0')).toEqual({ pass: '0' });
  });

  const refused: [string, string[]][] = [
    ['a data message without its body', ['{"t":"d"}']],
    ['a request without b', [JSON.stringify({ t: 'd', d: { r: 1, a: 'q' } })]],
    ['a request without a number', [JSON.stringify({ t: 'd', d: { a: 'q', b: { p: '/x' } } })]],
    ['a path that is not a text', [request('q', { p: 5 })]],
    ['a path the database refuses', [request('q', { p: '/a.b' })]],
    ['a path with a bracket', [request('p', { p: '/a[0]', d: 1 })]],
    ['.priority inside a path', [request('p', { p: '/.priority/x', d: 1 })]],
    ['a path too deep', [request('q', { p: '/a'.repeat(33) })]],
    ['a path too long', [request('q', { p: `/${'x'.repeat(800)}` })]],
    ['a value with a bad key', [request('p', { p: '/x', d: { 'a.b': 1 } })]],
    ['a .value beside children', [request('p', { p: '/x', d: { '.value': 1, a: 2 } })]],
    ['a merge of a number', [request('m', { p: '/x', d: 5 })]],
    ['a merge of a list', [request('m', { p: '/x', d: [1, 2] })]],
    ['a merge with a path inside another', [request('m', { p: '/x', d: { a: 1, 'a/b': 2 } })]],
    ['a merge with the same path twice', [request('m', { p: '/x', d: { a: 1, '/a/': 2 } })]],
    ['a merge with a bad key', [request('m', { p: '/x', d: { 'a#': 1 } })]],
    ['a merge with a bad priority', [request('m', { p: '/x', d: { 'a/.priority': true } })]],
    ['a write without a value', [request('p', { p: '/x' })]],
    ['an auth without a token', [request('auth', {})]],
    ['an auth token that is not a text', [request('gauth', { cred: 7 })]],
    ['an unknown action', [request('echo', { d: 1 })]],
    ['an action named like a built-in field', [request('constructor', {})]],
    ['an unknown field', [request('q', { p: '/x', zz: 1 })]],
    ['an unknown message type', [JSON.stringify({ t: 'x', d: {} })]],
    ['an unknown control message', [JSON.stringify({ t: 'c', d: { t: 'r', d: {} } })]],
    ['a message that is not an object', ['[1,2]']],
    ['text that is no JSON', ['hello']],
    ['a frame longer than the SDK sends', ['x'.repeat(GUARD_LIMITS.maxFrameChars + 1)]],
    ['a message of one announced frame', ['1']],
    ['a message of more frames than allowed', [String(GUARD_LIMITS.maxFrames + 1)]],
    ['frames that never form JSON', ['3', 'a', 'b', 'c']],
  ];
  it.each(refused)('refuses %s', (_, frames) => {
    const reader = new FrameReader();
    const results = frames.map((frame) => checkFrame(reader, frame));
    expect(results.at(-1)!.problem).toEqual(expect.any(String));
    expect(results.every((result) => result.pass === undefined)).toBe(true);
  });
});

describe('the rate of frames', () => {
  it('allows a burst, then the steady rate', () => {
    let now = 0;
    const rate = new FrameRate(3, 2, () => now);
    expect([rate.take(), rate.take(), rate.take(), rate.take()]).toEqual([true, true, true, false]);
    now = 499;
    expect(rate.take()).toBe(false);
    now = 500;
    expect([rate.take(), rate.take()]).toEqual([true, false]);
    now = 60_000;
    expect([rate.take(), rate.take(), rate.take(), rate.take()]).toEqual([true, true, true, false]);
  });
});

describe("the database's hello", () => {
  const hello = (h: string) => JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: 1, v: '5', h, s: 'abc' } } });
  const asSent = (h: string) => `{"d":{"t":"h","d":{"ts":1,"v":"5","h":"${h}","s":""}},"t":"c"}`;
  it.each<[string, string, string | undefined, string]>([
    [
      'names the host the client reached, in the order sent',
      asSent('127.0.0.1:9000'),
      '10.0.0.9:9000',
      asSent('10.0.0.9:9000'),
    ],
    [
      'names the host the client reached',
      hello('127.0.0.1:9000'),
      '192.168.1.20:9000',
      hello('192.168.1.20:9000'),
    ],
    [
      'names a host name, in small letters',
      hello('127.0.0.1:9000'),
      'Kitchen.local:9000',
      hello('kitchen.local:9000'),
    ],
    ['names an IPv6 address', hello('127.0.0.1:9000'), '[fd00::5]:9000', hello('[fd00::5]:9000')],
    ['stays without a Host', hello('127.0.0.1:9000'), undefined, hello('127.0.0.1:9000')],
    [
      'stays for a Host that is no host and port',
      hello('127.0.0.1:9000'),
      'evil.example/"x',
      hello('127.0.0.1:9000'),
    ],
    ['stays for a Host without its port', hello('127.0.0.1:9000'), 'kitchen.local', hello('127.0.0.1:9000')],
    [
      'leaves other messages alone',
      request('q', { p: '/x' }),
      '192.168.1.20:9000',
      request('q', { p: '/x' }),
    ],
    [
      'leaves other control messages alone',
      '{"t":"c","d":{"t":"s","d":"bye"}}',
      'a:1',
      '{"t":"c","d":{"t":"s","d":"bye"}}',
    ],
  ])('%s', (_name, message, host, handed) => {
    expect(rewriteHello(message, host)).toBe(handed);
  });
});

/** A raw WebSocket client, as anything on the machine could open one. */
function rawClient(url: string, headers: Record<string, string> = {}) {
  const socket = new WebSocket(url, { headers });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('error', () => {});
  return { socket, opened, closed };
}

describe('the guard in front of the local realtime database', () => {
  let realtime: RealtimeServer;
  const clients: SignalClient[] = [];
  const log: string[] = [];
  const client = () => {
    const opened = signalClient(realtime.url, serverToken);
    clients.push(opened);
    return opened;
  };
  const read = (signals: SignalClient, path: string, test: (value: unknown) => boolean) =>
    new Promise<unknown>((resolve) => {
      const stop = signals.listen(path, (value) => {
        if (!test(value)) return;
        stop();
        resolve(value);
      });
    });

  beforeAll(async () => {
    realtime = await startRealtimeServer(await freePort(), SECRET, (line) => log.push(line));
  });
  afterAll(async () => {
    for (const opened of clients) await opened.close();
    await realtime.stop();
  });

  it('carries the firebase SDK: a write reaches another client, a long one in several frames reaches the rules', async () => {
    const writer = client();
    const reader = client();
    const value = Math.random();
    const heard = read(reader, '7_G/data_pay', (seen) => seen === value);
    await writer.write('7_G/data_pay', value);
    expect(await heard).toBe(value);

    // Beyond 16384 characters the SDK splits the message into frames, announced by their number: the
    // guard carries them to the database, whose rules refuse so long a list; the connection stays.
    const ids = Array.from({ length: 4000 }, (_, i) => `item-${i}`);
    await expect(writer.write('7_G/foods_finish', ids)).rejects.toThrow(/permission/i);
    const next = Math.random();
    const heardNext = read(reader, '7_G/data_pay', (seen) => seen === next);
    await writer.write('7_G/data_pay', next);
    expect(await heardNext).toBe(next);
  });

  const attacks: [string, (socket: WebSocket) => void, number][] = [
    ['a data message without its body', (socket) => socket.send('{"t":"d"}'), 1008],
    ['a listen on a path the database refuses', (socket) => socket.send(request('q', { p: '/a.b' })), 1008],
    [
      'a merge the database cannot take',
      (socket) => socket.send(request('m', { p: '/x', d: { a: 1, 'a/b': 2 } })),
      1008,
    ],
    ['text that is no JSON', (socket) => socket.send('{"t":"d","d":'), 1008],
    ['a binary frame', (socket) => socket.send(Buffer.from('{}')), 1003],
    ['a frame of 64 KB', (socket) => socket.send('x'.repeat(64 * 1024)), 1009],
    [
      'a frame beyond what ws reads',
      (socket) => socket.send('x'.repeat(GUARD_LIMITS.maxFrameChars * 3 + 1)),
      1009,
    ],
    [
      'more frames than a message may have',
      (socket) => {
        socket.send('1000');
      },
      1008,
    ],
    [
      'a flood of well-formed frames',
      (socket) => {
        for (let r = 1; r <= 1000; r++) socket.send(request('s', { c: {} }, r));
      },
      1008,
    ],
  ];
  it.each(attacks)('closes the connection on %s and stays up for others', async (_, attack, code) => {
    const raw = rawClient(realtime.url);
    await raw.opened;
    attack(raw.socket);
    expect(await raw.closed).toBe(code);
    expect(log.at(-1)).toMatch(/realtime guard: closed a connection/);

    // The database process is the same one, and a client of the SDK still writes and reads.
    expect(() => process.kill(realtime.child.pid, 0)).not.toThrow();
    const writer = client();
    const reader = client();
    const value = Math.random();
    const heard = read(reader, '7_G/data_pay', (seen) => seen === value);
    await writer.write('7_G/data_pay', value);
    expect(await heard).toBe(value);
  });

  it('hands the hello on naming the host and port the client reached the guard on', async () => {
    const raw = rawClient(realtime.url, { host: 'kitchen.local:9000' });
    // The first message after a frame announcing it.
    const first = new Promise<string>((resolve) =>
      raw.socket.on('message', (data: Buffer) => {
        if (!/^[0-9]+$/.test(data.toString())) resolve(data.toString());
      }),
    );
    await raw.opened;
    expect(JSON.parse(await first)).toMatchObject({ t: 'c', d: { t: 'h', d: { h: 'kitchen.local:9000' } } });
    raw.socket.close();
  });

  it('bounds a message that never completes: its frames are limited in number and size', async () => {
    const raw = rawClient(realtime.url);
    await raw.opened;
    raw.socket.send(String(GUARD_LIMITS.maxFrames));
    // Frames of the announced message up to the last one wait; one too long ends the connection.
    for (let i = 0; i < GUARD_LIMITS.maxFrames - 1; i++)
      raw.socket.send('x'.repeat(GUARD_LIMITS.maxFrameChars));
    raw.socket.send('x'.repeat(GUARD_LIMITS.maxFrameChars + 1));
    expect(await raw.closed).toBe(1009);
  });
});

describe('the token a client hands over', () => {
  it.each<[string, string, string | null | undefined]>([
    ['auth', request('auth', { cred: 'a.b.c' }), 'a.b.c'],
    ['unauth', request('unauth', {}), null],
    ['auth without a text', request('auth', { cred: 5 }), undefined],
    ['another action', request('q', { p: '/auth"' }), undefined],
    ['a control message', '{"t":"c","d":{"t":"p","d":{}}}', undefined],
  ])('%s', (_name, message, token) => {
    expect(handedToken(message)).toBe(token);
  });
});

describe('the guard and sessions that end', () => {
  let realtime: RealtimeServer;
  const ended = new Set<string>();
  const checked: string[] = [];

  beforeAll(async () => {
    realtime = await startRealtimeServer(await freePort(), SECRET, () => {}, undefined, {
      ended: (token) => (checked.push(token), Promise.resolve(ended.has(token))),
      everyMs: 20,
    });
  });
  afterAll(() => realtime.stop());

  /** A raw client that has handed `token` over; `answered(r)` settles on the database's answer to request r. */
  const signedIn = async (token: string) => {
    const raw = rawClient(realtime.url);
    await raw.opened;
    const messages: string[] = [];
    raw.socket.on('message', (data: Buffer) => messages.push(data.toString()));
    const answered = (r: number) =>
      vi.waitFor(() => expect(messages.some((m) => m.includes(`"r":${r},`))).toBe(true));
    raw.socket.send(request('auth', { cred: token }));
    return { ...raw, answered };
  };
  /** Resolves once the sweeps have checked `token` `times` times more. */
  const checkedAgain = async (token: string, times = 2) => {
    const since = checked.length;
    await vi.waitFor(() =>
      expect(checked.slice(since).filter((t) => t === token).length).toBeGreaterThanOrEqual(times),
    );
  };
  const display = async (id: number) =>
    (await localTokens(SECRET).forDisplay('7_G', id, Date.now(), `session-${id}`)).token;

  it('closes a connection whose session has ended, at the hand-over or later, and keeps the others', async () => {
    const [already, later, staying] = await Promise.all([display(1), display(2), display(3)]);
    ended.add(already);
    const first = await signedIn(already);
    expect(await first.closed).toBe(1008);

    const second = await signedIn(later);
    const third = await signedIn(staying);
    await Promise.all([second.answered(1), third.answered(1)]);
    ended.add(later);
    expect(await second.closed).toBe(1008);
    await checkedAgain(staying);
    expect(third.socket.readyState).toBe(WebSocket.OPEN);
    third.socket.close();
  });

  it('checks no token after the client took it back', async () => {
    const [token, witness] = await Promise.all([display(4), display(5)]);
    const raw = await signedIn(token);
    const other = await signedIn(witness);
    await raw.answered(1);
    raw.socket.send(request('unauth', {}, 2));
    // Answered after the unauth: the guard has read that one by then.
    raw.socket.send(request('q', { p: '/7_G/data_pay', h: '' }, 3));
    await raw.answered(3);
    ended.add(token);
    const since = checked.length;
    await checkedAgain(witness);
    expect(checked.slice(since)).not.toContain(token);
    expect(raw.socket.readyState).toBe(WebSocket.OPEN);
    raw.socket.close();
    other.socket.close();
  });
});
