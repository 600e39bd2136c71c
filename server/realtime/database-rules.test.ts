// The rules of the realtime database (database.rules.json) on the local realtime database itself:
// each client is a firebase JS SDK client with its own token, or none.
import { FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  Database as RealtimeDatabase,
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  ref,
  set,
} from 'firebase/database';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localTokens, signHs256 } from './realtime-tokens';
import { RealtimeServer, signalClient, startRealtimeServer } from './realtime';

// Refusals are what these tests look for: the SDK need not warn of each.
setLogLevel('silent');

const PORT = 9800 + Math.floor(Math.random() * 150);
const SECRET = randomBytes(32).toString('base64url');
const tokens = localTokens(SECRET);
const OWN = '41_KITCHEN1';
const OTHER = '42_OTHER2';

let realtime: RealtimeServer;
const apps: FirebaseApp[] = [];
let appCount = 0;

/** A client signed with `token`, or an anonymous one. */
function client(token?: string): RealtimeDatabase {
  const app = initializeApp({ databaseURL: realtime.url }, `rules-${process.pid}-${appCount++}`);
  apps.push(app);
  const db = getDatabase(app);
  if (token) connectDatabaseEmulator(db, '127.0.0.1', PORT, { mockUserToken: token });
  return db;
}

const WAIT_MS = 5000;

/** 'ok' when the write was taken, 'refused' when the database said no. */
async function write(db: RealtimeDatabase, path: string, value: unknown): Promise<'ok' | 'refused'> {
  return set(ref(db, path), value).then(
    () => 'ok' as const,
    (error: Error) => {
      if (!/permission_denied/i.test(error.message)) throw error;
      return 'refused' as const;
    },
  );
}

