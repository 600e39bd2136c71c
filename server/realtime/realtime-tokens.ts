// Tokens for the realtime database. A display gets one for its own restaurant prefix only; the
// restaurant's other programs (guest orders, simulator, launcher) carry the server's own token.
// Local stack: HS256 tokens signed with a secret that the local realtime database checks.
// Hosted Firebase: custom tokens minted with the service account (firebase-admin, loaded only then).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDataDir } from '../data/database';

/** What the rules read: `auth.token.prefix` names the one restaurant prefix, `auth.token.server` the server. */
export interface RealtimeClaims {
  prefix?: string;
  server?: true;
  /** Hosted: the token lets a display in only while its lease (leases/<uid>) lasts. */
  lease?: true;
  /** A display's sign-in session (the hash of its backend token), so that its end can end the token too. */
  sid?: string;
}

/** A local token's claims as they were signed. */
export interface SignedClaims extends RealtimeClaims {
  sub: string;
  iat: number;
  exp: number;
}

/** What a display's refresh token names: the session that must still hold for a new token. */
export interface RefreshClaims {
  sub: string;
  prefix: string;
  sid: string;
}

export interface RealtimeGrant {
  token: string;
  /** Milliseconds since the epoch; the display asks for a new token before then. */
  expires_at: number;
}

export interface RealtimeTokens {
  readonly kind: 'local' | 'hosted';
  /**
   * A token for one display of a restaurant: it reads and writes that prefix only. `session` (the
   * hash of the display's backend token) goes along in a local token.
   */
  forDisplay(prefix: string, adminId: number, now?: number, session?: string): Promise<RealtimeGrant>;
  /** The server's own token: every restaurant's signals. */
  forServer(now?: number): Promise<RealtimeGrant>;
  /** Local only: the claims of a token signed here that has not expired; undefined for any other. */
  check?(token: string, now?: number): SignedClaims | undefined;
  /**
   * Local only: a refresh token for a display's token that names its session. It is signed with a key
   * of its own, so the realtime database never takes it as an access token.
   */
  refreshToken?(claims: RefreshClaims): string;
  /** Local only: the claims of a refresh token made here; undefined for any other. */
  readRefresh?(token: string): RefreshClaims | undefined;
  /**
   * Hosted only: the leases of the displays' sign-ins on the hosted database (see hostedTokens), by
   * which the rules let a display in; `end` takes one away and revokes the sign-in's refresh tokens.
   */
  leases?: HostedLeases;
}

export interface HostedLeases {
  /** Every lease: the display's uid and until when (Unix ms) it lets the display in. */
  all(): Promise<Record<string, number>>;
  end(uid: string): Promise<void>;
}

/** The realtime path prefix of a restaurant: "<id_res_auto>_<code>". */
export function signalPrefix(restaurantId: number | string, code: string): string {
  return `${restaurantId}_${code}`;
}

