/*
 * Checks how a display reaches its realtime database: the route chosen from the configured
 * address, the token fetched from the backend, and the client that connects with it, renews it and
 * recovers when access is refused. Most client tests pass `firebaseRealtimeDb` a recording of the
 * SDK and a scripted list of grants, so sign-in order, retries and listener moves can be read from
 * arrays. Where delays matter, fake timers drive both the clock and the waits, so expiry times are
 * given relative to the faked start. The last suite uses the real SDK against a local server,
 * whose clients must be closed before it stops.
 */
import { setLogLevel } from 'firebase/app';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpRequest, HttpSend } from './backend-client';
import { LiveChannel } from './channel';
import { FirebaseRealtimeDb, SdkModules, firebaseRealtimeDb } from './firebase-db';
import {
  RETRY_AFTER_MS,
  RENEW_BEFORE_MS,
  RealtimeAccess,
  RealtimeGrant,
  backendRealtimeAccess,
  realtimeRoute,
  tokenRetryDelay,
} from './realtime-access';
import { FakeStrings } from '../testing/fakes';
import { localTokens } from '../../../server/realtime/realtime-tokens';
import { RealtimeServer, startRealtimeServer } from '../../../server/realtime/realtime';

// A busy machine may take more than waitFor's one second to connect and answer.
const BUSY_MACHINE = { timeout: 10_000 };

describe('the way to the realtime database, from config.json', () => {
  // The scheme decides the route: `ws:` and `http:` give a local database with host and port split
  // out, the port as a number, while `https:` gives a hosted one with nothing more to carry. The
  // `ns` query does not show up in the result.
  it.each([
    ['ws://127.0.0.1:9000?ns=zestrune', { kind: 'local', host: '127.0.0.1', port: 9000 }],
    ['http://localhost:9100?ns=zestrune', { kind: 'local', host: 'localhost', port: 9100 }],
    ['https://shop-default-rtdb.asia-southeast1.firebasedatabase.app', { kind: 'hosted' }],
    ['https://shop.firebaseio.com', { kind: 'hosted' }],
  ])('%s', (databaseURL, route) => {
    expect(realtimeRoute({ databaseURL })).toEqual(route);
  });

  it.each([
    ['192.168.1.20:8100', 'https://192.168.1.20:8100'],
    ['kitchen.local:8443', 'https://kitchen.local:8443'],
    ['[fd00::5]:8100', 'https://[fd00::5]:8100'],
  ])("the stack's own over wss:, signed in to at %s", (authDomain, identityUrl) => {
    const databaseURL = 'wss://192.168.1.20:9000?ns=zestrune';
    expect(realtimeRoute({ databaseURL, authDomain })).toEqual({ kind: 'secure', identityUrl });
  });

  // The second and third rows share a valid `wss:` address, so the refusal comes from `authDomain`
  // alone: missing in one, and more than a host with a port in the other.
  it.each([
    ['ftp://x', undefined, /no realtime database address/],
    ['wss://192.168.1.20:9000?ns=zestrune', undefined, /needs firebase.authDomain/],
    ['wss://192.168.1.20:9000?ns=zestrune', 'evil.example/path?', /needs firebase.authDomain/],
  ])('refuses %s with authDomain %s', (databaseURL, authDomain, problem) => {
    // The call sits in an arrow function because `toThrow` has to run it itself to catch the
    // error.
    expect(() => realtimeRoute({ databaseURL, authDomain })).toThrow(problem);
  });
});

