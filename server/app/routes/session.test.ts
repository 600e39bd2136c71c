/*
 * Drives the sign-in and session calls end to end, by injecting requests into a running app over a
 * fresh test database, once for each dialect. Time comes from a variable the tests move by hand,
 * so waits and token ages are exact and nothing sleeps. Most cases sign in through one shared
 * helper, then check both the answer and the rows left in the database. Cases needing other
 * settings start a second app on the same database, or replace the shared app, and must close
 * whatever the final cleanup will not reach. Password hashing is checked at the end, without a
 * database.
 */
import { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppOptions, buildApp } from '../app';
import { HashQueue } from '../hash-queue';
import { Database } from '../../data/database';
import { LoginLimits } from '../../data/login-attempts';
import { hashPassword, verifyPassword } from '../../data/passwords';
import { setDisabled } from '../../data/accounts';
import { LOGIN_DEMO_OFF, LOGIN_DISABLED, LOGIN_REFUSED, LOGIN_THROTTLED } from './session';
import { localTokens } from '../../realtime/realtime-tokens';
import { parseTrustProxy } from '../../settings';
import { DIALECTS, TestDatabase, testRestaurant } from '../../test-helpers';

/**
 * One header holding two media types, as the display sends it. It goes out on GET calls too, so
 * the app has to accept it both with a JSON body and with no body.
 */
const DISPLAY_TYPE = 'application/json;charset=UTF-8,application/json';
/**
 * Small limits keep the counting short: three failures of one name from one address are free, and
 * six from one address over all names. After that the waits run 1, 2, 4 and 8 seconds and stay at
 * 8. Many loops below count on these exact numbers, so changing one here changes what they prove.
 */
const LIMITS: LoginLimits = {
  windowMs: 60 * 60_000,
  freePerPair: 3,
  freePerAddress: 6,
  firstWaitMs: 1000,
  maxWaitMs: 8000,
};
const DAY = 24 * 60 * 60_000;

