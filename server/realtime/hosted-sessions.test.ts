import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app/app';
import { DEFAULT_SESSION_LIFE, revokeSessions, setDisabled, setPasswordHash } from '../data/accounts';
import { DIALECTS, TestDatabase, signInToken, testRestaurant } from '../test-helpers';
import { HostedSessionSweep } from './hosted-sessions';
import {
  HostedPlatform,
  LEASE_SLACK_MS,
  TOKEN_LIFETIME_MS,
  hostedTokens,
  hostedUid,
  readHostedUid,
} from './realtime-tokens';

/** A hosted project as firebase-admin would see it: the tokens minted, the leases, the revocations. */
function fakeProject() {
  const leases = new Map<string, number>();
  const revoked: string[] = [];
  const minted: { uid: string; claims: Record<string, unknown> }[] = [];
  const platform: HostedPlatform = {
    createCustomToken: (uid, claims) => (minted.push({ uid, claims }), Promise.resolve(`custom-${uid}`)),
    revokeRefreshTokens: (uid) => (revoked.push(uid), Promise.resolve()),
    leases: {
      set: (uid, until) => (leases.set(uid, until), Promise.resolve()),
      remove: (uid) => (leases.delete(uid), Promise.resolve()),
      all: () => Promise.resolve(Object.fromEntries(leases)),
    },
  };
  return { platform, leases, revoked, minted };
}

describe('hosted tokens for a session', () => {
  it('name a uid per session and a lease, which each token given extends', async () => {
    const project = fakeProject();
    const tokens = hostedTokens(project.platform);
    const now = Date.UTC(2026, 11, 25, 12);
    await tokens.forDisplay('12_AB', 7, now, 'session-a');
    await tokens.forDisplay('12_AB', 7, now, 'session-b');
    await tokens.forDisplay('12_AB', 7, now + 50 * 60_000, 'session-a');
    const [a, b] = [hostedUid(7, 'session-a'), hostedUid(7, 'session-b')];
    expect(a).not.toBe(b);
    expect(readHostedUid(a)).toEqual({ adminId: 7, key: a.slice(-24) });
    expect(project.minted.map((m) => m.uid)).toEqual([a, b, a]);
    expect(project.minted[0].claims).toEqual({ prefix: '12_AB', lease: true });
    expect(Object.fromEntries(project.leases)).toEqual({
      [a]: now + 50 * 60_000 + TOKEN_LIFETIME_MS + LEASE_SLACK_MS,
      [b]: now + TOKEN_LIFETIME_MS + LEASE_SLACK_MS,
    });
    // The server's own token needs no lease.
    await tokens.forServer(now);
    expect(project.minted.at(-1)).toEqual({ uid: 'zestrune-server', claims: { server: true } });
    expect(project.leases.size).toBe(2);
  });

  it.each(['display-7', 'zestrune-server', 'display-7-XYZ', `display-x-${'0'.repeat(24)}`])(
    'reads no session in the uid %s',
    (uid) => {
      expect(readHostedUid(uid)).toBeUndefined();
    },
  );
});

describe.each(DIALECTS)('the end of a session on a hosted realtime database ($name)', ({ open }) => {
  let test: TestDatabase;
  let app: FastifyInstance;
  let project: ReturnType<typeof fakeProject>;
  let cook: Awaited<ReturnType<typeof testRestaurant>>;

  beforeEach(async () => {
    test = await open();
    project = fakeProject();
    app = await buildApp({
      database: test.database,
      realtimeUrl: 'ws://127.0.0.1:1',
      realtimeTokens: hostedTokens(project.platform),
    });
    cook = await testRestaurant(test.database, 'cook');
    await testRestaurant(test.database, 'other');
  });
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  /** A display signed in as `username` with its realtime token: its backend token and its hosted uid. */
  const display = async (username: string) => {
    const token = await signInToken(app, username);
    const answer = await app.inject({ url: '/zestrune/realtime_token', headers: { authorization: token } });
    expect(answer.statusCode).toBe(200);
    return { token, uid: project.minted.at(-1)!.uid };
  };
  const sweep = (now = Date.now()) =>
    new HostedSessionSweep({
      database: test.database,
      leases: hostedTokens(project.platform).leases!,
      life: DEFAULT_SESSION_LIFE,
      now: () => now,
    }).sweep();

  type Ending = (given: { first: string; restaurantId: number }) => Promise<unknown>;
  const endings: [string, Ending, 'first' | 'both'][] = [
    [
      'a logout',
      ({ first }) =>
        app.inject({ method: 'POST', url: '/zestrune/logout', headers: { authorization: first } }),
      'first',
    ],
    [
      "all the restaurant's sessions revoked",
      ({ restaurantId }) => revokeSessions(test.database, restaurantId, 'all'),
      'both',
    ],
    ['the account disabled', () => setDisabled(test.database, 'cook', true), 'both'],
    ['a new password', () => setPasswordHash(test.database, 'cook', 'scrypt$1$1$1$x$y'), 'both'],
  ];

  it.each(endings)(
    "after %s, ends the hosted sign-in of that session's display only",
    async (_name, end, which) => {
      const first = await display('cook');
      const second = await display('cook');
      const elsewhere = await display('other');
      expect(await sweep()).toEqual([]);
      expect(project.leases.size).toBe(3);

      await end({ first: first.token, restaurantId: cook.restaurantId });
      const ended = which === 'first' ? [first.uid] : [first.uid, second.uid];
      expect(new Set(await sweep())).toEqual(new Set(ended));
      expect(new Set(project.revoked)).toEqual(new Set(ended));
      expect([...project.leases.keys()].sort()).toEqual(
        [first.uid, second.uid, elsewhere.uid].filter((uid) => !ended.includes(uid)).sort(),
      );
      // Nothing more the next time.
      expect(await sweep()).toEqual([]);
    },
  );

  it('ends the sign-in of a session gone idle, and removes a lease that ran out', async () => {
    const first = await display('cook');
    const later = Date.now() + DEFAULT_SESSION_LIFE.idleMs + 60_000;
    expect(await sweep(later)).toEqual([first.uid]);
    const again = await display('cook');
    project.leases.set(again.uid, Date.now() - 1);
    expect(await sweep()).toEqual([again.uid]);
    expect(project.revoked).toEqual([first.uid, again.uid]);
  });
});