describe("the backend's realtime token", () => {
  // The third entry is the outcome: a grant means success, a text is part of the rejection's
  // message. A status of 200 is not enough, since a body lacking the token or its expiry is
  // refused as "no token"; status 0 stands for a request that got no answer.
  const answers: [string, { status: number; body: string }, string | RealtimeGrant][] = [
    [
      'a token',
      { status: 200, body: '{"flag":1,"token":"t.o.k","expires_at":5000}' },
      { token: 't.o.k', expires_at: 5000 },
    ],
    ['a 401', { status: 401, body: '{"flag":0,"error":"sign in first"}' }, 'answered 401'],
    ['no answer', { status: 0, body: '' }, 'answered 0'],
    ['flag 0', { status: 200, body: '{"flag":0}' }, 'no token'],
    ['no expiry', { status: 200, body: '{"flag":1,"token":"t"}' }, 'no token'],
  ];

  it.each(answers)('%s', async (_name, answer, expected) => {
    const sent: HttpRequest[] = [];
    // The comma expression records the request first and then yields the canned answer.
    const send: HttpSend = (request) => (sent.push(request), Promise.resolve(answer));
    const access = backendRealtimeAccess(
      'http://shop/zestrune/',
      send,
      new FakeStrings({ auth_token: 'abc' }),
    );
    if (typeof expected === 'string') await expect(access.grant()).rejects.toThrow(expected);
    else expect(await access.grant()).toEqual(expected);
    // Checked after failures too, so a refused answer leads to no second request from `grant`
    // itself. The path is appended to a base that already ends in a slash, and the stored
    // `auth_token` goes into the header as it is, with no scheme word before it.
    expect(sent).toEqual([
      { method: 'GET', url: 'http://shop/zestrune/realtime_token', headers: { Authorization: 'abc' } },
    ]);
  });

  it('asks nothing while nobody is signed in', async () => {
    const send = vi.fn<HttpSend>();
    await expect(
      backendRealtimeAccess('http://shop/zestrune/', send, new FakeStrings()).grant(),
    ).rejects.toThrow();
    // The rejection alone could also come from a failed request; this shows that the missing
    // `auth_token` is noticed before anything is sent.
    expect(send).not.toHaveBeenCalled();
  });
});

/**
 * Compared by identity in `initializeAuth` below, so the log says "in memory" only if the client
 * passes on this very object from the auth module.
 */
const MEMORY = { type: 'NONE' };

/** The SDK's parts as a recording: each app, its sign-in and emulator token, its listeners. */
function fakeSdk() {
  interface App {
    name: string;
    deleted: boolean;
    options: Record<string, unknown>;
    token?: string;
    signedInWith?: string;
    listeners: { path: string; next: (value: unknown) => void; cancel: () => void }[];
    /** The SDK's own `.info/connected` listeners: a fake client is connected from the start. */
    info: ((value: unknown) => void)[];
  }
  const apps: App[] = [];
  // Shared by all apps of one fake, as a server's data would be: a client made after a renewal
  // finds what its predecessor wrote.
  const values = new Map<string, unknown>();
  const log: string[] = [];
  let refuseSignIn = false;
  const snapshot = (value: unknown) => ({ val: () => value });
  // The `as never` casts let these small functions take the place of the SDK's much wider
  // signatures. They also switch off type checking here, so a changed SDK call shows up as a
  // failing test and not as a compile error.
  const modules: SdkModules = {
    app: {
      initializeApp: ((options: Record<string, unknown>, name: string) => {
        const app: App = { name, deleted: false, options, listeners: [], info: [] };
        apps.push(app);
        log.push(`app ${name}`);
        return app;
      }) as never,
      deleteApp: ((app: App) => {
        app.deleted = true;
        app.listeners = [];
        // A deleted app reports its connection as lost, which gives the renewal test something to
        // catch: the client must not pass this `false` on once a newer app has taken over.
        for (const next of app.info) next(false);
        app.info = [];
        return Promise.resolve();
      }) as never,
    },
    database: {
      getDatabase: ((app: App) => (log.push(`database ${app.name}`), app)) as never,
      connectDatabaseEmulator: ((
        app: App,
        host: string,
        port: number,
        options: { mockUserToken: string },
      ) => {
        log.push(`emulator ${host}:${port}`);
        app.token = options.mockUserToken;
      }) as never,
      ref: ((app: App, path: string) => ({ app, path })) as never,
      onValue: ((target: { app: App; path: string }, next: (s: unknown) => void, cancel: () => void) => {
        // Connection state has a list of its own, so `listeners` holds data paths alone and the
        // tests can compare it exactly.
        if (target.path === '.info/connected') {
          target.app.info.push((value) => next(snapshot(value)));
          next(snapshot(true));
          return () => undefined;
        }
        // `cancel` is kept so that a test can call it later and act out the server refusing a
        // listener that was already accepted.
        target.app.listeners.push({ path: target.path, next: (value) => next(snapshot(value)), cancel });
        // A new listener hears the current value synchronously, and null for a path nothing was
        // written to. That is where the leading null in the `heard` arrays comes from.
        next(snapshot(values.get(target.path) ?? null));
        return () => undefined;
      }) as never,
      set: ((target: { app: App; path: string }, value: unknown) => {
        values.set(target.path, value);
        // Only listeners on exactly the same path are told, before `set` returns; parent and child
        // paths are not linked in this fake.
        for (const l of target.app.listeners) if (l.path === target.path) l.next(value);
        return Promise.resolve();
      }) as never,
      off: (() => undefined) as never,
    },
    auth: () =>
      Promise.resolve({
        getAuth: ((app: App) => (log.push(`auth ${app.name}`), app)) as never,
        inMemoryPersistence: MEMORY as never,
        initializeAuth: ((app: App, deps: { persistence: unknown }) => {
          log.push(`auth ${app.name}${deps.persistence === MEMORY ? ' in memory' : ''}`);
          return app;
        }) as never,
        connectAuthEmulator: ((_app: App, url: string, options: { disableWarnings: boolean }) => {
          log.push(`sign-in at ${url}${options.disableWarnings ? ' without warnings' : ''}`);
        }) as never,
        signInWithCustomToken: ((app: App, token: string) => {
          log.push(`sign in ${token}`);
          // The attempt is logged before it is refused, and `signedInWith` stays unset, so a
          // refused app can be told from a signed-in one.
          if (refuseSignIn) return Promise.reject(new Error('auth/invalid-custom-token'));
          app.signedInWith = token;
          return Promise.resolve();
        }) as never,
      }),
  };
  return {
    modules: () => Promise.resolve(modules),
    apps,
    log,
    live: () => apps.filter((app) => !app.deleted),
    refuseSignIn: (refuse: boolean) => (refuseSignIn = refuse),
  };
}

