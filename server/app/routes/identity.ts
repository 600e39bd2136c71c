// The sign-in a display makes with its realtime token when it reaches the stack's realtime database
// over wss:. The firebase SDK opens wss: only for a database it treats as hosted, and such a database
// takes its token from firebase/auth; pointed at this backend (connectAuthEmulator), firebase/auth
// signs in here. The answers carry the display's own realtime token as the ID token, which the local
// realtime database checks as it checks every token, and a refresh token that gives a new one while
// the display's session holds.
import { FastifyInstance, FastifyReply } from 'fastify';
import { Account, SessionLife, accountBySession } from '../../data/accounts';
import { Database } from '../../data/database';
import { RealtimeTokens, SignedClaims, signalPrefix } from '../../realtime/realtime-tokens';

export const IDENTITY_PATH = '/identitytoolkit.googleapis.com/v1';
export const SECURE_TOKEN_PATH = '/securetoken.googleapis.com/v1/token';

export interface IdentityOptions {
  database: Database;
  tokens: RealtimeTokens;
  life: SessionLife;
  now: () => number;
}

/** Refusals in the shape firebase/auth reads: `error.message` is the code it turns into its own. */
function refuse(reply: FastifyReply, message: string) {
  return reply.status(400).send({ error: { code: 400, message, errors: [{ message, reason: 'invalid' }] } });
}

const field = (body: unknown, name: string): string | undefined => {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value.length > 0 && value.length <= 8192 ? value : undefined;
};

/** The account of a display's session, while it holds and is still the one its token was made for. */
export async function displaySession(
  database: Database,
  life: SessionLife,
  now: number,
  claims: { sid: string; prefix: string; sub: string },
): Promise<Account | undefined> {
  const account = await accountBySession(database, claims.sid, now, life);
  const same =
    account !== undefined &&
    signalPrefix(account.restaurant_id, account.code) === claims.prefix &&
    `display-${account.admin_id}` === claims.sub;
  return same ? account : undefined;
}

/**
 * Whether a realtime token of this stack names a display session that has ended (logout, revoked,
 * idle, account disabled) though the token has not expired. False for any other token: the realtime
 * database judges those itself.
 */
export async function sessionEnded(
  database: Database,
  tokens: RealtimeTokens,
  life: SessionLife,
  token: string,
  now = Date.now(),
): Promise<boolean> {
  const claims = tokens.check?.(token, now);
  if (!claims?.sid || !claims.prefix) return false;
  return (
    (await displaySession(database, life, now, {
      sid: claims.sid,
      prefix: claims.prefix,
      sub: claims.sub,
    })) === undefined
  );
}

/** Bytes of an open realtime sign-in's body: a token or two of up to 8,192 characters. */
export const IDENTITY_BODY_LIMIT = 20_000;

export async function identityRoutes(app: FastifyInstance, opts: IdentityOptions) {
  const { database, tokens, life, now } = opts;
  const check = tokens.check;
  const refreshToken = tokens.refreshToken;
  const readRefresh = tokens.readRefresh;
  if (!check || !refreshToken || !readRefresh) return;

  const sessionAccount = (sid: string, prefix: string, sub: string) =>
    displaySession(database, life, now(), { sid, prefix, sub });

  /** A display's realtime token, unexpired, whose session holds. */
  const displayToken = async (token: string | undefined): Promise<SignedClaims | undefined> => {
    const claims = token ? check(token, now()) : undefined;
    if (!claims?.prefix || !claims.sid) return undefined;
    return (await sessionAccount(claims.sid, claims.prefix, claims.sub)) ? claims : undefined;
  };

  const seconds = (claims: SignedClaims) => String(Math.max(0, claims.exp - Math.floor(now() / 1000)));

  // "::" is a colon of the path itself (a single one would start a parameter).
  app.post(
    `${IDENTITY_PATH}/accounts::signInWithCustomToken`,
    { bodyLimit: IDENTITY_BODY_LIMIT },
    async (request, reply) => {
      const token = field(request.body, 'token');
      const claims = await displayToken(token);
      if (!token || !claims) return refuse(reply, 'INVALID_CUSTOM_TOKEN');
      reply.header('cache-control', 'no-store');
      return {
        kind: 'identitytoolkit#VerifyCustomTokenResponse',
        idToken: token,
        refreshToken: refreshToken({ sub: claims.sub, prefix: claims.prefix!, sid: claims.sid! }),
        expiresIn: seconds(claims),
        localId: claims.sub,
        isNewUser: false,
      };
    },
  );

  app.post(
    `${IDENTITY_PATH}/accounts::lookup`,
    { bodyLimit: IDENTITY_BODY_LIMIT },
    async (request, reply) => {
      const claims = await displayToken(field(request.body, 'idToken'));
      if (!claims) return refuse(reply, 'INVALID_ID_TOKEN');
      reply.header('cache-control', 'no-store');
      return {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: claims.sub,
            createdAt: String(claims.iat * 1000),
            lastLoginAt: String(claims.iat * 1000),
          },
        ],
      };
    },
  );

  app.post(SECURE_TOKEN_PATH, { bodyLimit: IDENTITY_BODY_LIMIT }, async (request, reply) => {
    if (field(request.body, 'grant_type') !== 'refresh_token') return refuse(reply, 'INVALID_GRANT_TYPE');
    const given = field(request.body, 'refresh_token');
    const refresh = given ? readRefresh(given) : undefined;
    if (!refresh) return refuse(reply, 'INVALID_REFRESH_TOKEN');
    // A session that ended (logout, revoked, idle, account disabled) gets no new token.
    const account = await sessionAccount(refresh.sid, refresh.prefix, refresh.sub);
    if (!account) return refuse(reply, 'TOKEN_EXPIRED');
    const grant = await tokens.forDisplay(refresh.prefix, account.admin_id, now(), refresh.sid);
    const claims = check(grant.token, now())!;
    reply.header('cache-control', 'no-store');
    return {
      access_token: grant.token,
      expires_in: seconds(claims),
      token_type: 'Bearer',
      refresh_token: given,
      id_token: grant.token,
      user_id: refresh.sub,
    };
  });
}