/** One hour, as long as a hosted custom token may last; displays renew theirs before. */
export const TOKEN_LIFETIME_MS = 60 * 60 * 1000;
export const SECRET_FILE = 'realtime-secret';
export const SERVER_UID = 'zestrune-server';

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** An HS256 JSON web token. */
export function signHs256(claims: Record<string, unknown>, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/** The claims of an HS256 token signed with `secret`, or undefined when it is not one (expiry is not checked). */
export function readHs256(token: string, secret: string): Record<string, unknown> | undefined {
  const [head, body, signature, ...rest] = token.split('.');
  if (!head || !body || !signature || rest.length > 0) return undefined;
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: unknown };
    if (header.alg !== 'HS256') return undefined;
    return JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * The local realtime database's secret: the REALTIME_SECRET setting when given, else the file
 * DATA_DIR/realtime-secret, created on first use with mode 0600.
 */
export function realtimeSecret(settings: { dataDir: string; realtimeSecret?: string }): string {
  if (settings.realtimeSecret) return settings.realtimeSecret;
  const file = join(settings.dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    makeDataDir(settings.dataDir);
    try {
      writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process of the stack made it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret (delete it to make a new one)`);
  return secret;
}

/** HS256 tokens for the local realtime database (firebase-server given the same secret). */
export function localTokens(secret: string, lifetimeMs = TOKEN_LIFETIME_MS): RealtimeTokens {
  const grant = (uid: string, claims: RealtimeClaims, now: number): RealtimeGrant => {
    const iat = Math.floor(now / 1000);
    const exp = Math.floor((now + lifetimeMs) / 1000);
    return { token: signHs256({ sub: uid, iat, exp, ...claims }, secret), expires_at: exp * 1000 };
  };
  const refreshKey = createHmac('sha256', secret).update('zestrune refresh tokens').digest('base64url');
  const text = (value: unknown) => typeof value === 'string' && value !== '';
  return {
    kind: 'local',
    forDisplay: (prefix, adminId, now = Date.now(), session) =>
      Promise.resolve(grant(`display-${adminId}`, session ? { prefix, sid: session } : { prefix }, now)),
    forServer: (now = Date.now()) => Promise.resolve(grant(SERVER_UID, { server: true }, now)),
    check(token, now = Date.now()) {
      const claims = readHs256(token, secret);
      if (!claims || !text(claims['sub']) || typeof claims['iat'] !== 'number') return undefined;
      if (typeof claims['exp'] !== 'number' || claims['exp'] * 1000 <= now) return undefined;
      return claims as unknown as SignedClaims;
    },
    refreshToken: ({ sub, prefix, sid }) => signHs256({ use: 'refresh', sub, prefix, sid }, refreshKey),
    readRefresh(token) {
      const claims = readHs256(token, refreshKey);
      if (!claims || claims['use'] !== 'refresh') return undefined;
      const { sub, prefix, sid } = claims;
      if (!text(sub) || !text(prefix) || !text(sid)) return undefined;
      return { sub, prefix, sid } as RefreshClaims;
    },
  };
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** Reads a service account file (the JSON a Firebase project hands out) and checks its fields. */
export function readServiceAccount(file: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`FIREBASE_SERVICE_ACCOUNT: cannot read ${file} as JSON (${(error as Error).message})`);
  }
  const account = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key']) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new Error(`FIREBASE_SERVICE_ACCOUNT: ${file} has no "${field}"`);
    }
  }
  return account as unknown as ServiceAccount;
}

/** What the hosted project is asked to do: firebase-admin's calls, behind a small interface that tests stand in for. */
export interface HostedPlatform {
  createCustomToken(uid: string, claims: Record<string, unknown>): Promise<string>;
  revokeRefreshTokens(uid: string): Promise<void>;
  /** The database's `leases` (firebase-admin writes past the rules); absent without a database URL. */
  leases?: {
    set(uid: string, until: number): Promise<void>;
    remove(uid: string): Promise<void>;
    all(): Promise<Record<string, number>>;
  };
}

/** Where the leases lie in the hosted database: outside every restaurant's prefix, readable by the rules only. */
export const LEASES_PATH = 'leases';
/** A lease outlasts its custom token by this much: the display asks for a new token before the hour is up. */
export const LEASE_SLACK_MS = 10 * 60_000;

/**
 * A display's uid on the hosted project: one per sign-in session (a hash of its session's hash), so
 * that the end of one session ends that tablet's access only.
 */
export function hostedUid(adminId: number, session: string): string {
  return `display-${adminId}-${createHmac('sha256', 'zestrune hosted uid').update(session).digest('hex').slice(0, 24)}`;
}

/** The account and session key a display uid names, or undefined for any other uid. */
export function readHostedUid(uid: string): { adminId: number; key: string } | undefined {
  const match = /^display-(\d{1,12})-([0-9a-f]{24})$/.exec(uid);
  return match ? { adminId: Number(match[1]), key: match[2] } : undefined;
}

/** firebase-admin on the project of the service account (loaded only for a hosted database). */
export async function firebaseAdminPlatform(
  account: ServiceAccount,
  databaseURL?: string,
): Promise<HostedPlatform> {
  let admin: {
    app: typeof import('firebase-admin/app');
    auth: typeof import('firebase-admin/auth');
    database: typeof import('firebase-admin/database');
  };
  try {
    admin = {
      app: await import('firebase-admin/app'),
      auth: await import('firebase-admin/auth'),
      database: await import('firebase-admin/database'),
    };
  } catch {
    throw new Error('FIREBASE_SERVICE_ACCOUNT is set, but firebase-admin is not installed (npm install)');
  }
  const app = admin.app.initializeApp(
    {
      credential: admin.app.cert({
        projectId: account.project_id,
        clientEmail: account.client_email,
        privateKey: account.private_key,
      }),
      projectId: account.project_id,
      ...(databaseURL ? { databaseURL } : {}),
    },
    `zestrune-tokens-${randomBytes(4).toString('hex')}`,
  );
  const auth = admin.auth.getAuth(app);
  const leases = () => admin.database.getDatabase(app).ref(LEASES_PATH);
  return {
    createCustomToken: (uid, claims) => auth.createCustomToken(uid, claims),
    revokeRefreshTokens: (uid) => auth.revokeRefreshTokens(uid),
    leases: databaseURL
      ? {
          set: (uid, until) => leases().child(uid).set(until),
          remove: (uid) => leases().child(uid).remove(),
          all: async () => ((await leases().once('value')).val() as Record<string, number> | null) ?? {},
        }
      : undefined,
  };
}

/**
 * Custom tokens for a hosted Firebase project, minted with firebase-admin from the service account.
 * Minting signs locally with the account's key: no call goes out. The display signs in with the token
 * (signInWithCustomToken); its claims then reach the rules as `auth.token.<claim>`.
 *
 * Firebase keeps a display signed in by itself (its refresh token), past the backend's session. So a
 * display's token for a session names a uid of that session and the claim `lease`, and each token
 * given writes a lease (`leases/<uid>`: until when) that the rules require of such a token; when the
 * session ends, the lease is removed and the uid's refresh tokens are revoked (hosted-sessions.ts).
 */
export function hostedTokens(platform: HostedPlatform): RealtimeTokens {
  const grant = async (
    uid: string,
    claims: Record<string, unknown>,
    now: number,
  ): Promise<RealtimeGrant> => ({
    token: await platform.createCustomToken(uid, claims),
    // firebase-admin's custom tokens last one hour from the moment they are signed.
    expires_at: now + TOKEN_LIFETIME_MS,
  });
  const leases = platform.leases;
  return {
    kind: 'hosted',
    async forDisplay(prefix, adminId, now = Date.now(), session) {
      if (!session || !leases) return grant(`display-${adminId}`, { prefix }, now);
      const uid = hostedUid(adminId, session);
      await leases.set(uid, now + TOKEN_LIFETIME_MS + LEASE_SLACK_MS);
      return grant(uid, { prefix, lease: true }, now);
    },
    forServer: (now = Date.now()) => grant(SERVER_UID, { server: true }, now),
    leases: leases && {
      all: () => leases.all(),
      async end(uid) {
        await leases.remove(uid);
        await platform.revokeRefreshTokens(uid);
      },
    },
  };
}

/** The token source that the settings name: hosted with a service account, else the local secret. */
export async function realtimeTokens(settings: {
  dataDir: string;
  realtimeSecret?: string;
  firebaseServiceAccount?: string;
  firebaseWebConfig?: Record<string, string>;
}): Promise<RealtimeTokens> {
  if (settings.firebaseServiceAccount) {
    const account = readServiceAccount(settings.firebaseServiceAccount);
    return hostedTokens(await firebaseAdminPlatform(account, settings.firebaseWebConfig?.['databaseURL']));
  }
  return localTokens(realtimeSecret(settings));
}
