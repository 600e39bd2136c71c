/*
 * Follows a display's sign-in to the realtime database: its session gets a realtime token, the
 * sign-in takes that token and adds a refresh token, and the refresh gives new tokens for as long
 * as the session holds. The tokens carry the session's hash as `sid`, so logging out, disabling
 * the account or leaving the session idle ends the chain even while a token's own hour still runs.
 * Session, tokens and app share one clock that the tests move.
 */
import { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { DEFAULT_SESSION_LIFE, closeSession, openSession, setDisabled } from '../../data/accounts';
import { tokenHash } from '../../data/passwords';
import { localTokens, readHs256, signHs256 } from '../../realtime/realtime-tokens';
import { DIALECTS, TestDatabase, testRestaurant } from '../../test-helpers';
import { IDENTITY_PATH, SECURE_TOKEN_PATH, sessionEnded } from './identity';

const SECRET = 'a-secret-of-enough-length-for-the-tests-0123';
const HOUR = 60 * 60_000;

describe.each(DIALECTS)('the realtime sign-in of a display over wss: ($name)', ({ open }) => {
  let test: TestDatabase;
  let app: FastifyInstance;
  let clock: number;
  let own: Awaited<ReturnType<typeof testRestaurant>>;
  let session: string;
  // The app gets this same object, so a token made here passes its signature check and is judged
  // by its contents alone.
  const tokens = localTokens(SECRET);
  // A function, because `own` is another restaurant in each test.
  const prefix = () => `${own.restaurantId}_${own.code}`;

  beforeEach(async () => {
    clock = Date.now();
    test = await open();
    own = await testRestaurant(test.database, 'somchai');
    session = await openSession(test.database, own.accountId, clock, DEFAULT_SESSION_LIFE);
    app = await buildApp({
      database: test.database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      realtimeTokens: tokens,
      trustProxy: true,
      // Read at each call, so moving `clock` ages sessions and tokens without waiting.
      now: () => clock,
    });
  });
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  const realtimeToken = async () => {
    const answer = await app.inject({ url: '/zestrune/realtime_token', headers: { authorization: session } });
    return (answer.json() as { token: string }).token;
  };
  // `token` is unknown because some cases send rubbish or nothing: JSON drops an undefined field,
  // so the body then has no token at all.
  const signIn = (token: unknown) =>
    app.inject({
      method: 'POST',
      url: `${IDENTITY_PATH}/accounts:signInWithCustomToken?key=zestrune-local`,
      payload: { token, returnSecureToken: true },
    });
  // Sent as a form with the parameter names of OAuth 2.0, unlike the JSON of the sign-in. The
  // grant type can be changed so that a wrong one can be tried.
  const refresh = (refreshToken: string, grantType = 'refresh_token') =>
    app.inject({
      method: 'POST',
      url: `${SECURE_TOKEN_PATH}?key=zestrune-local`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ grant_type: grantType, refresh_token: refreshToken }).toString(),
    });

  it('takes the realtime token as the ID token, looks its user up and renews it while the session holds', async () => {
    const token = await realtimeToken();
    // `sid` is what ties the token to its session; the later steps use it to see whether the
    // session still holds.
    expect(readHs256(token, SECRET)).toMatchObject({ prefix: prefix(), sid: tokenHash(session) });
    const answer = await signIn(token);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ idToken: token, localId: `display-${own.accountId}`, expiresIn: '3600' });
    // The refresh token is no access token: the realtime database, checking with the secret, refuses it.
    expect(readHs256(body.refreshToken, SECRET)).toBeUndefined();

    const lookup = await app.inject({
      method: 'POST',
      url: `${IDENTITY_PATH}/accounts:lookup?key=zestrune-local`,
      payload: { idToken: token },
    });
    expect(lookup.json().users).toEqual([expect.objectContaining({ localId: `display-${own.accountId}` })]);

    // 50 minutes into the token's hour, so the renewal happens before the first token expires and
    // while the session is not yet idle for too long.
    clock += 50 * 60_000;
    const renewed = await refresh(body.refreshToken);
    expect(renewed.statusCode).toBe(200);
    const next = renewed.json();
    expect(next).toMatchObject({
      token_type: 'Bearer',
      expires_in: '3600',
      user_id: `display-${own.accountId}`,
    });
    expect(next.id_token).toBe(next.access_token);
    const claims = readHs256(next.access_token, SECRET)!;
    expect(claims).toMatchObject({ prefix: prefix(), sid: tokenHash(session) });
    // `exp` counts whole seconds, hence the division and the floor. The hour starts at the
    // renewal: the new token ends 110 minutes after the first sign-in, not 60.
    expect(claims['exp']).toBe(Math.floor((clock + HOUR) / 1000));
  });

  // Each case gives a function and not a token, because the table is built before `beforeEach` has
  // made the session to sign for. Every refusal has the same status and message, so the answer
  // does not say which check failed.
  it.each<[string, () => Promise<unknown>]>([
    ['no token', async () => undefined],
    ['a word', async () => 'not-a-token'],
    [
      'a token of another secret',
      async () =>
        (await localTokens(`${SECRET}x`).forDisplay(prefix(), own.accountId, clock, tokenHash(session)))
          .token,
    ],
    [
      'an expired token',
      async () =>
        (await tokens.forDisplay(prefix(), own.accountId, clock - 2 * HOUR, tokenHash(session))).token,
    ],
    ["the server's own token", async () => (await tokens.forServer(clock)).token],
    [
      'a token without a session',
      async () => (await tokens.forDisplay(prefix(), own.accountId, clock)).token,
    ],
    [
      'a token of another restaurant',
      async () => (await tokens.forDisplay('999_ZZ', own.accountId, clock, tokenHash(session))).token,
    ],
    [
      'a token after its logout',
      async () => {
        // Fetched while the session is open. Its signature and expiry stay good after the logout,
        // so the refusal has to come from looking up the session.
        const token = await realtimeToken();
        await closeSession(test.database, session);
        return token;
      },
    ],
    [
      'a token of a disabled account',
      async () => {
        // This token is also well signed and unexpired; only what the database now holds can
        // refuse it.
        const token = await realtimeToken();
        await setDisabled(test.database, 'somchai', true);
        return token;
      },
    ],
  ])('refuses the sign-in with %s', async (_name, make) => {
    const answer = await signIn(await make());
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: { message: 'INVALID_CUSTOM_TOKEN' } });
  });

  // Each case does its damage first and then returns the refresh token to send, with a grant type
  // if it needs another; the comma expressions keep that order. TOKEN_EXPIRED is for a genuine
  // refresh token whose session no longer holds, and INVALID_REFRESH_TOKEN for something that is
  // no refresh token of this server. The idle case goes one millisecond past the limit.
  it.each<[string, (refreshToken: string, token: string) => Promise<[string, string?]>, string]>([
    ['after the logout', async (r) => (await closeSession(test.database, session), [r]), 'TOKEN_EXPIRED'],
    [
      'once the account is disabled',
      async (r) => (await setDisabled(test.database, 'somchai', true), [r]),
      'TOKEN_EXPIRED',
    ],
    [
      'after the session went idle',
      async (r) => ((clock += DEFAULT_SESSION_LIFE.idleMs + 1), [r]),
      'TOKEN_EXPIRED',
    ],
    ['with the access token in its place', async (_r, token) => [token], 'INVALID_REFRESH_TOKEN'],
    [
      'with a refresh token signed with the realtime secret itself',
      async () => [
        signHs256(
          { use: 'refresh', sub: `display-${own.accountId}`, prefix: prefix(), sid: tokenHash(session) },
          SECRET,
        ),
      ],
      'INVALID_REFRESH_TOKEN',
    ],
    ['of another grant type', async (r) => [r, 'authorization_code'], 'INVALID_GRANT_TYPE'],
  ])('gives no new token %s', async (_name, change, message) => {
    const token = await realtimeToken();
    const { refreshToken } = (await signIn(token)).json() as { refreshToken: string };
    // In the case signed with the realtime secret, the claims are right and only the key is wrong.
    // Refresh tokens have a key of their own, so neither kind of token passes for the other.
    const [given, grantType] = await change(refreshToken, token);
    const answer = await refresh(given, grantType);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: { message } });
  });

  // The last column is true only where a genuine token's session has gone. False does not mean
  // that a token is good, just that no ended session was found behind it: an expired token and one
  // of another secret give false as well.
  it.each<[string, () => Promise<string>, boolean]>([
    ['a display token of a session that holds', () => realtimeToken(), false],
    [
      'one after its logout',
      async () => {
        const token = await realtimeToken();
        await closeSession(test.database, session);
        return token;
      },
      true,
    ],
    [
      'one of a disabled account',
      async () => {
        const token = await realtimeToken();
        await setDisabled(test.database, 'somchai', true);
        return token;
      },
      true,
    ],
    // The database judges these itself.
    [
      'an expired one',
      async () =>
        (await tokens.forDisplay(prefix(), own.accountId, clock - 2 * HOUR, tokenHash(session))).token,
      false,
    ],
    ["the server's own token", async () => (await tokens.forServer(clock)).token, false],
    [
      'a token of another secret',
      async () => (await localTokens(`${SECRET}x`).forDisplay(prefix(), own.accountId, clock, 'x')).token,
      false,
    ],
  ])('tells whether %s stands for a session that has ended', async (_name, make, ended) => {
    const token = await make();
    // Called directly and not through a route, so the clock is passed in here.
    expect(await sessionEnded(test.database, tokens, DEFAULT_SESSION_LIFE, token, clock)).toBe(ended);
  });

  it('hands a page on https the wss: address of the realtime database and where to sign in to it', async () => {
    // The app believes `x-forwarded-proto` because it was built with `trustProxy`; a proxy that
    // ends TLS reports the page's scheme this way.
    const config = async (proto: string) =>
      (
        await app.inject({
          url: '/config.json',
          headers: { host: 'localhost:8100', 'x-forwarded-proto': proto },
        })
      ).json().firebase;
    // Browsers block a plain ws: connection from an https page, so the scheme becomes wss: while
    // host, port and `ns` stay. `authDomain` is the host the page came from, where the sign-in
    // paths are served.
    expect(await config('https')).toEqual({
      databaseURL: 'wss://127.0.0.1:9999?ns=zestrune',
      projectId: 'zestrune-local',
      authDomain: 'localhost:8100',
    });
    // On http the address stays as configured and there is no `authDomain`.
    expect(await config('http')).toEqual({
      databaseURL: 'ws://127.0.0.1:9999?ns=zestrune',
      projectId: 'zestrune-local',
    });
  });
});

describe('the realtime sign-in without local tokens', () => {
  it('is not served', async () => {
    const test = await DIALECTS[0].open();
    // Without `realtimeTokens` there is nothing to sign or check tokens with, so the path does not
    // exist: the answer is 404, not the 400 of a refused token.
    const app = await buildApp({ database: test.database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune' });
    const answer = await app.inject({
      method: 'POST',
      url: `${IDENTITY_PATH}/accounts:signInWithCustomToken`,
      payload: { token: 'x' },
    });
    expect(answer.statusCode).toBe(404);
    await app.close();
    await test.dispose();
  });
});
