/*
 * Checks that realtime tokens carry the right claims and cannot be altered, from the signing
 * functions up to the HTTP route that hands them out. Local tokens are read back with readHs256
 * and the same secret, while hosted ones are verified against the public half of a key pair
 * generated here. Tests that touch files work in a temporary folder made before each test and
 * removed after it. The route tests build an app on a test database, open a session there and
 * compare the answered token with that session's account.
 */
import { FastifyInstance } from 'fastify';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app/app';
import { DEFAULT_SESSION_LIFE, openSession } from '../data/accounts';
import {
  SECRET_FILE,
  TOKEN_LIFETIME_MS,
  localTokens,
  readHs256,
  readServiceAccount,
  realtimeSecret,
  realtimeTokens,
} from './realtime-tokens';
import { loadSettings } from '../settings';
import { DIALECTS, TestDatabase, testRestaurant } from '../test-helpers';

/**
 * At 44 characters this passes the 32-character minimum, which realtimeSecret applies to the
 * secret file and loadSettings to REALTIME_SECRET.
 */
const SECRET = 'a-secret-of-enough-length-for-the-tests-0123';
/**
 * Decodes the middle part of a token without checking its signature, so it also works on the RS256
 * tokens of the hosted tests, for which readHs256 returns undefined.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());

describe('local realtime tokens', () => {
  it('name one restaurant prefix for a display and the server claim for the server, for one hour', async () => {
    const tokens = localTokens(SECRET);
    const now = 1_700_000_000_000;
    const display = await tokens.forDisplay('12_AB', 7, now);
    // The clock is passed in, so the numbers are exact: 1_700_000_000_000 ms becomes iat
    // 1_700_000_000, and 3600 s later is exp. No session is given, so no sid claim appears.
    expect(readHs256(display.token, SECRET)).toEqual({
      sub: 'display-7',
      iat: 1_700_000_000,
      exp: 1_700_003_600,
      prefix: '12_AB',
    });
    // Holds exactly because `now` is a whole second. The expiry is rounded down to seconds first,
    // so a `now` ending in 999 ms would give a value 999 ms lower.
    expect(display.expires_at).toBe(now + TOKEN_LIFETIME_MS);
    const server = await tokens.forServer(now);
    expect(readHs256(server.token, SECRET)).toMatchObject({ sub: 'zestrune-server', server: true });
    // toMatchObject lets extra claims pass, so the absence of a prefix needs its own check.
    expect(claims(server.token).prefix).toBeUndefined();
  });

  it('do not read with another secret, nor with a changed claim', async () => {
    const { token } = await localTokens(SECRET).forDisplay('12_AB', 7);
    expect(readHs256(token, `${SECRET}x`)).toBeUndefined();
    const [head, , signature] = token.split('.');
    // The body is swapped but the old signature kept. The signature covers head and body together,
    // so the comparison fails before the changed claims are even parsed.
    const forged = Buffer.from(JSON.stringify({ ...claims(token), prefix: '13_CD' })).toString('base64url');
    expect(readHs256(`${head}.${forged}.${signature}`, SECRET)).toBeUndefined();
  });
});

describe('the local secret', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zestrune-secret-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made on first use in DATA_DIR with mode 0600 and kept, the folder made 0700', () => {
    // A subfolder that does not exist yet, so that realtimeSecret has to create it; `dir` itself
    // is already there.
    const dataDir = join(dir, 'data');
    const first = realtimeSecret({ dataDir });
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(realtimeSecret({ dataDir })).toBe(first);
  });

  it('comes from REALTIME_SECRET when set, and a damaged file is reported', () => {
    expect(realtimeSecret({ dataDir: dir, realtimeSecret: SECRET })).toBe(SECRET);
    // An existing file is never replaced: its 5 characters after trimming fall below 32, so the
    // call throws instead of quietly making a new secret.
    writeFileSync(join(dir, SECRET_FILE), 'short\n');
    expect(() => realtimeSecret({ dataDir: dir })).toThrow(/no usable secret/);
  });
});

describe('hosted realtime tokens', () => {
  let dir: string;
  // Generated once for the whole group, since making an RSA key is slow and no test changes it.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    type: 'service_account',
    project_id: 'shop-test',
    client_email: 'tokens@shop-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zestrune-account-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are custom tokens signed with the service account, carrying the same claims', async () => {
    const file = join(dir, 'account.json');
    writeFileSync(file, JSON.stringify(account));
    // Without web settings there is no database URL, hence no leases: the uid stays the plain
    // `display-7`, and minting needs no network.
    const tokens = await realtimeTokens({ dataDir: dir, firebaseServiceAccount: file });
    expect(tokens.kind).toBe('hosted');
    const { token } = await tokens.forDisplay('12_AB', 7);
    const [head, body, signature] = token.split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'RS256' });
    const verify = createVerify('RSA-SHA256').update(`${head}.${body}`);
    expect(verify.verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    // In a custom token the restaurant claims sit nested under `claims`, whereas a local token has
    // them at the top level.
    expect(claims(token)).toMatchObject({
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iss: account.client_email,
      sub: account.client_email,
      uid: 'display-7',
      claims: { prefix: '12_AB' },
    });
    expect(claims((await tokens.forServer()).token)).toMatchObject({
      uid: 'zestrune-server',
      claims: { server: true },
    });
    // No secret file is made for a hosted database.
    expect(() => statSync(join(dir, SECRET_FILE))).toThrow();
  });

  it('refuse a service account file without its key', () => {
    const file = join(dir, 'account.json');
    // JSON.stringify leaves out undefined values, so the field is missing from the file
    // altogether.
    writeFileSync(file, JSON.stringify({ ...account, private_key: undefined }));
    expect(() => readServiceAccount(file)).toThrow(/private_key/);
    writeFileSync(file, 'not json');
    expect(() => readServiceAccount(file)).toThrow(/JSON/);
  });
});

describe('hosted settings', () => {
  const web = JSON.stringify({ apiKey: 'k', projectId: 'shop', databaseURL: 'https://shop.firebaseio.com' });
  // Each row gives a name, the environment and a part of the expected error message; null means
  // the settings must load.
  it.each<[string, Record<string, string>, string | null]>([
    ['both', { FIREBASE_SERVICE_ACCOUNT: 'a.json', FIREBASE_WEB_CONFIG: web }, null],
    ['an account alone', { FIREBASE_SERVICE_ACCOUNT: 'a.json' }, 'go together'],
    ['web settings alone', { FIREBASE_WEB_CONFIG: web }, 'go together'],
    [
      'web settings that are no JSON',
      { FIREBASE_SERVICE_ACCOUNT: 'a.json', FIREBASE_WEB_CONFIG: '{' },
      'must be JSON',
    ],
    [
      'a local databaseURL',
      {
        FIREBASE_SERVICE_ACCOUNT: 'a.json',
        FIREBASE_WEB_CONFIG: '{"apiKey":"k","projectId":"p","databaseURL":"ws://x"}',
      },
      'https://',
    ],
    ['a short secret', { REALTIME_SECRET: 'short' }, 'at least 32'],
  ])('%s', (_name, env, problem) => {
    if (problem === null) expect(loadSettings(env).firebaseWebConfig).toMatchObject({ projectId: 'shop' });
    else expect(() => loadSettings(env)).toThrow(problem);
  });
});

describe.each(DIALECTS)('GET realtime_token ($name)', ({ open }) => {
  let test: TestDatabase;
  let app: FastifyInstance;

  beforeEach(async () => {
    test = await open();
    // Signing with SECRET lets the tests read the tokens that the route returns.
    app = await buildApp({
      database: test.database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      realtimeTokens: localTokens(SECRET),
    });
  });
  // The app goes first because it still holds the database.
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  it("gives a signed-in display a token for its own restaurant's prefix only", async () => {
    const own = await testRestaurant(test.database, 'somchai');
    const token = await openSession(test.database, own.accountId, Date.now(), DEFAULT_SESSION_LIFE);
    const answer = await app.inject({ url: '/zestrune/realtime_token', headers: { authorization: token } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const body = answer.json();
    expect(body).toMatchObject({ flag: 1 });
    // The request names no restaurant, so the prefix has to come from the session's account.
    expect(readHs256(body.token, SECRET)).toMatchObject({
      prefix: `${own.restaurantId}_${own.code}`,
      sub: `display-${own.accountId}`,
    });
    // The answer gives milliseconds and the token seconds; both must name the same moment.
    expect(body.expires_at).toBe((readHs256(body.token, SECRET)!['exp'] as number) * 1000);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'nope' }],
  ])('refuses %s', async (_name, headers) => {
    const answer = await app.inject({ url: '/zestrune/realtime_token', headers });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toMatchObject({ flag: 0 });
  });

  it('hands a hosted project its web settings in config.json, whole', async () => {
    // A second app with the `firebase` option, closed at the end of this test because afterEach
    // closes only the shared one.
    const hosted = await buildApp({
      database: test.database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      firebase: {
        apiKey: 'k',
        authDomain: 'shop.firebaseapp.com',
        projectId: 'shop',
        databaseURL: 'https://shop.firebaseio.com',
      },
    });
    // toEqual also fails on an added key, which toMatchObject would let through.
    expect((await hosted.inject({ url: '/config.json' })).json().firebase).toEqual({
      apiKey: 'k',
      authDomain: 'shop.firebaseapp.com',
      projectId: 'shop',
      databaseURL: 'https://shop.firebaseio.com',
    });
    await hosted.close();
  });
});
