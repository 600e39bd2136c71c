/*
 * Checks the guard at two levels: frame reading, rate, hello and token extraction as plain
 * functions, then the whole guard with a real database behind it, driven by raw sockets and by the
 * SDK's client. Three groups start a server of their own, two of them with limits set to suit
 * their cases. The cases of such a group share its server and the arrays that collect log lines or
 * tokens, so they depend on running one after another. Raw clients number their requests by hand,
 * and the numbers must rise, because the guard closes a connection that repeats one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from '../test-helpers';
import { localTokens } from './realtime-tokens';
import { RealtimeServer, SignalClient, signalClient, startRealtimeServer } from './realtime';
import { FrameRate, FrameReader, GUARD_LIMITS, checkFrame, handedToken, rewriteHello } from './rtdb-guard';

const SECRET = 'guard-test-secret-'.padEnd(43, 'x');
const serverToken = () => localTokens(SECRET).forServer();
/**
 * The default number suits a connection's first request; any later one on the same connection
 * needs a higher `r`.
 */
const request = (a: string, b: unknown, r = 1) => JSON.stringify({ t: 'd', d: { r, a, b } });

/** Splits a message into frames the way the firebase SDK does. */
function sdkFrames(message: string, size = GUARD_LIMITS.maxFrameChars): string[] {
  // A message of exactly `size` characters is still one frame and gets no announcement.
  if (message.length <= size) return [message];
  const parts: string[] = [];
  // With the default size, 40000 characters become slices of 16384, 16384 and 7232, sent after a
  // frame holding "3".
  for (let i = 0; i < message.length; i += size) parts.push(message.slice(i, i + size));
  return [String(parts.length), ...parts];
}

describe('the frame check', () => {
  // Comes to nearly 49000 characters as JSON, so it is announced as "3" and travels in three
  // frames, within the limit of 8.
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
    // A reader keeps the parts of an unfinished message, so each case gets a fresh one.
    const reader = new FrameReader();
    const results = frames.map((frame) => checkFrame(reader, frame));
    expect(results.every((result) => result.problem === undefined)).toBe(true);
    // The whole message passes once, when its last frame has come.
    expect(results.at(-1)!.pass).toBe(frames.length > 1 ? frames.slice(1).join('') : frames[0]);
    // The frames before the last give neither a problem nor a text to pass: nothing goes on to the
    // database until the whole message has been checked.
    expect(results.slice(0, -1).every((result) => result.pass === undefined)).toBe(true);
  });

  it('passes the keep-alive frame on', () => {
    // "0" would also parse as JSON, so the reader must recognise it before the message check. It
    // does so only between messages; inside an announced message "0" is one more part.
    expect(checkFrame(new FrameReader(), '0')).toEqual({ pass: '0' });
  });

  // Most rows are JSON that the message check turns down. The last ones fail earlier: in the
  // frame's length, in the announced count (2 to 8 is allowed), or when the joined parts, here
  // "abc", do not parse.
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
    // Just the last frame has to bring the problem: of "3", "a", "b", "c" the first three merely
    // wait. The wording is left open, only its presence is checked.
    expect(results.at(-1)!.problem).toEqual(expect.any(String));
    expect(results.every((result) => result.pass === undefined)).toBe(true);
  });
});

describe('the rate of frames', () => {
  it('allows a burst, then the steady rate', () => {
    // The bucket reads its clock through this variable, so the test moves time by assigning it and
    // never sleeps.
    let now = 0;
    const rate = new FrameRate(3, 2, () => now);
    // The bucket starts full with 3 tokens and no time passes between the calls, so the fourth
    // finds it empty.
    expect([rate.take(), rate.take(), rate.take(), rate.take()]).toEqual([true, true, true, false]);
    // 499 ms at 2 per second earn 0.998 of a token, just short of the whole one a frame costs.
    now = 499;
    expect(rate.take()).toBe(false);
    // The refused call kept its 0.998 and moved the bucket's clock on, so this one millisecond
    // adds the missing 0.002. Were the fraction dropped on a refusal, a client that keeps trying
    // would never be let through.
    now = 500;
    expect([rate.take(), rate.take()]).toEqual([true, false]);
    // The 59.5 s since then would earn 119 tokens, but the bucket is capped at its burst of 3.
    now = 60_000;
    expect([rate.take(), rate.take(), rate.take(), rate.take()]).toEqual([true, true, true, false]);
  });
});