/** Grants from a list: a text is a refusal with that reason. */
function grants(list: (RealtimeGrant | string)[]): RealtimeAccess & { asked: () => number } {
  let asked = 0;
  return {
    asked: () => asked,
    grant: () => {
      // The last entry repeats once the list is used up: with two entries the calls take index 0,
      // 1, 1 and so on. A list of one therefore serves a test with retries as well.
      const next = list[Math.min(asked++, list.length - 1)];
      return typeof next === 'string' ? Promise.reject(new Error(next)) : Promise.resolve(next);
    },
  };
}

describe('the display on its realtime database, with a token from the backend', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const LOCAL = { databaseURL: 'ws://127.0.0.1:9555?ns=zestrune' };
  const HOSTED = { databaseURL: 'https://shop.firebaseio.com', apiKey: 'k', projectId: 'shop' };
  const SECURE = { databaseURL: 'wss://127.0.0.4:9555?ns=zestrune', authDomain: '127.0.0.4:8555' };

  // Each `log` is the exact order of SDK calls. The two routes that sign in must do so before
  // `getDatabase`, while the local one connects the emulator after it, as that call needs the
  // database object.
  const routes = [
    {
      name: 'hands a local database the token as it is',
      options: LOCAL,
      token: 'one',
      log: ['app d-1', 'database d-1', 'emulator 127.0.0.1:9555'],
      app: {},
      tokenOnApp: 'one',
    },
    {
      name: 'signs in to a hosted database with the token as a custom token',
      options: HOSTED,
      token: 'custom',
      log: ['app d-1', 'auth d-1', 'sign in custom', 'database d-1'],
      app: {},
      tokenOnApp: undefined,
    },
    {
      // No emulator connection: that one would open ws:.
      name: "signs in at the stack with the token, for the stack's database over wss:",
      options: SECURE,
      token: 'one',
      log: [
        'app d-1',
        'auth d-1 in memory',
        'sign-in at https://127.0.0.4:8555 without warnings',
        'sign in one',
        'database d-1',
      ],
      app: { signedInWith: 'one', options: { ...SECURE, apiKey: 'zestrune-local' } },
      tokenOnApp: undefined,
    },
  ];
  // Each route is paired with its name so that `%s` in the title prints the name and not the whole
  // object.
  it.each(routes.map((route) => [route.name, route] as const))(
    '%s, before anything is listened to',
    async (_name, { options, token, log, app, tokenOnApp }) => {
      const sdk = fakeSdk();
      const db = firebaseRealtimeDb(
        options,
        'd',
        grants([{ token, expires_at: Date.now() + 3_600_000 }]),
        sdk.modules,
      );
      const heard: unknown[] = [];
      db.listen('1_A/data_pay', (value) => heard.push(value));
      await vi.waitFor(() => expect(heard).toEqual([null]), BUSY_MACHINE);
      expect(sdk.log).toEqual(log);
      expect(sdk.apps[0]).toMatchObject(app);
      // Undefined on both sign-in routes proves that they never went through
      // `connectDatabaseEmulator`, the one place where the fake sets `token`.
      expect(sdk.apps[0].token).toBe(tokenOnApp);
      await db.close();
    },
  );

  it.each([
    ['a local token', LOCAL, (app: { token?: string }) => app.token],
    ['a token of the stack over wss:', SECURE, (app: { signedInWith?: string }) => app.signedInWith],
  ])(
    'renews %s five minutes before it expires, the listeners moved along',
    async (_name, options, tokenOf) => {
      // The faked clock covers `Date.now()` as well, so an expiry of 1,000,000 plus an hour lies
      // exactly one hour ahead.
      vi.useFakeTimers({ now: 1_000_000 });
      const sdk = fakeSdk();
      const hour = 3_600_000;
      const access = grants([
        { token: 'one', expires_at: 1_000_000 + hour },
        { token: 'two', expires_at: 1_000_000 + 2 * hour },
      ]);
      const db = firebaseRealtimeDb(options, 'd', access, sdk.modules);
      const links: boolean[] = [];
      db.connection((connected) => links.push(connected));
      const heard: unknown[] = [];
      db.listen('1_A/data_pay', (value) => heard.push(value));
      db.write('1_A/data_pay', 0.5);
      // Advancing by 0 ms lets pending promises (modules, grant, sign-in) settle without moving
      // the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(heard).toEqual([null, 0.5]);
      // With renewal five minutes early, the second grant is due 3,300,000 ms after the start.
      // This stops at 3,299,000 ms, where one request is still right, and the next step reaches
      // the moment itself.
      await vi.advanceTimersByTimeAsync(hour - RENEW_BEFORE_MS - 1000);
      expect(access.asked()).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(access.asked()).toBe(2);
      // One live app means that the old client was deleted and not just left idle beside the new
      // one.
      expect(sdk.live().map(tokenOf)).toEqual(['two']);
      expect(sdk.live()[0].listeners.map((l) => l.path)).toEqual(['1_A/data_pay']);
      // The connection the boards see follows the new client without a gap.
      expect(links).toEqual([true]);
      // The value heard before is no news on the new connection; a new one is.
      expect(heard).toEqual([null, 0.5]);
      db.write('1_A/data_pay', 0.75);
      expect(heard).toEqual([null, 0.5, 0.75]);
      await db.close();
    },
  );

  it('says when it has no access, asks again after 1, 2, 4 ... s, and keeps the writes for when it has', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const sdk = fakeSdk();
    const access = grants([
      'not reachable',
      'not reachable',
      'not reachable',
      { token: 'late', expires_at: 1_000_000 + 3_600_000 },
    ]);
    const db = firebaseRealtimeDb(LOCAL, 'd', access, sdk.modules);
    const states: boolean[] = [];
    db.onAccess!((granted) => states.push(granted));
    const heard: unknown[] = [];
    db.listen('1_A/data_pay', (value) => heard.push(value));
    db.write('1_A/foods', 0.5);
    await vi.advanceTimersByTimeAsync(0);
    // A refused grant leaves no app behind, and the listener hears nothing at all, not even a null
    // that could be taken for an empty entry.
    expect([access.asked(), states, heard, sdk.live()]).toEqual([1, [false], [], []]);
    // Made while the token is on its way: the later write to an entry replaces the earlier one.
    db.write('1_A/data_pay', 0.25);
    db.write('1_A/foods', 0.75);
    // Each pair stops 1 ms short of a retry and then reaches it. Counted from the first refusal,
    // requests fall at 1000, 3000 and 7000 ms; the loop ends at 6999 ms, and the single
    // millisecond after it brings the fourth request, the one that is granted.
    for (const [wait, asked] of [
      [999, 1],
      [1, 2],
      [1999, 2],
      [1, 3],
      [3999, 3],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(access.asked()).toBe(asked);
    }
    expect(sdk.live()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Three refusals in a row were told as one `false`: watchers hear changes of access, not every
    // failed attempt.
    expect([access.asked(), states]).toEqual([4, [false, true]]);
    expect(sdk.live()[0].token).toBe('late');
    // The listener hears the entry as it stands, then the kept write; every kept write is there.
    expect(heard).toEqual([null, 0.25]);
    db.listen('1_A/foods', (value) => heard.push(value));
    expect(heard).toEqual([null, 0.25, 0.75]);
    // A later watcher hears the state at once.
    const later: boolean[] = [];
    db.onAccess!((granted) => later.push(granted));
    expect(later).toEqual([true]);
    await db.close();
  });

  // The wait doubles from one second, so the fifth failure gives 1000 × 2^4 = 16,000 ms, and from
  // the sixth on it stays at `RETRY_AFTER_MS`. The row with 40 shows that a long outage does not
  // let the doubling run away.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, RETRY_AFTER_MS],
    [40, RETRY_AFTER_MS],
  ])('waits, after %i token failures in a row, %i ms', (failures, wait) => {
    expect(tokenRetryDelay(failures)).toBe(wait);
  });

  it('takes a refused listener as no access, and asks for a new token', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const sdk = fakeSdk();
    const hour = 3_600_000;
    const access = grants([
      { token: 'one', expires_at: 1_000_000 + hour },
      { token: 'two', expires_at: 1_000_000 + hour },
    ]);
    const db = firebaseRealtimeDb(LOCAL, 'd', access, sdk.modules);
    const states: boolean[] = [];
    db.onAccess!((granted) => states.push(granted));
    // What the boards' connection notice follows: the current client's connection, and access.
    const links: boolean[] = [];
    db.connection((connected) => links.push(connected));
    const heard: unknown[] = [];
    db.listen('1_A/data_pay', (value) => heard.push(value));
    await vi.advanceTimersByTimeAsync(0);
    // Both `states` and `links` must change within this call; nothing is awaited before they are
    // checked.
    sdk.live()[0].listeners[0].cancel();
    expect(states).toEqual([true, false]);
    expect(links).toEqual([true, false]);
    // The longest wait between attempts, so the retry has come whatever step of the growing delay
    // it used.
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS);
    expect([states, access.asked(), sdk.live().map((app) => app.token)]).toEqual([
      [true, false, true],
      2,
      ['two'],
    ]);
    // The old client's end is not news; the new one's connection is.
    expect(links).toEqual([true, false, true]);
    await db.close();
  });

  it('leaves the boards without live updates on an address that is no database, and asks for no token', async () => {
    const sdk = fakeSdk();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const access = grants([{ token: 'one', expires_at: Date.now() + 3_600_000 }]);
    const db = firebaseRealtimeDb({ databaseURL: 'ftp://x' }, 'd', access, sdk.modules);
    db.listen('1_A/data_pay', () => undefined);
    db.write('1_A/data_pay', 0.5);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1), BUSY_MACHINE);
    // The address is judged before a token is requested or an app created, so a wrong
    // configuration costs the backend no requests.
    expect([access.asked(), sdk.apps]).toEqual([0, []]);
    errors.mockRestore();
    await db.close();
  });

  it('tells a refused hosted sign-in as no access', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const sdk = fakeSdk();
    sdk.refuseSignIn(true);
    const db = firebaseRealtimeDb(
      HOSTED,
      'd',
      grants([{ token: 'bad', expires_at: 1_000_000 + 3_600_000 }]),
      sdk.modules,
    );
    const states: boolean[] = [];
    db.onAccess!((granted) => states.push(granted));
    db.listen('1_A/data_pay', () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // The hosted route creates its app before signing in, so an empty `live()` shows that the app
    // of the failed attempt was deleted again.
    expect([states, sdk.live()]).toEqual([[false], []]);
    sdk.refuseSignIn(false);
    await vi.advanceTimersByTimeAsync(RETRY_AFTER_MS);
    expect(states).toEqual([false, true]);
    // The repeated grant carries the same token; what changed is that the sign-in now accepts it.
    expect(sdk.live()[0].signedInWith).toBe('bad');
    await db.close();
  });
});

