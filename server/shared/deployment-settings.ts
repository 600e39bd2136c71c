// The settings of a deployment past one machine: the database pool and its statement timeout, the
// public address behind a load balancer, the pictures' folder on shared storage, the scheduled
// backups, the realtime guard's frame rate and the machine it runs on. Read with the other settings (settings.ts).
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

type Env = Record<string, string | undefined>;

export interface DeploymentSettings {
  /** Connections each backend process holds to PostgreSQL at most (DATABASE_POOL). */
  databasePool: number;
  /** PostgreSQL's statement_timeout for the backend's connections, in ms; 0: none. */
  statementTimeoutMs: number;
  /** The origin the displays reach the backend on (PUBLIC_URL), e.g. "https://kitchen.example"; unset: the page's own. */
  publicUrl: string | undefined;
  /** The food pictures, served under images/foods/ (PICTURES_DIR). */
  picturesDir: string;
  /** Scheduled backups into DATA_DIR/backups (BACKUP_EVERY, BACKUP_KEEP); undefined when off. */
  backups: { everyMs: number; keep: number } | undefined;
  /** Frames a display's realtime connection may send per second (twice as many at once). */
  realtimeFramesPerSecond: number;
  /**
   * The machine that runs the local realtime database when it is not this one (REALTIME_HOST, where
   * `npm run realtime` runs): the backend's own programs and /readyz reach its guard there.
   */
  realtimeHost: string | undefined;
}

/** The pictures shipped with the backend, and where imported ones go unless PICTURES_DIR says otherwise. */
export const DEFAULT_PICTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'foods');

export const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;
export const DEFAULT_BACKUP_KEEP = 8;

const UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "30m", "6h", "1d" -> milliseconds; "off" -> 0; undefined when it is neither. */
export function parseEvery(text: string): number | undefined {
  const lower = text.trim().toLowerCase();
  if (lower === 'off' || lower === '') return 0;
  const match = /^(\d+)\s*([mhd])$/.exec(lower);
  if (!match) return undefined;
  const ms = Number(match[1]) * UNITS[match[2]];
  return ms >= UNITS['m'] && ms <= 30 * UNITS['d'] ? ms : undefined;
}

/** Milliseconds as BACKUP_EVERY writes them: "1d", "6h", "90m". */
export function everyText(ms: number): string {
  if (ms % UNITS['d'] === 0) return `${ms / UNITS['d']}d`;
  if (ms % UNITS['h'] === 0) return `${ms / UNITS['h']}h`;
  return `${Math.round(ms / UNITS['m'])}m`;
}

/**
 * PUBLIC_URL: "https://kitchen.example:8443/" -> "https://kitchen.example:8443". An origin only: the
 * displays' calls, the pictures and the realtime sign-in all lie at fixed paths below it.
 */
export function parsePublicUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.search || url.hash || url.username || url.password || url.pathname !== '/') return undefined;
  return url.origin;
}

/** A whole number setting from `min` to `max`, or the fallback when unset; a bad one is added to `problems`. */
export function whole(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  problems: string[],
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    return fallback;
  }
  return value;
}

const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** A host name, an IPv4 address or an IPv6 address (bare or in brackets); undefined for anything else. */
export function parseHost(text: string): string | undefined {
  const bare = text.trim().replace(/^\[(.*)\]$/, '$1');
  if (bare.includes(':')) return isIP(bare) === 6 ? bare.toLowerCase() : undefined;
  return HOST_NAME.test(bare) && bare.length <= 253 ? bare.toLowerCase() : undefined;
}

export function deploymentSettings(
  env: Env,
  databaseUrl: string | undefined,
  problems: string[],
): DeploymentSettings {
  const publicText = env['PUBLIC_URL'] || undefined;
  const publicUrl = publicText === undefined ? undefined : parsePublicUrl(publicText);
  if (publicText !== undefined && publicUrl === undefined) {
    problems.push(
      `PUBLIC_URL must be an http:// or https:// origin (no path), e.g. "https://kitchen.example", got "${publicText}"`,
    );
  }
  const everyText = env['BACKUP_EVERY'] ?? 'off';
  const everyMs = parseEvery(everyText);
  if (everyMs === undefined) {
    problems.push(
      `BACKUP_EVERY must be "off" or a time from 1m to 30d such as "30m", "6h", "1d", got "${everyText}"`,
    );
  } else if (everyMs > 0 && databaseUrl) {
    problems.push(
      'BACKUP_EVERY backs up the SQLite database; with PostgreSQL (DATABASE_URL) schedule pg_dump instead, and copy PICTURES_DIR with it',
    );
  }
  const keep = whole(env, 'BACKUP_KEEP', DEFAULT_BACKUP_KEEP, 1, 1000, problems);
  const realtimeText = env['REALTIME_HOST'] || undefined;
  const realtimeHost = realtimeText === undefined ? undefined : parseHost(realtimeText);
  if (realtimeText !== undefined && realtimeHost === undefined) {
    problems.push(`REALTIME_HOST must be a host name or address (no scheme, no port), got "${realtimeText}"`);
  }
  return {
    databasePool: whole(env, 'DATABASE_POOL', 20, 1, 1000, problems),
    statementTimeoutMs: whole(
      env,
      'DATABASE_STATEMENT_TIMEOUT_MS',
      DEFAULT_STATEMENT_TIMEOUT_MS,
      0,
      86_400_000,
      problems,
    ),
    publicUrl,
    picturesDir: resolve(env['PICTURES_DIR'] || DEFAULT_PICTURES_DIR),
    backups: everyMs ? { everyMs, keep } : undefined,
    realtimeFramesPerSecond: whole(env, 'REALTIME_FRAMES_PER_SECOND', 100, 1, 100_000, problems),
    realtimeHost,
  };
}