describe("the database's hello", () => {
  const hello = (h: string) => JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: 1, v: '5', h, s: 'abc' } } });
  // Has `d` before `t`, unlike `hello`. Parsing and writing the JSON again keeps the order of the
  // keys, so only the host may differ in the result.
  const asSent = (h: string) => `{"d":{"t":"h","d":{"ts":1,"v":"5","h":"${h}","s":""}},"t":"c"}`;
  // Each row holds the case's name, the database's message, the client's Host header and the text
  // to hand on. In the rows that stay as they are, either the header does not fit the pattern of
  // host and port, or the message is no hello.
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
function rawClient(url: string, headers: Record<string, string> = {}, localAddress?: string) {
  // A local address lets one machine appear as several clients, since the guard tells them apart
  // by the address they connect from. Without one the key is left out.
  const socket = new WebSocket(url, { headers, ...(localAddress ? { localAddress } : {}) });
  // Rejects when the handshake is refused, so a case can expect the HTTP status in the error.
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Listens from the start, so a close that comes while a case is still sending is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  // The listener above serves one error. This one stays, because an "error" event that nobody
  // listens to would be thrown and end the test run.
  socket.on('error', () => {});
  return { socket, opened, closed };
}

describe('the guard in front of the local realtime database', () => {
  let realtime: RealtimeServer;
  // Each SDK client made here is kept so that it can be closed before the server stops.
  const clients: SignalClient[] = [];
  const log: string[] = [];
  const client = () => {
    const opened = signalClient(realtime.url, serverToken);
    clients.push(opened);
    return opened;
  };
  // Resolves with the first value that passes `test`, so values left on the same path by earlier
  // cases are skipped.
  const read = (signals: SignalClient, path: string, test: (value: unknown) => boolean) =>
    new Promise<unknown>((resolve) => {
      // `stop` has its value only once `listen` has returned, so this counts on a matching value
      // not being delivered from inside the call itself.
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
    // A random value tells this write apart from whatever earlier cases left on the path.
    const value = Math.random();
    const heard = read(reader, '7_G/data_pay', (seen) => seen === value);
    await writer.write('7_G/data_pay', value);
    expect(await heard).toBe(value);

    // Beyond 16384 characters the SDK splits the message into frames, announced by their number: the
    // guard carries them to the database, whose rules refuse so long a list; the connection stays.
    const ids = Array.from({ length: 4000 }, (_, i) => `item-${i}`);
    // The list is over 46000 characters long, which makes three frames. A permission error can
    // only come from the rules, so it shows that the guard put the message through whole.
    await expect(writer.write('7_G/foods_finish', ids)).rejects.toThrow(/permission/i);
    const next = Math.random();
    const heardNext = read(reader, '7_G/data_pay', (seen) => seen === next);
    await writer.write('7_G/data_pay', next);
    expect(await heardNext).toBe(next);
  });

  // Each row holds a name, what to send on a fresh connection without a token, and the close code.
  // A binary frame gives 1003 and an overlong one 1009; the other breaches give 1008. Both large
  // frames, of 65536 and 49153 bytes, are over the 49152 that ws is set to accept, so ws itself
  // raises the error.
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
        // The announcement alone is refused, as 1000 is over the limit of 8; no further frame has
        // to follow.
        socket.send('1000');
      },
      1008,
    ],
    [
      'a flood of well-formed frames',
      (socket) => {
        // The default burst is 200 with 100 a second after it, so the bucket runs dry long before
        // the thousandth frame. The numbers rise from 1, which leaves the rate as the only rule
        // broken.
        for (let r = 1; r <= 1000; r++) socket.send(request('s', { c: {} }, r));
      },
      1008,
    ],
  ];
  it.each(attacks)('closes the connection on %s and stays up for others', async (_, attack, code) => {
    const raw = rawClient(realtime.url);
    // ws throws on a send while the socket is still connecting.
    await raw.opened;
    attack(raw.socket);
    expect(await raw.closed).toBe(code);
    // The guard writes its line before it starts to close the client, so the line is there by the
    // time the code has arrived.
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
    // Only the header carries this name; the socket still connects to the server's real address.
    // The hello must therefore repeat the header, not the address.
    const raw = rawClient(realtime.url, { host: 'kitchen.local:9000' });
    // The first message after a frame announcing it.
    const first = new Promise<string>((resolve) =>
      raw.socket.on('message', (data: Buffer) => {
        // An announcing frame is digits only, so the first text with anything else in it is the
        // hello.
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
    // Announces 8 frames, the most allowed. Seven full ones then leave the reader waiting for the
    // last.
    raw.socket.send(String(GUARD_LIMITS.maxFrames));
    // Frames of the announced message up to the last one wait; one too long ends the connection.
    for (let i = 0; i < GUARD_LIMITS.maxFrames - 1; i++)
      raw.socket.send('x'.repeat(GUARD_LIMITS.maxFrameChars));
    // The eighth frame is one character over the limit. The reader checks the length before it
    // adds a part, so the message is never joined. At 16385 bytes the frame is well under the
    // limit of ws, so it is the reader that refuses it.
    raw.socket.send('x'.repeat(GUARD_LIMITS.maxFrameChars + 1));
    expect(await raw.closed).toBe(1009);
  });
});

describe('the token a client hands over', () => {
  // Goes through the real check, so a control message yields no request at all and `handedToken`
  // must cope with undefined.
  const sent = (message: string) => checkFrame(new FrameReader(), message).request;
  // Three outcomes are kept apart: a text is a token handed over, null takes it back, and
  // undefined means that the request has nothing to do with tokens.
  it.each<[string, string, string | null | undefined]>([
    ['auth', request('auth', { cred: 'a.b.c' }), 'a.b.c'],
    ['gauth', request('gauth', { cred: 'a.b.c' }), 'a.b.c'],
    ['unauth', request('unauth', {}), null],
    ['another action', request('q', { p: '/auth"' }), undefined],
    ['a control message', '{"t":"c","d":{"t":"p","d":{}}}', undefined],
  ])('%s', (_name, message, token) => {
    expect(handedToken(sent(message))).toBe(token);
  });
});

describe('the guard and the token the database holds', () => {
  let realtime: RealtimeServer;
  // A token put in here counts as one whose session has ended, from the guard's next check on.
  const ended = new Set<string>();
  // Records every token the guard asks about, in order, so that a case can wait for checks to
  // happen instead of for a time to pass.
  const checked: string[] = [];
  const SIGN_IN_MS = 600;

  beforeAll(async () => {
    // The sessions are asked about every 20 ms and a connection has 600 ms to sign in, so the
    // cases that wait for either stay short. `ended` notes the token first and then answers from
    // the set.
    realtime = await startRealtimeServer(
      await freePort(),
      SECRET,
      () => {},
      { signInMs: SIGN_IN_MS, maxListens: 5 },
      { ended: (token) => (checked.push(token), Promise.resolve(ended.has(token))), everyMs: 20 },
    );
  });
  afterAll(() => realtime.stop());

  /** A raw client; `answered(r)` settles on the database's answer to request r, `pushes(path)` counts its data. */
  const connect = async (localAddress?: string) => {
    const raw = rawClient(realtime.url, {}, localAddress);
    await raw.opened;
    const messages: string[] = [];
    raw.socket.on('message', (data: Buffer) => messages.push(data.toString()));
    // Bounds for a loaded machine, not times the guard must keep.
    const answered = (r: number) =>
      vi.waitFor(() => expect(messages.some((m) => m.includes(`"r":${r},`))).toBe(true), { timeout: 10_000 });
    // Matches the text of a data push, where the path has no leading slash although the requests
    // are sent with one.
    const pushes = (path: string) => messages.filter((m) => m.includes(`"a":"d","b":{"p":"${path}"`)).length;
    const send = (a: string, b: unknown, r: number) => raw.socket.send(request(a, b, r));
    return { ...raw, messages, answered, pushes, send };
  };
  type Client = Awaited<ReturnType<typeof connect>>;
  /** Resolves once the sweeps have checked `token` `times` times more. */
  const checkedAgain = async (token: string, times = 2) => {
    // Only checks made after this call count; earlier ones would prove nothing about the
    // connection's present state.
    const since = checked.length;
    await vi.waitFor(
      () => expect(checked.slice(since).filter((t) => t === token).length).toBeGreaterThanOrEqual(times),
      { timeout: 10_000 },
    );
  };
  // A new id and session name for each token keep the tokens distinct, so an entry in `ended` or
  // `checked` cannot match another case's connection.
  let ids = 0;
  const display = async (lifetimeMs?: number) => {
    const id = ++ids;
    return (await localTokens(SECRET, lifetimeMs).forDisplay('7_G', id, Date.now(), `session-${id}`)).token;
  };
  // Writes over a connection of its own with the server's token, and returns once the database has
  // answered, so the value is stored when the caller goes on.
  const write = async (value: number) => {
    const writer = await connect();
    writer.send('auth', { cred: (await serverToken()).token }, 1);
    writer.send('p', { p: '/7_G/data_pay', d: value }, 2);
    await writer.answered(2);
    writer.socket.close();
  };

  // Each case: what the client does; the close code it gets (or "open" when it must stay).
  const cases: [string, (client: Client) => Promise<void>, number | 'open'][] = [
    [
      "an ended session's token, then at once a junk token (the database keeps the first)",
      async (client) => {
        const old = await display();
        // Marked as ended before it is sent, so the check made as soon as the database takes the
        // token already finds it.
        ended.add(old);
        client.send('auth', { cred: old }, 1);
        // The junk token is not answered with "ok", so the guard goes on holding the first one and
        // judges the connection by it.
        client.send('auth', { cred: 'junk.junk.junk' }, 2);
      },
      1008,
    ],
    [
      'a live token, then a junk one (the database keeps the live one)',
      async (client) => {
        const live = await display();
        client.send('auth', { cred: live }, 1);
        client.send('auth', { cred: 'junk.junk.junk' }, 2);
        await client.answered(2);
        // Further checks of the live token after the refusal show that the junk one did not take
        // its place.
        await checkedAgain(live);
      },
      'open',
    ],
    [
      "a live token, then unauth, then the session's end",
      async (client) => {
        const token = await display();
        client.send('auth', { cred: token }, 1);
        await client.answered(1);
        // The guard does not pass this on: it closes the connection at once, since the database
        // would keep the token.
        client.send('unauth', {}, 2);
      },
      1008,
    ],
    [
      'a listener whose token expires',
      async (client) => {
        // The 1500 ms must outlast the listen, the write and the push below; after that the
        // guard's own timer ends the connection.
        client.send('auth', { cred: await display(1500) }, 1);
        client.send('q', { p: '/7_G/data_pay', h: '' }, 2);
        await client.answered(2);
        const value = Math.random();
        await write(value);
        // Seeing the value proves that the listen was working, so the close that follows is due to
        // the expiry and not to a failed sign-in.
        await vi.waitFor(() => expect(client.messages.some((m) => m.includes(String(value)))).toBe(true));
      },
      1008,
    ],
    ['no token at all', async () => {}, 1008],
    ['only a token the database refuses', async (client) => client.send('auth', { cred: 'a.b.c' }, 1), 1008],
    [
      'a request number used before',
      async (client) => {
        // Starts at 3, which is fine as numbers may skip; it is the second 3 that breaks the rule.
        client.send('auth', { cred: await display() }, 3);
        client.send('q', { p: '/7_G/data_pay', h: '' }, 3);
      },
      1008,
    ],
    [
      'more listens than one connection may hold',
      async (client) => {
        client.send('auth', { cred: await display() }, 1);
        // A listen is keyed by path and query, so these six queries on one path count as six, one
        // over the limit of 5. With equal queries they would count once.
        for (let r = 2; r <= 7; r++) client.send('q', { p: '/7_G/data_pay', h: '', q: { l: r } }, r);
      },
      1008,
    ],
    [
      'listens and unlistens, more than it may hold at once in all',
      async (client) => {
        client.send('auth', { cred: await display() }, 1);
        // Makes ten listens, but each is given up before the next, so no more than one is held at
        // a time and the limit of 5 is not reached.
        for (let r = 2; r <= 20; r += 2) {
          client.send('q', { p: '/7_G/data_pay', h: '' }, r);
          client.send('n', { p: '/7_G/data_pay' }, r + 1);
        }
        await client.answered(20);
        // Past the time a connection has to hand over a token.
        await checkedAgain(checked.at(-1)!, 40);
      },
      'open',
    ],
  ];
  it.each(cases)('%s', async (_name, act, outcome) => {
    const client = await connect();
    await act(client);
    if (outcome === 'open') {
      // Looks at one moment only, so a case that must stay open has to do its own waiting inside
      // `act`.
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
      client.socket.close();
    } else {
      expect(await client.closed).toBe(outcome);
    }
  });

  it('stops pushing a path once it is unlistened, and pushes once for a listen made again', async () => {
    const client = await connect();
    client.send('auth', { cred: (await serverToken()).token }, 1);
    client.send('q', { p: '/7_G/data_pay', h: '' }, 2);
    client.send('q', { p: '/7_G/foods', h: '' }, 3);
    client.send('n', { p: '/7_G/data_pay' }, 4);
    // Repeats the listen made as request 3, with the same path and query, and without an unlisten
    // in between.
    client.send('q', { p: '/7_G/foods', h: '' }, 5);
    await client.answered(5);
    // Taken after the last answer, so that the data sent for the listens themselves is not counted
    // as a later push.
    const before = { pay: client.pushes('7_G/data_pay'), foods: client.pushes('7_G/foods') };
    const writer = await connect();
    writer.send('auth', { cred: (await serverToken()).token }, 1);
    writer.send('p', { p: '/7_G/data_pay', d: 0.25 }, 2);
    // Written second on the same connection, and random so that it changes what is stored: its
    // push then marks the point by which one for the first write would have come.
    writer.send('p', { p: '/7_G/foods', d: Math.random() }, 3);
    await writer.answered(3);
    await vi.waitFor(() => expect(client.pushes('7_G/foods')).toBeGreaterThan(before.foods));
    // The foods push comes after the data_pay write: by then no data_pay push came, and one of foods.
    expect(client.pushes('7_G/data_pay')).toBe(before.pay);
    expect(client.pushes('7_G/foods')).toBe(before.foods + 1);
    client.socket.close();
    writer.socket.close();
  });
});

describe('the room for displays', () => {
  let realtime: RealtimeServer;
  // Small enough to fill with a few sockets, and each limit differs from the others, so a result
  // points to one of them. Signing in gets a full minute, so that no waiting connection is closed
  // for lateness during the cases.
  const limits = {
    maxWaitingPerAddress: 3,
    maxWaiting: 6,
    maxConnections: 4,
    maxPerAddress: 2,
    signInMs: 60_000,
  };
  const opened: { socket: WebSocket }[] = [];
  const realtimeLog: string[] = [];

  beforeAll(async () => {
    realtime = await startRealtimeServer(await freePort(), SECRET, (line) => realtimeLog.push(line), limits);
  });
  afterAll(async () => {
    for (const raw of opened) raw.socket.terminate();
    await realtime.stop();
  });

  // Opens a connection and hands over no token, so it goes on taking up a waiting place. It is
  // kept in `opened` to be dropped at the end.
  const waiting = async (from: string) => {
    const raw = rawClient(realtime.url, {}, from);
    await raw.opened;
    opened.push(raw);
    return raw;
  };
  const signedIn = async (from: string, token: string) => {
    const raw = await waiting(from);
    // The database's answer, or the guard's close when there is no room (the answer is not handed on then).
    const answer = new Promise<unknown>((resolve) => {
      raw.socket.on('message', (data: Buffer) => {
        if (data.toString().includes('"r":1,')) resolve(data.toString());
      });
      // Without this a refused display would leave `answer` pending for good. The caller gets the
      // client either way and must look at its state or close code.
      void raw.closed.then(resolve);
    });
    raw.socket.send(request('auth', { cred: token }));
    await answer;
    return raw;
  };
  const displayToken = async (id: number) => (await localTokens(SECRET).forDisplay('7_G', id)).token;

  it('lets a few connections of one address wait for a token and refuses more', async () => {
    const flood = [];
    // Three is the limit for one address, so these fill it. Each is open before the next starts,
    // which makes the order certain.
    for (let i = 0; i < 3; i++) flood.push(await waiting('127.0.0.2'));
    for (let i = 0; i < 2; i++) {
      const refused = rawClient(realtime.url, {}, '127.0.0.2');
      // The refusal comes before the WebSocket handshake, so it shows as an HTTP status and not as
      // a close code.
      await expect(refused.opened).rejects.toThrow(/503/);
    }
    expect(flood.map((raw) => raw.socket.readyState)).toEqual([
      WebSocket.OPEN,
      WebSocket.OPEN,
      WebSocket.OPEN,
    ]);
    // Said once, not once per connection.
    expect(realtimeLog.filter((line) => line.includes('refusing connections from 127.0.0.2'))).toHaveLength(
      1,
    );
    // Dropped now so that they do not take places among the six that may wait in the next case.
    for (const raw of flood) raw.socket.terminate();
  });

  // The fifteen waiting sockets come from five addresses, three each, so no address passes its own
  // limit and only the total of 6 is exceeded. The guard then closes waiting connections to make
  // room, which is what lets a display in.
  it('keeps room for displays while waiting connections flood in from many addresses, and the server always gets in', async () => {
    // More waiting connections than may wait in all, from five addresses.
    for (let i = 0; i < 15; i++) await waiting(`127.0.0.${3 + (i % 5)}`);
    // A display still connects, reads and writes through the SDK.
    const displayClient = signalClient(realtime.url, () => localTokens(SECRET).forDisplay('7_G', 1));
    try {
      const value = Math.random();
      await displayClient.write('7_G/data_pay', value);
      const heard = await new Promise((resolve) => {
        const stop = displayClient.listen('7_G/data_pay', (seen) => {
          stop();
          resolve(seen);
        });
      });
      expect(heard).toBe(value);

      // Displays fill their room: two from one address, then one from another (the SDK's, from this
      // machine itself, has no share per address but counts in all).
      const second = await signedIn('127.0.0.10', await displayToken(2));
      const thirdHere = await signedIn('127.0.0.10', await displayToken(3));
      // Two displays from this address are already in, which is its limit, so the third is turned
      // away although only three of the four places in all are taken.
      const fourthHere = await signedIn('127.0.0.10', await displayToken(4));
      expect(await fourthHere.closed).toBe(1013);
      const third = await signedIn('127.0.0.8', await displayToken(5));
      // The SDK's display, two from the first address and one from the second have filled all four
      // places, so this one is refused although its own address has none.
      const fourth = await signedIn('127.0.0.9', await displayToken(6));
      expect(await fourth.closed).toBe(1013);
      // The server's own token gets in all the same.
      const server = await signedIn('127.0.0.1', (await serverToken()).token);
      expect([second, thirdHere, third, server].map((raw) => raw.socket.readyState)).toEqual([
        WebSocket.OPEN,
        WebSocket.OPEN,
        WebSocket.OPEN,
        WebSocket.OPEN,
      ]);
      // A display that leaves makes room for another.
      second.socket.close();
      // The next display asks only after this close has gone through, as it needs the place that
      // is given up here.
      await second.closed;
      const again = await signedIn('127.0.0.9', await displayToken(7));
      expect(again.socket.readyState).toBe(WebSocket.OPEN);
      // One line for each of the two displays refused above. Matching the end of the line leaves
      // out the messages about connections without a token.
      expect(realtimeLog.filter((line) => line.endsWith(': too many connections'))).toHaveLength(2);
    } finally {
      // Closed even when an expectation fails, so the SDK's client does not outlive the case and
      // try to connect again.
      await displayClient.close();
    }
  });
});
