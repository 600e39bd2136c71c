import type { FirebaseOptions } from 'firebase/app';
import { HttpSend } from './backend-client';
import { StringStore } from './string-store';

/** A realtime database token from the backend, for this display's own restaurant only. */
export interface RealtimeGrant {
  token: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

/** Where the display's realtime token comes from: the backend's realtime_token. */
export interface RealtimeAccess {
  /** Rejects when nobody is signed in, the backend refuses or cannot be reached. */
  grant(): Promise<RealtimeGrant>;
}

/**
 * How the display reaches its realtime database, told by config.json's `firebase.databaseURL`:
 * - a local one on ws:// or http:// (the stack's own, for a page on http) takes the token as it is;
 * - the stack's own on wss:// (for a page on https, which may not open ws: to another machine) is
 *   reached as a secure database: the display signs in with the token at `identityUrl`, the stack
 *   that `authDomain` names, and the SDK hands the database what that sign-in gave;
 * - a hosted project (https://) signs in with it as a custom token first.
 */
export type RealtimeRoute =
  | { kind: 'local'; host: string; port: number }
  | { kind: 'secure'; identityUrl: string }
  | { kind: 'hosted' };

export function realtimeRoute(options: FirebaseOptions): RealtimeRoute {
  const url = new URL(options.databaseURL ?? '');
  if (url.protocol === 'ws:' || url.protocol === 'http:') {
    return { kind: 'local', host: url.hostname, port: Number(url.port || 80) };
  }
  if (url.protocol === 'wss:') {
    const stack = options.authDomain ?? '';
    if (!/^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.test(stack)) {
      throw new Error(
        `config.json: firebase.databaseURL ${options.databaseURL} needs firebase.authDomain, the stack's host and port`,
      );
    }
    return { kind: 'secure', identityUrl: `https://${stack}` };
  }
  if (url.protocol === 'https:') return { kind: 'hosted' };
  throw new Error(`config.json: firebase.databaseURL ${options.databaseURL} is no realtime database address`);
}

/** The API key the stack's own sign-in is asked with: firebase/auth needs one, the stack reads none. */
export const LOCAL_API_KEY = 'zestrune-local';

/** Ask for a new token this long before the old one expires. */
export const RENEW_BEFORE_MS = 5 * 60 * 1000;
/** After a listener the database refused, try again after this long; also the longest wait for a token. */
export const RETRY_AFTER_MS = 30 * 1000;
/** The first wait before a token that could not be had is asked for again; it doubles at every failure. */
export const TOKEN_RETRY_FIRST_MS = 1000;

/**
 * The wait before the next token request after `failures` failed ones in a row: 1, 2, 4, 8, 16 s,
 * then every 30 s, so that a backend away for a moment lets the display in a moment later.
 */
export function tokenRetryDelay(failures: number): number {
  return Math.min(TOKEN_RETRY_FIRST_MS * 2 ** Math.max(failures - 1, 0), RETRY_AFTER_MS);
}

/** How long to keep a token before asking for the next one. */
export function renewDelay(grant: RealtimeGrant, now: number): number {
  return Math.max(grant.expires_at - now - RENEW_BEFORE_MS, RETRY_AFTER_MS);
}

/** The backend's realtime_token, asked with the stored sign-in token. */
export function backendRealtimeAccess(
  backendUrl: string,
  send: HttpSend,
  strings: StringStore,
): RealtimeAccess {
  return {
    async grant() {
      const token = strings.get('auth_token');
      if (!token) throw new Error('nobody is signed in');
      const answer = await send({
        method: 'GET',
        url: `${backendUrl}realtime_token`,
        headers: { Authorization: token },
      });
      if (answer.status !== 200) throw new Error(`realtime_token answered ${answer.status}`);
      const body = JSON.parse(answer.body) as Partial<RealtimeGrant> & { flag?: unknown };
      if (Number(body.flag) !== 1 || typeof body.token !== 'string' || typeof body.expires_at !== 'number') {
        throw new Error('realtime_token gave no token');
      }
      return { token: body.token, expires_at: body.expires_at };
    },
  };
}