/** The SDK's code on its way: it comes at `arrive`, or never, at `fail`. */
function sdkOnItsWay() {
  const sdk = fakeSdk();
  let loads = 0;
  let arrive: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  // The executor runs at once, so `arrive` and `fail` are the promise's own functions before
  // anything can call them.
  const code = new Promise<void>((resolve, reject) => ((arrive = resolve), (fail = reject)));
  // Keeps a rejection from counting as unhandled when `fail` is called; callers of `modules` still
  // receive it through their own chain.
  code.catch(() => undefined);
  const modules = () => {
    loads += 1;
    return code.then(() => sdk.modules());
  };
  return { sdk, modules, loads: () => loads, arrive: () => arrive(), fail: (error: Error) => fail(error) };
}

describe("the realtime database's code, loaded at its first call", () => {
  const LOCAL = { databaseURL: 'ws://127.0.0.1:9555?ns=zestrune' };
  const token = () => grants([{ token: 'one', expires_at: Date.now() + 3_600_000 }]);

  it('loads the SDK at the first call, not before, and only once', async () => {
    const code = sdkOnItsWay();
    const db = firebaseRealtimeDb(LOCAL, 'd', token(), code.modules);
    // Creating the client loads nothing; the write below is the first call that needs the SDK.
    expect(code.loads()).toBe(0);
    db.write('1_A/a', 1);
    const heard: unknown[] = [];
    db.listen('1_A/b', (value) => heard.push(value));
    expect(code.loads()).toBe(1);
    code.arrive();
    await vi.waitFor(() => expect(heard).toEqual([null]), BUSY_MACHINE);
    db.write('1_A/a', 2);
    expect(code.loads()).toBe(1);
    await db.close();
  });

  it('hands over what was asked before it arrived, in its order: an off before a second listener keeps the second', async () => {
    const code = sdkOnItsWay();
    const db = firebaseRealtimeDb(LOCAL, 'd', token(), code.modules);
    const first: unknown[] = [];
    const second: unknown[] = [];
    // The SDK's off ends every listener on the path; so it does when it waited its turn.
    db.listen('1_A/p', (value) => first.push(value)).off();
    db.listen('1_A/p', (value) => second.push(value));
    db.write('1_A/p', 'z');
    const links: boolean[] = [];
    const states: boolean[] = [];
    db.connection((connected) => links.push(connected));
    db.onAccess!((granted) => states.push(granted));
    // Connection and access watchers wait as well: until the code is there, neither is told true
    // or false.
    expect([first, second, links, states]).toEqual([[], [], [], []]);
    code.arrive();
    await vi.waitFor(() => expect(second).toEqual([null, 'z']), BUSY_MACHINE);
    expect([first, links, states]).toEqual([[], [true], [true]]);
    // The fake's `off` removes nothing, so a single entry means that the ended listener never
    // reached the SDK.
    expect(code.sdk.live()[0].listeners.map((l) => l.path)).toEqual(['1_A/p']);
    await db.close();
  });

  it('once there, passes calls on at once, so own writes reach the listeners at once', async () => {
    const code = sdkOnItsWay();
    const db = firebaseRealtimeDb(LOCAL, 'd', token(), code.modules);
    const links: boolean[] = [];
    db.connection((connected) => links.push(connected));
    code.arrive();
    await vi.waitFor(() => expect(links).toEqual([true]), BUSY_MACHINE);
    const heard: unknown[] = [];
    db.listen('1_A/p', (value) => heard.push(value));
    db.write('1_A/p', 'now');
    // There is no await between the write and this check: a queue still in use after loading would
    // deliver the value too late.
    expect(heard).toEqual([null, 'now']);
    await db.close();
  });

  it('without its code, tells the connection false, drops the rest and says why once', async () => {
    const code = sdkOnItsWay();
    const access = token();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = firebaseRealtimeDb(LOCAL, 'd', access, code.modules);
    const links: boolean[] = [];
    const heard: unknown[] = [];
    db.connection((connected) => links.push(connected));
    db.listen('1_A/p', (value) => heard.push(value));
    // Ended before the loading fails, so it must stay silent; otherwise `links` would hold two
    // entries at the first check.
    db.connection((connected) => links.push(connected)).off();
    code.fail(new Error('chunk not found'));
    await vi.waitFor(() => expect(links).toEqual([false]), BUSY_MACHINE);
    db.write('1_A/p', 1);
    db.connection((connected) => links.push(connected));
    // A connection watcher added after the failure is told `false` at once, since no later event
    // could tell it.
    expect(links).toEqual([false, false]);
    expect(heard).toEqual([]);
    expect(errors.mock.calls).toEqual([
      ['The realtime database cannot be used:', new Error('chunk not found')],
    ]);
    // The failed load is not tried again by later calls, and no token is requested for a database
    // that cannot be opened.
    expect([code.loads(), access.asked(), code.sdk.apps]).toEqual([1, 0, []]);
    errors.mockRestore();
    await db.close();
  });
});