/** The value the database holds, or 'refused'. */
function read(db: RealtimeDatabase, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer for ${path}`)), WAIT_MS);
    onValue(
      ref(db, path),
      (snapshot) => {
        clearTimeout(timer);
        resolve(snapshot.val());
      },
      () => {
        clearTimeout(timer);
        resolve('refused');
      },
      { onlyOnce: true },
    );
  });
}

const now = () => Math.floor(Date.now() / 1000);

interface RawSocket {
  on(event: 'message', listener: (data: Buffer) => void): void;
  once(event: 'open' | 'error', listener: (error?: Error) => void): void;
  send(text: string): void;
  close(): void;
}
const WebSocket = createRequire(import.meta.url)('ws') as new (url: string) => RawSocket;

/** A client speaking the wire protocol itself: each request resolves with the database's answer body. */
async function rawClient() {
  const socket = new WebSocket(`ws://127.0.0.1:${PORT}/.ws?v=5&ns=zestrune`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const answers = new Map<number, (body: unknown) => void>();
  socket.on('message', (data) => {
    const text = data.toString();
    // A frame count comes before each message; the database's messages here fit one frame.
    if (/^[0-9]+$/.test(text)) return;
    const message = JSON.parse(text) as { t: string; d: { r?: number; b?: unknown } };
    if (message.t === 'd' && message.d.r !== undefined) answers.get(message.d.r)?.(message.d.b);
  });
  let next = 1;
  return {
    request(action: string, body: object): Promise<unknown> {
      const r = next++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer to ${action}`)), WAIT_MS);
        answers.set(r, (answer) => {
          clearTimeout(timer);
          resolve(answer);
        });
        socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
      });
    },
    close: () => socket.close(),
  };
}
let display: RealtimeDatabase;
let server: RealtimeDatabase;

beforeAll(async () => {
  realtime = await startRealtimeServer(PORT, SECRET);
  display = client((await tokens.forDisplay(OWN, 7)).token);
  server = client((await tokens.forServer()).token);
  // Something to read in both restaurants.
  expect(await write(server, `${OWN}/data_pay`, 0.25)).toBe('ok');
  expect(await write(server, `${OTHER}/data_pay`, 0.75)).toBe('ok');
});

afterAll(async () => {
  for (const app of apps) {
    goOffline(getDatabase(app));
    await deleteApp(app);
  }
  await realtime.stop();
});

describe('realtime database rules', () => {
  it("lets a display read and write its own restaurant's signals", async () => {
    expect(await read(display, `${OWN}/data_pay`)).toBe(0.25);
    expect(await write(display, `${OWN}/data_pay`, 0.5)).toBe('ok');
    expect(await write(display, `${OWN}/foods`, 0.125)).toBe('ok');
    expect(await write(display, `${OWN}/foods_finish`, [11, '12'])).toBe('ok');
    expect(await read(server, `${OWN}/foods_finish`)).toEqual([11, '12']);
    // The display empties foods_finish by writing an empty list, which removes the entry.
    expect(await write(display, `${OWN}/foods_finish`, null)).toBe('ok');
  });

  it('lets the server read and write every restaurant, as the guest-order side does', async () => {
    expect(await write(server, `${OTHER}/data_pay`, 0.5)).toBe('ok');
    expect(await write(server, `${OTHER}/foods_finish`, [3])).toBe('ok');
    expect(await read(server, `${OWN}/data_pay`)).toBeTypeOf('number');
    expect(await read(display, `${OWN}/data_pay`)).toBeTypeOf('number');
  });

  it('passes the signals of the guest-order side and the launcher, signed with the server token', async () => {
    const signals = signalClient(realtime.url, () => tokens.forServer());
    try {
      const heard: unknown[] = [];
      const stop = signals.listen(`${OTHER}/data_pay`, (value) => heard.push(value));
      await signals.write(`${OTHER}/data_pay`, 0.875);
      await expect.poll(() => heard.at(-1), { timeout: WAIT_MS }).toBe(0.875);
      stop();
    } finally {
      await signals.close();
    }
  });

  const forged = (claims: Record<string, unknown>, secret = SECRET) => signHs256(claims, secret);
  const valid = { iat: now(), exp: now() + 600 };

  const refusedClients: [string, () => Promise<string | undefined>][] = [
    ['no token', () => Promise.resolve(undefined)],
    ["another restaurant's token", async () => (await tokens.forDisplay(OTHER, 8)).token],
    ['a token without a prefix', () => Promise.resolve(forged({ sub: 'display-7', ...valid }))],
    [
      'a prefix claim of another type',
      () => Promise.resolve(forged({ sub: 'display-7', prefix: 41, ...valid })),
    ],
  ];

  it.each(refusedClients)('refuses reads and writes with %s', async (_name, token) => {
    const db = client(await token());
    for (const key of ['data_pay', 'foods', 'foods_finish']) {
      expect(await read(db, `${OWN}/${key}`)).toBe('refused');
    }
    expect(await write(db, `${OWN}/data_pay`, 0.5)).toBe('refused');
    expect(await write(db, `${OWN}/foods`, 0.5)).toBe('refused');
    expect(await write(db, `${OWN}/foods_finish`, [1])).toBe('refused');
    expect(await write(db, `${OWN}/data_pay`, null)).toBe('refused');
    expect(await read(server, `${OWN}/data_pay`)).not.toBeNull();
  });

  // A token the database cannot accept is answered "invalid_token"; the SDK then only reconnects, so
  // these are checked frame by frame, as a client that goes on regardless would send them.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const invalidTokens: [string, string][] = [
    ['an expired token', forged({ sub: 'display-7', prefix: OWN, iat: now() - 7200, exp: now() - 3600 })],
    ['a token signed with another secret', forged({ sub: 'x', prefix: OWN, ...valid }, 'x'.repeat(43))],
    [
      'a server claim signed with another secret',
      forged({ sub: 'x', server: true, ...valid }, 'y'.repeat(43)),
    ],
    [
      'an unsigned token',
      `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: 'x', server: true, ...valid })}.`,
    ],
    [
      'a token with its claims changed',
      (() => {
        const [head, , signature] = forged({ sub: 'display-7', prefix: OTHER, ...valid }).split('.');
        return `${head}.${part({ sub: 'display-7', prefix: OWN, ...valid })}.${signature}`;
      })(),
    ],
    ['a word', 'kitchen'],
  ];

  it.each(invalidTokens)(
    'answers %s "invalid_token" and refuses the requests after it',
    async (_name, token) => {
      const frames = await rawClient();
      try {
        expect(await frames.request('auth', { cred: token })).toMatchObject({ s: 'invalid_token' });
        expect(await frames.request('q', { p: `/${OWN}/data_pay`, h: '' })).toMatchObject({
          s: 'permission_denied',
        });
        expect(await frames.request('p', { p: `/${OWN}/data_pay`, d: 0.5 })).toMatchObject({
          s: 'permission_denied',
        });
        expect(await frames.request('p', { p: `/${OWN}/foods_finish`, d: [1] })).toMatchObject({
          s: 'permission_denied',
        });
      } finally {
        frames.close();
      }
      // The same frames with a display's own token pass.
      const own = await rawClient();
      try {
        expect(await own.request('auth', { cred: (await tokens.forDisplay(OWN, 7)).token })).toMatchObject({
          s: 'ok',
        });
        expect(await own.request('p', { p: `/${OWN}/foods`, d: 0.5 })).toMatchObject({ s: 'ok' });
      } finally {
        own.close();
      }
    },
  );

  it("refuses a display another restaurant's signals", async () => {
    expect(await read(display, `${OTHER}/data_pay`)).toBe('refused');
    expect(await write(display, `${OTHER}/data_pay`, 0.5)).toBe('refused');
    expect(await write(display, `${OTHER}/foods_finish`, [1])).toBe('refused');
    expect(await read(server, `${OTHER}/data_pay`)).toBeTypeOf('number');
  });

  // A whole select-all of finished items: up to 1,000 ids in one write.
  const thousand = Array.from({ length: 1000 }, (_, i) => i + 1);
  const badValues: [string, string, unknown][] = [
    ['data_pay', 'a text', 'x'],
    ['data_pay', 'one', 1],
    ['data_pay', 'a negative number', -0.5],
    ['data_pay', 'a record', { a: 0.5 }],
    ['data_pay', 'a list', [0.5]],
    ['data_pay', 'true', true],
    ['foods', 'a large number', 1e9],
    ['foods', 'a long text', 'x'.repeat(100_000)],
    ['foods_finish', 'a long text', 'x'.repeat(100_000)],
    ['foods_finish', 'a number', 12],
    ['foods_finish', '1,001 ids', [...thousand, 1001]],
    ['foods_finish', 'a fraction', [1.5]],
    ['foods_finish', 'zero', [0]],
    ['foods_finish', 'a negative id', [-3]],
    ['foods_finish', 'a word', ['abc']],
    ['foods_finish', 'a 16-digit id', ['1234567890123456']],
    ['foods_finish', 'a record inside', [{ id: 1 }]],
    ['foods_finish', 'named keys', { a: 1 }],
    ['foods_finish', 'a long id list', Array.from({ length: 10_000 }, (_, i) => i + 1)],
  ];

  it.each(badValues)('refuses %s holding %s, also from the server', async (key, _name, value) => {
    for (const db of [display, server]) {
      expect(await write(db, `${OWN}/${key}`, value)).toBe('refused');
    }
  });

  it('takes a full list of 1,000 ids', async () => {
    expect(await write(display, `${OWN}/foods_finish`, thousand)).toBe('ok');
    expect(await read(display, `${OWN}/foods_finish`)).toHaveLength(1000);
  });

  it('refuses a display deleting its pokes; the server may', async () => {
    expect(await write(display, `${OWN}/data_pay`, null)).toBe('refused');
    expect(await write(display, `${OWN}/foods`, null)).toBe('refused');
    expect(await read(display, `${OWN}/data_pay`)).toBeTypeOf('number');
    expect(await write(server, `${OTHER}/foods`, 0.5)).toBe('ok');
    expect(await write(server, `${OTHER}/foods`, null)).toBe('ok');
  });

  const elsewhere: [string, string, unknown][] = [
    ['an unknown key', `${OWN}/secrets`, 0.5],
    ['the whole restaurant', OWN, { data_pay: 0.5 }],
    ['an unknown prefix', 'kitchen/data_pay', 0.5],
    ['a prefix without a code', '41_/data_pay', 0.5],
  ];

  it.each(elsewhere)('refuses %s to everyone', async (_name, path, value) => {
    for (const db of [display, server]) {
      expect(await write(db, path, value)).toBe('refused');
      expect(await read(db, path)).toBe('refused');
    }
  });

  it('refuses keys below a poke and the root', async () => {
    for (const db of [display, server]) {
      expect(await write(db, `${OWN}/data_pay/x`, 0.5)).toBe('refused');
      expect(await write(db, '/', { [OWN]: { data_pay: 0.5 } })).toBe('refused');
      expect(await read(db, '/')).toBe('refused');
    }
  });
});

describe('the lease of a display signed in to a hosted database', () => {
  // A token that names a lease, as the hosted project's custom tokens for a session do; `exp` as the
  // local database reads it.
  const leased = (uid: string) =>
    signHs256({ sub: uid, iat: now(), exp: now() + 3600, prefix: OWN, lease: true }, SECRET);

  it.each([
    ['no lease', undefined, 'refused'],
    ['a lease that has run out', Date.now() - 60_000, 'refused'],
    ['a lease that lasts', Date.now() + 3_600_000, 'ok'],
  ] as const)('with %s a display writing is %s', async (_name, until, outcome) => {
    const uid = `display-7-${randomBytes(12).toString('hex')}`;
    // The backend's own (firebase-admin on a hosted database, the server's token here).
    if (until !== undefined) expect(await write(server, `leases/${uid}`, until)).toBe('ok');
    const db = client(leased(uid));
    expect(await write(db, `${OWN}/data_pay`, 0.5)).toBe(outcome);
    // The local database leaves `now` out of the rules of a read (a hosted one does not), so a read
    // with a lease that lasts is refused here too: only the refusals are the same on both.
    if (outcome === 'refused') expect(await read(db, `${OWN}/data_pay`)).toBe('refused');
  });

  it('lets only the server write a lease, and nobody read one', async () => {
    const uid = `display-7-${randomBytes(12).toString('hex')}`;
    for (const db of [display, client(leased(uid)), client()]) {
      expect(await write(db, `leases/${uid}`, Date.now() + 3_600_000)).toBe('refused');
      expect(await read(db, `leases/${uid}`)).toBe('refused');
    }
    expect(await read(server, `leases/${uid}`)).toBe('refused');
    expect(await write(server, `leases/display-7-not-a-key`, 1)).toBe('refused');
  });
});