describe.each(DIALECTS)('sign-in and session endpoints ($name)', ({ open }) => {
  let test: TestDatabase;
  let database: Database;
  let app: FastifyInstance;
  let clock: number;
  // The clock is read through a closure on each call, so moving it affects an app that is already
  // running. The options are spread last and therefore override any default. The database is taken
  // when this is called, so it works only after the setup below has run.
  const start = (options: Partial<AppOptions> = {}) =>
    buildApp({
      database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      loginLimits: LIMITS,
      now: () => clock,
      ...options,
    });

  // Each test gets its own database and the same starting time, so failures and tokens counted in
  // one test cannot reach the next.
  beforeEach(async () => {
    clock = 1_700_000_000_000;
    test = await open();
    database = test.database;
    app = await start();
  });
  // The app is closed before its database is disposed of, so that it never runs on a database that
  // is gone. Only the app held in this variable at that moment is closed: a test that puts another
  // one here must close the former itself.
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  // The remote address stands for the socket's peer, which the throttle counts by unless a proxy
  // is trusted. The default app is looked up at each call, so a test that has replaced it reaches
  // the new one without passing it.
  const login = (
    username: string,
    password: string,
    remoteAddress = '10.0.0.1',
    headers: Record<string, string> = {},
    to = app,
  ) =>
    to.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      headers: { 'content-type': 'application/json;charset=UTF-8', ...headers },
      payload: JSON.stringify({ username, password }),
      remoteAddress,
    });

  it('accepts the kitchen account with a token, a user record and a stored token hash', async () => {
    const created = await testRestaurant(database, 'somchai', { noti_bill: 1 });
    const answer = await login('somchai', 'secret-pass-1');
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    // The pattern asks for 43 characters of the URL-safe base64 alphabet, the length 32 bytes take
    // without padding: 256 bits at 6 bits a character, rounded up.
    expect(body).toMatchObject({
      flag: 1,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      data: {
        admin_id: created.accountId,
        id_res_auto: created.restaurantId,
        code: created.code,
        noti_bill: 1,
        name: 'Cook somchai',
        g_name: 'Hot kitchen',
      },
    });
    const stored = await database.db.selectFrom('tokens').selectAll().execute();
    expect(stored).toHaveLength(1);
    // The token in clear is handed out in the answer only; the row must not contain it.
    expect(stored[0].token_hash).not.toContain(body.token);
    expect(stored[0].account_id).toBe(created.accountId);
  });

  it.each([
    ['a wrong password', 'somchai', 'wrong-pass'],
    ['an unknown user', 'nobody', 'secret-pass-1'],
    ['empty fields', '', ''],
  ])('refuses %s with flag 0 and the Thai error', async (_case, username, password) => {
    await testRestaurant(database, 'somchai');
    const answer = await login(username, password);
    expect(answer.statusCode).toBe(200);
    // An exact match, so a wrong password and an unknown name give the same answer, with no extra
    // field telling them apart.
    expect(answer.json()).toEqual({ flag: 0, error: LOGIN_REFUSED });
    expect(await database.db.selectFrom('tokens').selectAll().execute()).toHaveLength(0);
  });

  it.each([
    {
      case: 'the right password',
      password: 'secret-pass-1',
      answer: { flag: 0, error: LOGIN_DISABLED, reason: 'disabled' },
    },
    { case: 'a wrong password', password: 'wrong-pass', answer: { flag: 0, error: LOGIN_REFUSED } },
  ])('says a disabled account is disabled only for $case', async ({ password, answer }) => {
    await testRestaurant(database, 'somchai');
    await setDisabled(database, 'somchai', true);
    const refused = await login('somchai', password);
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual(answer);
    expect(await database.db.selectFrom('tokens').selectAll().execute()).toHaveLength(0);
    // Enabled again, the same password signs in.
    await setDisabled(database, 'somchai', false);
    // The refused try counted as a failure even when its password was right. Moving on an hour and
    // changing the address keep throttling out of this last check.
    clock += 60 * 60_000;
    expect((await login('somchai', 'secret-pass-1', '10.0.0.2')).json().flag).toBe(1);
  });

  it.each([
    {
      case: 'the demo account, right password',
      user: 'somchai',
      password: 'secret-pass-1',
      answer: { flag: 0, error: LOGIN_DEMO_OFF, reason: 'demo-off' },
    },
    {
      case: 'the demo account, wrong password',
      user: 'somchai',
      password: 'wrong-pass',
      answer: { flag: 0, error: LOGIN_REFUSED },
    },
    { case: 'another account', user: 'malee', password: 'secret-pass-1', answer: { flag: 1 } },
  ])('with the demo off, refuses $case as such', async ({ user, password, answer }) => {
    await testRestaurant(database, 'somchai');
    await testRestaurant(database, 'malee');
    // A second app on the same database. The shared cleanup does not know of it, hence the
    // finally.
    const closed = await start({ demoOff: 'somchai' });
    try {
      const refused = await login(user, password, '10.0.0.1', {}, closed);
      expect(refused.json()).toMatchObject(answer);
      // The expected flag doubles as the expected number of token rows: 0 when refused, 1 when
      // signed in.
      expect(await database.db.selectFrom('tokens').selectAll().execute()).toHaveLength(answer.flag);
    } finally {
      await closed.close();
    }
  });

  // Failures are counted by name and address together, so only the same pair has to wait. Another
  // account from that address still gets in, because three failures are below the six free for an
  // address.
  it.each([
    { case: 'the same address at once', address: '10.0.0.1', after: 0, user: 'somchai', throttled: true },
    {
      case: 'the same address a second later',
      address: '10.0.0.1',
      after: 1000,
      user: 'somchai',
      throttled: false,
    },
    { case: 'another address at once', address: '10.0.0.2', after: 0, user: 'somchai', throttled: false },
    {
      case: 'the same address, another account',
      address: '10.0.0.1',
      after: 0,
      user: 'malee',
      throttled: false,
    },
  ])(
    'after three wrong passwords from one address, the right one from $case is throttled: $throttled',
    async ({ address, after, user, throttled }) => {
      await testRestaurant(database, 'somchai');
      await testRestaurant(database, 'malee');
      // The tries run one after another, and the third is still checked and refused as a wrong
      // password. Only the fourth meets a wait.
      for (let i = 0; i < 3; i++) expect((await login('somchai', 'wrong')).json().error).toBe(LOGIN_REFUSED);
      // A step of 1000 ms lands exactly on the end of the first wait, which is already enough to
      // be let in.
      clock += after;
      const answer = await login(user, 'secret-pass-1', address);
      if (throttled) {
        expect(answer.json()).toEqual({ flag: 0, error: LOGIN_THROTTLED });
        expect(answer.headers['retry-after']).toBe('1');
      } else {
        expect(answer.json().flag).toBe(1);
      }
    },
  );

  it('makes each further failure of a pair wait twice as long, up to the longest wait', async () => {
    await testRestaurant(database, 'somchai');
    for (let i = 0; i < 3; i++) await login('somchai', 'wrong');
    const waits: string[] = [];
    // Each round makes one try that is turned away, moves the clock by just the wait it was told,
    // then fails once more. That this second try reaches the password check shows that the
    // throttled one did not lengthen the wait. Doubling gives 1, 2, 4, 8, then 16 cut to the
    // longest wait, 8.
    for (let i = 0; i < 5; i++) {
      const throttled = await login('somchai', 'wrong');
      expect(throttled.json().error).toBe(LOGIN_THROTTLED);
      waits.push(String(throttled.headers['retry-after']));
      clock += Number(throttled.headers['retry-after']) * 1000;
      expect((await login('somchai', 'wrong')).json().error).toBe(LOGIN_REFUSED);
    }
    expect(waits).toEqual(['1', '2', '4', '8', '8']);
    // The right password after the wait is taken, and the pair starts again from nothing.
    clock += 8000;
    expect((await login('somchai', 'secret-pass-1')).json().flag).toBe(1);
    expect((await login('somchai', 'wrong')).json().error).toBe(LOGIN_REFUSED);
  });

  it('counts a burst of parallel wrong passwords against the limit', async () => {
    await testRestaurant(database, 'somchai');
    // All eight are in flight before any check has ended. A limit that counted failures only after
    // the check would let every one of them through, so a try has to weigh from the moment it
    // begins.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login('somchai', 'wrong')));
    const errors = answers.map((answer) => answer.json().error);
    // At most the limit's worth of tries reach the password check; the rest are throttled.
    expect(errors.filter((error) => error === LOGIN_REFUSED).length).toBeLessThanOrEqual(3);
    expect(errors.filter((error) => error === LOGIN_THROTTLED).length).toBeGreaterThanOrEqual(5);
  });

  it.each([
    // Without trust, every tablet behind the proxy is the proxy's address: failures of one are all of theirs.
    { setting: 'off', attacker: '10.0.0.100', cookThrottled: true },
    { setting: 'on', attacker: '10.0.0.100', cookThrottled: false },
    { setting: '10.0.0.100', attacker: '10.0.0.100', cookThrottled: false },
    // A forwarded address is believed only from the named proxy: sent directly, it is the sender's own.
    { setting: '10.0.0.100', attacker: '10.0.0.7', cookThrottled: false },
  ])(
    'with TRUST_PROXY $setting, failures sent from $attacker for another tablet throttle the cook behind the proxy: $cookThrottled',
    async ({ setting, attacker, cookThrottled }) => {
      await testRestaurant(database, 'somchai');
      const proxied = await start({ trustProxy: parseTrustProxy(setting) });
      try {
        for (let i = 0; i < 3; i++) {
          await login('somchai', 'wrong', attacker, { 'x-forwarded-for': '192.168.1.5' }, proxied);
        }
        const cook = await login(
          'somchai',
          'secret-pass-1',
          '10.0.0.100',
          { 'x-forwarded-for': attacker === '10.0.0.100' ? '192.168.1.6' : '192.168.1.5' },
          proxied,
        );
        expect(cook.json().error === LOGIN_THROTTLED).toBe(cookThrottled);
        expect(cook.json().flag).toBe(cookThrottled ? 0 : 1);
      } finally {
        await proxied.close();
      }
    },
  );

  // The proxy in front (10.0.0.100) appends the address it was reached from to whatever the guest
  // (192.168.1.66) wrote in X-Forwarded-For: only that last address is the guest's.
  describe.each(['on', '10.0.0.100'])('with TRUST_PROXY %s, behind a proxy that appends', (setting) => {
    const viaProxy = (to: FastifyInstance, username: string, password: string, written: string) =>
      login(username, password, '10.0.0.100', { 'x-forwarded-for': `${written}, 192.168.1.66` }, to);

    it("a guest's failures claiming the cook's address do not throttle the cook", async () => {
      await testRestaurant(database, 'somchai');
      const proxied = await start({ trustProxy: parseTrustProxy(setting) });
      try {
        // Five tries pass the three that are free. Were the first address in the header believed,
        // they would count against the cook's own pair and the sign-in below would be throttled.
        for (let i = 0; i < 5; i++) await viaProxy(proxied, 'somchai', 'wrong', '192.168.1.5');
        const cook = await login(
          'somchai',
          'secret-pass-1',
          '10.0.0.100',
          { 'x-forwarded-for': '192.168.1.5' },
          proxied,
        );
        expect(cook.json().flag).toBe(1);
      } finally {
        await proxied.close();
      }
    });

    it('a guest writing a fresh address on every guess is throttled as one address', async () => {
      await testRestaurant(database, 'somchai');
      const proxied = await start({ trustProxy: parseTrustProxy(setting) });
      try {
        const errors: string[] = [];
        for (let i = 0; i < 8; i++) {
          errors.push((await viaProxy(proxied, `guess-${i}`, 'x', `10.9.${i}.1`)).json().error);
        }
        expect(errors.slice(0, 6)).toEqual(Array(6).fill(LOGIN_REFUSED));
        expect(errors.slice(6)).toEqual(Array(2).fill(LOGIN_THROTTLED));
      } finally {
        await proxied.close();
      }
    });
  });

  it('sends sign-ins beyond the running and waiting password checks away at once, counting them against their address only', async () => {
    await testRestaurant(database, 'somchai');
    // Room for one running check and one waiting. The test keeps the queue so that it can occupy
    // the running place itself.
    const hashes = new HashQueue(1, 1);
    const queued = await start({ hashes });
    try {
      let release: () => void = () => undefined;
      // A promise runs its executor at once, so the real release function is in place before the
      // queue is given the task.
      const held = new Promise<void>((resolve) => (release = resolve));
      const running = hashes.run(() => held);
      const waiting = login('somchai', 'secret-pass-1', '10.0.0.1', {}, queued);
      // The sign-in reads the attempts and the account before it asks for a place, so the test
      // waits until both places are taken. Without this, the next request could take the waiting
      // place instead of being sent away.
      await vi.waitFor(() => expect(hashes.taken).toBe(2));
      // The two names are sent away by different paths: the known one asks the queue and finds no
      // place, the unknown one never asks because the checks are busy. The answers must be the
      // same, or they would tell which names exist.
      for (const username of ['somchai', 'nobody']) {
        const full = await login(username, 'secret-pass-1', '10.0.0.2', {}, queued);
        expect(full.json()).toEqual({ flag: 0, error: LOGIN_THROTTLED });
        expect(full.headers['retry-after']).toBe('1');
      }
      // The held task has to end before the waiting sign-in is awaited, otherwise the test would
      // hang.
      release();
      await running;
      expect((await waiting).json().flag).toBe(1);
      const rows = await database.db.selectFrom('login_failures').select('key').execute();
      // Both rows carry the address alone and none carries the account's name, so being sent away
      // does not lock the account for its owner elsewhere. Two rows are also below the six free
      // for an address, which is why the next sign-in from there succeeds.
      expect(rows).toEqual([{ key: 'ip:10.0.0.2' }, { key: 'ip:10.0.0.2' }]);
      expect((await login('somchai', 'secret-pass-1', '10.0.0.2', {}, queued)).json().flag).toBe(1);
    } finally {
      await queued.close();
    }
  });

  it('lets the cook in at the first try during a flood of made-up names from many addresses, which starts no check', async () => {
    await testRestaurant(database, 'somchai');
    const hashes = new HashQueue(1, 1);
    const queued = await start({ hashes });
    try {
      let release: () => void = () => undefined;
      const running = hashes.run(() => new Promise<void>((resolve) => (release = resolve)));
      // Forty names from forty addresses stay below every failure limit, so throttling by count
      // cannot stop them. They are not awaited here, so that they are under way before the cook's
      // request is sent.
      const flood = Promise.all(
        Array.from({ length: 40 }, (_, i) => login(`guest-${i}`, 'guess', `10.1.${i}.1`, {}, queued)),
      );
      const cook = login('somchai', 'secret-pass-1', '10.0.0.1', {}, queued);
      // Two places taken are the held task and the cook. The waiting place was free during the
      // flood, so made-up names must be turned away as soon as a check is running, not only when
      // the queue is full.
      await vi.waitFor(() => expect(hashes.taken).toBe(2));
      release();
      await running;
      expect((await cook).json().flag).toBe(1);
      for (const answer of await flood) {
        expect(answer.json()).toEqual({ flag: 0, error: LOGIN_THROTTLED });
        expect(answer.headers['retry-after']).toBe('1');
      }
    } finally {
      await queued.close();
    }
  });

  it("puts an address whose sign-ins were sent away behind one that is new: the new one's account takes the place", async () => {
    await testRestaurant(database, 'somchai');
    await testRestaurant(database, 'malee');
    const hashes = new HashQueue(1, 1);
    const queued = await start({ hashes });
    try {
      let release: () => void = () => undefined;
      const running = hashes.run(() => new Promise<void>((resolve) => (release = resolve)));
      // Two made-up names from 10.0.0.6 while the check is busy: sent away, and counted against it.
      for (const name of ['guest-1', 'guest-2']) {
        expect((await login(name, 'guess', '10.0.0.6', {}, queued)).json().error).toBe(LOGIN_THROTTLED);
      }
      const flooding = login('somchai', 'guess', '10.0.0.6', {}, queued);
      await vi.waitFor(() => expect(hashes.taken).toBe(2));
      const cook = login('malee', 'secret-pass-1', '10.0.0.7', {}, queued);
      // Awaited before the release on purpose: the displaced sign-in is answered while the running
      // check is still held, and its password is never checked. It came with two refusals counted
      // against its address, the cook's address with none.
      expect((await flooding).json()).toEqual({ flag: 0, error: LOGIN_THROTTLED });
      release();
      await running;
      expect((await cook).json().flag).toBe(1);
    } finally {
      await queued.close();
    }
  });

  it('lets four parallel sign-ins of one account with the right password all in', async () => {
    await testRestaurant(database, 'somchai');
    // Four is one more than the free tries of a pair, so tries still in progress must not turn the
    // fourth away as though the others had failed.
    const answers = await Promise.all(Array.from({ length: 4 }, () => login('somchai', 'secret-pass-1')));
    expect(answers.map((answer) => answer.json().flag)).toEqual([1, 1, 1, 1]);
  });

  it('throttles an address that tries many user names', async () => {
    await testRestaurant(database, 'somchai');
    // Every name is different, so each pair has one failure and only the address reaches its
    // limit. After that even the right password is held back there, while another address signs in
    // at once.
    for (let i = 0; i < 6; i++) await login(`guess-${i}`, 'x', '10.9.9.9');
    expect((await login('somchai', 'secret-pass-1', '10.9.9.9')).json().error).toBe(LOGIN_THROTTLED);
    expect((await login('somchai', 'secret-pass-1', '10.0.0.3')).json().flag).toBe(1);
  });

  it.each([
    ['a body that is not JSON', 'application/json', '{"username": "a",'],
    ['a missing password', 'application/json', '{"username":"a"}'],
    ['a password that is not text', 'application/json', '{"username":"a","password":1234}'],
    ['an array', 'application/json', '[]'],
  ])('answers 400 with a JSON error to %s', async (_case, type, payload) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      headers: { 'content-type': type },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ flag: 0, error: expect.any(String) });
  });

  // Builds nested empty arrays that are valid JSON: deep(3) gives [[[]]].
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  // Each body breaks one limit only. Forty levels take 80 brackets, far below 4096 bytes, so the
  // depth alone refuses them, while the long texts are hardly nested and fail on size alone.
  it.each([
    {
      case: 'a sign-in body above 4 kB',
      url: '/zestrune/login_kitchen',
      payload: JSON.stringify({ username: 'somchai', password: 'x'.repeat(5000) }),
      status: 413,
      error: 'the body is larger than this call takes (4096 bytes at most)',
    },
    {
      case: 'a sign-in nested 40 levels deep',
      url: '/zestrune/login_kitchen',
      payload: `{"username":${deep(40)},"password":"x"}`,
      status: 400,
      error: 'the body is nested more than 32 levels deep',
    },
    {
      case: 'a realtime sign-in above 20 kB',
      url: '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken',
      payload: JSON.stringify({ token: 'x'.repeat(30_000) }),
      status: 413,
      error: 'the body is larger than this call takes (20000 bytes at most)',
    },
    {
      case: 'a status change nested 1,000 levels deep, with a token',
      url: '/zestrune/change_status',
      payload: `{"od_ids":${deep(1000)},"status":1,"userId":1}`,
      status: 400,
      error: 'the body is nested more than 32 levels deep',
      signedIn: true,
    },
  ])('refuses $case before reading it: $status', async ({ url, payload, status, error, signedIn }) => {
    await testRestaurant(database, 'somchai');
    // The shared cleanup closes only the app held at the end, so the first one is closed here
    // before it is replaced.
    await app.close();
    app = await start({ realtimeTokens: localTokens('a'.repeat(32)) });
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // This call needs a signed-in display; with a valid token the refusal can only be about the
    // body.
    if (signedIn) headers['authorization'] = (await login('somchai', 'secret-pass-1')).json().token;
    const answer = await app.inject({ method: 'POST', url, headers, payload });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ flag: 0, error });
  });

  // These stay just inside the limits. A Thai letter takes 3 bytes in UTF-8, so two texts of 200
  // make 1200 bytes, well below 4096. The 200 brackets stand inside a string and must not count
  // towards the 32 levels.
  it.each([
    ['the longest sign-in in Thai', 'ผ'.repeat(200), 'ก'.repeat(200)],
    ['brackets in a password', 'somchai', '[{'.repeat(100)],
  ])('answers %s as a sign-in', async (_case, username, password) => {
    await testRestaurant(database, 'somchai');
    expect((await login(username, password)).json()).toEqual({ flag: 0, error: LOGIN_REFUSED });
  });

  it('answers 400 to a body that is not declared as JSON', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/zestrune/login_kitchen',
      headers: { 'content-type': 'text/plain' },
      payload: 'username=a',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().flag).toBe(0);
  });

  describe('with a token', () => {
    let token: string;
    let restaurantId: number;
    // Runs after the outer setup. The second restaurant gives the tests something that must stay
    // out of reach, and the single sign-in leaves exactly one token row.
    beforeEach(async () => {
      restaurantId = (await testRestaurant(database, 'somchai')).restaurantId;
      await testRestaurant(database, 'other');
      token = (await login('somchai', 'secret-pass-1')).json().token;
    });

    it.each([
      ['no Authorization header', undefined],
      ['an empty Authorization header', ''],
      ['an unknown token', 'not-a-token'],
    ])('answers 401 with no data to %s', async (_case, authorization) => {
      for (const url of ['/zestrune/pictures_json', '/zestrune/get_data_style1/1']) {
        const headers: Record<string, string> = { 'content-type': DISPLAY_TYPE };
        if (authorization !== undefined) headers['authorization'] = authorization;
        const answer = await app.inject({ method: 'GET', url, headers });
        expect(answer.statusCode).toBe(401);
        expect(Object.keys(answer.json())).toEqual(['flag', 'error']);
      }
      // The body is valid, so the 401 comes from the missing or unknown token and not from the
      // check of the body.
      const change = await app.inject({
        method: 'POST',
        url: '/zestrune/set_lang',
        headers: authorization === undefined ? {} : { authorization },
        payload: { lang: 'en' },
      });
      expect(change.statusCode).toBe(401);
    });

    // A plain signed-in call, used below to ask whether a token still works.
    const pictures = (with_ = token) =>
      app.inject({
        url: '/zestrune/pictures_json',
        headers: { authorization: with_, 'content-type': DISPLAY_TYPE },
      });
    // Takes the first row without naming a token, so it is right only while the table holds a
    // single one.
    const lastUse = async () =>
      (await database.db.selectFrom('tokens').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;

    // Idle time counts from the last use, not from the sign-in. The token is used on day 29 and
    // again on day 58, long past 30 days of age but only 29 idle. On day 88 it has been idle for
    // exactly 30 days, which is already too long.
    it('keeps a token working while it is used, and refuses it once it has been idle for 30 days', async () => {
      const signedIn = clock;
      clock += 29 * DAY;
      expect((await pictures()).statusCode).toBe(200);
      expect(await lastUse()).toBe(signedIn + 29 * DAY);
      clock += 29 * DAY;
      expect((await pictures()).statusCode).toBe(200);
      clock += 30 * DAY;
      const idle = await pictures();
      expect(idle.statusCode).toBe(401);
      expect(idle.json()).toEqual({ flag: 0, error: 'unknown or expired token: sign in again' });
    });

    // A use after 59 seconds leaves the row as it was, and one at 60 seconds writes it. The stored
    // time can therefore lag behind the real last use by up to a minute.
    it('writes the last use at most once a minute', async () => {
      const signedIn = clock;
      clock += 59_000;
      await pictures();
      expect(await lastUse()).toBe(signedIn);
      clock += 1000;
      await pictures();
      expect(await lastUse()).toBe(signedIn + 60_000);
    });

    it('revokes the token at logout, and only that one', async () => {
      const other = (await login('somchai', 'secret-pass-1', '10.0.0.2')).json().token as string;
      const logout = await app.inject({
        method: 'POST',
        url: '/zestrune/logout',
        headers: { authorization: token, 'content-type': DISPLAY_TYPE },
        payload: '{}',
      });
      expect(logout.json()).toEqual({ flag: 1 });
      expect((await pictures()).statusCode).toBe(401);
      expect((await pictures(other)).statusCode).toBe(200);
      // A revoked token is unknown from then on, so a second logout gets 401 rather than a second
      // success.
      const again = await app.inject({
        method: 'POST',
        url: '/zestrune/logout',
        headers: { authorization: token },
      });
      expect(again.statusCode).toBe(401);
      // The row is deleted, not marked: what remains is the token of the other sign-in.
      expect(await database.db.selectFrom('tokens').selectAll().execute()).toHaveLength(1);
    });

    it('removes the rows of idle tokens at the next sign-in', async () => {
      clock += 20 * DAY;
      const recent = (await login('other', 'secret-pass-1')).json().token as string;
      clock += 10 * DAY;
      // Now on day 30, the token from the setup has been idle for 30 days and the one from day 20
      // for 10. The sign-in is by another account than the idle token's, so the clearing is not
      // limited to the account signing in.
      await login('other', 'secret-pass-1');
      const rows = await database.db
        .selectFrom('tokens')
        .select('last_used_at')
        .orderBy('last_used_at')
        .execute();
      expect(rows.map((row) => row.last_used_at)).toEqual([clock - 10 * DAY, clock]);
      expect((await pictures(recent)).statusCode).toBe(200);
    });

    it("lists only its own restaurant's pictures, as served image names", async () => {
      const answer = await app.inject({
        url: '/zestrune/pictures_json',
        headers: { authorization: token, 'content-type': DISPLAY_TYPE },
      });
      const pictures = answer.json() as { pic_id: number; name: string }[];
      expect(pictures.length).toBeGreaterThan(3);
      const own = await database.db
        .selectFrom('pictures')
        .select('id')
        .where('restaurant_id', '=', restaurantId)
        .execute();
      expect(pictures.map((p) => p.pic_id)).toEqual(own.map((p) => p.id));
      // Asked for without a token: pictures are served to anyone, and the listed name has to work
      // in the address as it stands.
      const image = await app.inject({ url: `/images/foods/${pictures[0].name}` });
      expect(image.statusCode).toBe(200);
      expect(image.headers['content-type']).toBe('image/jpeg');
    });

    // The headers are functions because this table is built before any setup has run, when the
    // token is still unset.
    it.each([
      ['with a token', () => ({ authorization: token })],
      ['before anyone signed in', () => ({})],
    ])('lists the four languages, Thai first, %s', async (_case, headers) => {
      const answer = await app.inject({ url: '/zestrune/lang_in_res_f/2?setting=null', headers: headers() });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual([
        { long_text: 'ภาษาไทย', shot: 'th' },
        { long_text: 'English', shot: 'en' },
        { long_text: '中文', shot: 'cn' },
        { long_text: 'ພາສາລາວ', shot: 'lao' },
      ]);
    });

    it("stores the chosen language with the display's two-valued content type, and refuses an unknown one", async () => {
      const set = (lang: unknown) =>
        app.inject({
          method: 'POST',
          url: '/zestrune/set_lang',
          headers: { authorization: token, 'content-type': DISPLAY_TYPE },
          payload: JSON.stringify({ lang }),
        });
      expect((await set('lao')).json()).toEqual({ flag: 1 });
      expect((await set('fr')).statusCode).toBe(400);
      const rows = await database.db
        .selectFrom('accounts')
        .select(['username', 'lang'])
        .orderBy('id')
        .execute();
      // The refused value left the earlier choice in place, and the other account keeps its own
      // language.
      expect(rows).toEqual([
        { username: 'somchai', lang: 'lao' },
        { username: 'other', lang: 'th' },
      ]);
    });
  });

  it.each([
    ['kitchen.local:8100', 'http://kitchen.local:8100', 'kitchen.local'],
    ['192.168.1.20:8100', 'http://192.168.1.20:8100', '192.168.1.20'],
    ['KITCHEN.local:8100', 'http://kitchen.local:8100', 'kitchen.local'],
    // A name the stack does not serve is never echoed: its own address stands instead.
    ['evil.example:8100', 'http://192.168.1.20', '192.168.1.20'],
    ['kitchen.local:8100"><script>', 'http://192.168.1.20', '192.168.1.20'],
    // The realtime database of a page on localhost is named by its IPv4 address, where the guard listens.
    ['localhost:8100', 'http://localhost:8100', '127.0.0.1'],
  ])(
    'serves config.json for the host %s was reached on, when the stack serves it',
    async (host, origin, name) => {
      await app.close();
      app = await start({
        hosts: {
          // Gets the name without its port: the list holds bare names, yet hosts sent with port
          // 8100 are served.
          serves: (n) => ['kitchen.local', '192.168.1.20', 'localhost'].includes(n),
          fallback: '192.168.1.20',
        },
      });
      const answer = await app.inject({ url: '/config.json', headers: { host } });
      // A served host keeps its port in both page addresses, with its name in lower case. The
      // realtime address takes only the name and keeps port 9999 and the query of its own setting.
      // The fallback stands without a port, so 8100 is gone from those answers.
      expect(answer.json()).toEqual({
        backend_url: `${origin}/zestrune/`,
        img_url: `${origin}/images/`,
        firebase: { databaseURL: `ws://${name}:9999?ns=zestrune`, projectId: 'zestrune-local' },
      });
    },
  );

  it('answers unknown paths and missing pictures with a JSON 404', async () => {
    // The last path tries to climb out of the pictures to a source file. The token sent is
    // unknown, yet the answer is 404 and not 401, so an unknown path is settled without regard to
    // it.
    for (const url of ['/zestrune/nothing', '/images/foods/missing.jpg', '/images/../app/app.ts']) {
      const answer = await app.inject({ url, headers: { authorization: 'x' } });
      expect(answer.statusCode).toBe(404);
    }
  });
});

// Stands outside the dialect loop, since it needs no database and the hashes are slow to compute.
describe('password hashes', () => {
  it('use scrypt at N = 2^17, r = 8, p = 1 and verify only the right password', async () => {
    const hash = await hashPassword('kitchen1234');
    // The cost settings are part of the stored text, 131072 being 2^17. At these values scrypt
    // needs about 128 MiB for one hash (128 × N × r bytes).
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('kitchen1234', hash)).toBe(true);
    expect(await verifyPassword('kitchen1235', hash)).toBe(false);
    // A stored text that is no hash at all counts as a mismatch and does not throw.
    expect(await verifyPassword('kitchen1234', 'garbage')).toBe(false);
  });
});