describe('a display on the local realtime database, with tokens from the secret', () => {
  setLogLevel('silent');
  // A port from 9960 to 9989, picked at random so that runs side by side on one machine seldom
  // meet.
  const PORT = 9960 + Math.floor(Math.random() * 30);
  const SECRET = 'display-access-test-secret'.padEnd(43, 'z');
  // Made with the same secret the server is started with, which is what lets the server accept
  // these tokens.
  const tokens = localTokens(SECRET);
  let realtime: RealtimeServer;
  const clients: FirebaseRealtimeDb[] = [];
  const user = (id: number, code: string) =>
    new FakeStrings({ user: JSON.stringify({ id_res_auto: id, code }) });

  beforeAll(async () => {
    realtime = await startRealtimeServer(PORT, SECRET);
  });
  afterAll(async () => {
    // Clients close first, so none is left trying to reconnect to a stopped server.
    await Promise.all(clients.map((client) => client.close()));
    await realtime.stop();
  });

  let count = 0;
  function display(access: RealtimeAccess) {
    // No modules are passed, so this loads the real SDK. The counter gives each display its own
    // name, because Firebase keeps its apps by name.
    const db = firebaseRealtimeDb({ databaseURL: realtime.url }, `access-${++count}`, access);
    clients.push(db);
    return db;
  }

  it("hears its own restaurant's pokes and writes them; another restaurant's token hears nothing", async () => {
    const own = display({ grant: () => tokens.forDisplay('31_OWN', 1) });
    const peer = display({ grant: () => tokens.forDisplay('31_OWN', 2) });
    const stranger = display({ grant: () => tokens.forDisplay('32_OTHER', 3) });
    const states: boolean[] = [];
    stranger.onAccess!((granted) => states.push(granted));
    const ownChannel = new LiveChannel(own, user(31, 'OWN'));
    const peerChannel = new LiveChannel(peer, user(31, 'OWN'));
    // The channel claims restaurant 31 while its token was issued for `32_OTHER`, so the server
    // has to go by the token and not by the path asked for.
    const strangerChannel = new LiveChannel(stranger, user(31, 'OWN'));
    const heard: unknown[] = [];
    const overheard: unknown[] = [];
    peerChannel.fb_val('data_pay', (value) => heard.push(value));
    strangerChannel.fb_val('data_pay', (value) => overheard.push(value));
    // Waiting for the first null fixes the order: a write made earlier could arrive as the first
    // value, and the null would never be heard.
    await vi.waitFor(() => expect(heard).toEqual([null]), BUSY_MACHINE);
    ownChannel.fb_set('data_pay', 0.5);
    ownChannel.fb_set('foods_finish', [4, '5']);
    await vi.waitFor(() => expect(heard).toEqual([null, 0.5]), BUSY_MACHINE);
    // The token itself is accepted, hence the `true`; access is lost when the server refuses the
    // listener on the other restaurant's path.
    await vi.waitFor(() => expect(states).toEqual([true, false]), BUSY_MACHINE);
    strangerChannel.fb_set('data_pay', 0.25);
    expect(overheard).toEqual([]);
  });
});
