import { resolve } from 'node:path';
import { PASSWORD_LENGTH, passwordLength } from './data/passwords';
import { ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './shared/connection-limits';
import { MetricsListenerSettings, metricsListenerSettings } from './app/metrics-listener';
import { DeploymentSettings, deploymentSettings, whole } from './shared/deployment-settings';

/**
 * Every setting of the backend and the local stack, read once from the environment. The deployment's
 * (DATABASE_POOL, DATABASE_STATEMENT_TIMEOUT_MS, PUBLIC_URL, PICTURES_DIR, BACKUP_EVERY, BACKUP_KEEP,
 * REALTIME_FRAMES_PER_SECOND) are read in shared/deployment-settings.ts.
 */
export interface Settings extends DeploymentSettings {
  port: number;
  host: string;
  rtdbPort: number;
  dataDir: string;
  databaseUrl: string | undefined;
  demoUser: string | undefined;
  demoPassword: string | undefined;
  /**
   * The demo account may sign in and the simulator runs (DEMO); by default only when HOST is loopback,
   * so that a stack serving the restaurant's network offers no known password.
   */
  demo: boolean;
  simulator: boolean;
  /** Seconds between two simulated guest orders: drawn from [min, max]. */
  simulatorPace: { min: number; max: number };
  distDir: string;
  /** Offset of the demo restaurant's wall clock from UTC, in minutes (new restaurants take it too). */
  utcOffsetMinutes: number;
  /** A token stops working after this many days without a request. */
  tokenIdleDays: number;
  /**
   * Where the client address comes from: the connection (false), the last X-Forwarded-For address,
   * which the one proxy in front appended (1, "on"), or the right-most one not sent by a listed proxy.
   */
  trustProxy: false | 1 | string;
  /** The secret of the local realtime database's tokens; unset: DATA_DIR/realtime-secret. */
  realtimeSecret: string | undefined;
  /** A hosted Firebase project: the service account file that mints the displays' tokens. */
  firebaseServiceAccount: string | undefined;
  /** A hosted Firebase project: its public web settings, handed to displays in config.json. */
  firebaseWebConfig: Record<string, string> | undefined;
  /** TLS: the certificate (PEM, with its chain) and key files; both set, everything is served over TLS. */
  tls: { cert: string; key: string } | undefined;
  /** Origins allowed to call the backend from another page (CORS); empty: none. */
  corsOrigins: string[];
  /** Where the request log goes: a file (appended), or the console when unset. */
  logFile: string | undefined;
  /** The request log is renamed to LOG_FILE.1 past this many bytes (LOG_MAX_MB); LOG_KEEP such files are kept. */
  logRotation: { maxBytes: number; keep: number };
  /** An open item that no display of its kitchen has drawn this many seconds after it was ordered is missed. */
  missedOrderSeconds: number;
  /** Where GET /metrics is served (METRICS_HOST, METRICS_PORT); undefined with METRICS_PORT=off. */
  metrics: MetricsListenerSettings | undefined;
  /** The realtime guard's room: connections with a display's token in all and from one address, seconds to hand a token over. */
  realtimeRoom: { maxConnections: number; maxPerAddress: number; signInMs: number };
  /** Timeouts and the cap per address of every listener (the backend's and the realtime guard's). */
  connections: ConnectionLimits;
  /** Seconds after which a food off the menu that no ordering system acknowledged is warned of on the display. */
  webhookAckWarningSeconds: number;
  /** How long a webhook request waits for its answer; a request taken this long three times over is taken again. */
  webhookTimeoutSeconds: number;
  /** Backend processes sharing the one port (BACKEND_PROCESSES); above 1 only on PostgreSQL. */
  backendProcesses: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function port(env: Env, name: string, fallback: number, problems: string[]): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    problems.push(`${name} must be a port number (1-65535), got "${text}"`);
    return fallback;
  }
  return value;
}

/** "+07:00", "-03:30" or "+7" -> minutes. */
export function parseOffset(text: string): number | undefined {
  const match = /^([+-])(\d{1,2})(?::?(\d{2}))?$/.exec(text.trim());
  if (!match) return undefined;
  const hours = Number(match[2]);
  const minutes = Number(match[3] ?? 0);
  if (hours > 14 || minutes > 59) return undefined;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

const PROXY_ADDRESS = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;

/**
 * "off" -> false; "on" -> 1: one proxy hop, whose appended address (the last of X-Forwarded-For) is
 * the client's, whatever the client wrote before it; "10.0.0.5, 10.1.0.0/16" -> the list as fastify
 * reads it (the right-most address that is not one of them).
 */
export function parseTrustProxy(text: string): false | 1 | string | undefined {
  const lower = text.toLowerCase();
  if (lower === 'off' || lower === '') return false;
  if (lower === 'on') return 1;
  const entries = text.split(',').map((entry) => entry.trim());
  return entries.every((entry) => PROXY_ADDRESS.test(entry)) ? entries.join(',') : undefined;
}

/** FIREBASE_WEB_CONFIG: the project's web settings as JSON text, with an https databaseURL. */
function parseWebConfig(text: string | undefined, problems: string[]): Record<string, string> | undefined {
  if (text === undefined || text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    problems.push(
      'FIREBASE_WEB_CONFIG must be JSON, e.g. {"apiKey": "...", "projectId": "...", "databaseURL": "https://..."}',
    );
    return undefined;
  }
  const record = (
    typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}
  ) as Record<string, unknown>;
  const entries = Object.entries(record);
  const complete =
    entries.length > 0 &&
    entries.every(([, field]) => typeof field === 'string') &&
    typeof record['apiKey'] === 'string' &&
    typeof record['projectId'] === 'string' &&
    /^https:\/\//.test(String(record['databaseURL'] ?? ''));
  if (!complete) {
    problems.push('FIREBASE_WEB_CONFIG needs texts only, with apiKey, projectId and an https:// databaseURL');
    return undefined;
  }
  return record as Record<string, string>;
}

/** CORS_ORIGINS: "https://a.example, http://192.168.1.20:8100" -> the origins, each checked. */
export function parseOrigins(text: string, problems: string[]): string[] {
  const origins: string[] = [];
  for (const entry of text.split(',').map((part) => part.trim())) {
    if (entry === '') continue;
    let origin: string | undefined;
    try {
      const url = new URL(entry);
      if (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        url.origin === entry.replace(/\/$/, '')
      ) {
        origin = url.origin;
      }
    } catch {
      origin = undefined;
    }
    if (origin) origins.push(origin);
    else problems.push(`CORS_ORIGINS takes origins such as "https://kitchen.example:8443", got "${entry}"`);
  }
  return origins;
}

/** REQUEST_TIMEOUT_SECONDS, HEADERS_TIMEOUT_SECONDS, IDLE_TIMEOUT_SECONDS, MAX_CONNECTIONS_PER_ADDRESS. */
function connectionLimits(env: Env, problems: string[]): ConnectionLimits {
  const seconds = (name: string, fallbackMs: number) =>
    whole(env, name, fallbackMs / 1000, 1, 3600, problems) * 1000;
  const limits: ConnectionLimits = {
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', DEFAULT_CONNECTION_LIMITS.headersTimeoutMs),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', DEFAULT_CONNECTION_LIMITS.requestTimeoutMs),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', DEFAULT_CONNECTION_LIMITS.idleTimeoutMs),
    maxPerAddress: whole(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_CONNECTION_LIMITS.maxPerAddress,
      0,
      1_000_000,
      problems,
    ),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_SECONDS may not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  return limits;
}

/** Reads and checks every setting; all problems are reported together. */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const databaseUrl = env['DATABASE_URL'] || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push(
      'DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite database)',
    );
  }
  const simulatorText = (env['SIMULATOR'] ?? 'on').toLowerCase();
  if (simulatorText !== 'on' && simulatorText !== 'off') {
    problems.push(`SIMULATOR must be "on" or "off", got "${env['SIMULATOR']}"`);
  }
  const paceText = env['SIMULATOR_PACE'] ?? '20-60';
  const pace = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(paceText);
  const simulatorPace = pace ? { min: Number(pace[1]), max: Number(pace[2]) } : { min: 20, max: 60 };
  if (!pace || simulatorPace.min <= 0 || simulatorPace.max < simulatorPace.min) {
    problems.push(`SIMULATOR_PACE must be "<min>-<max>" seconds with 0 < min <= max, got "${paceText}"`);
  }
  const offsetText = env['RESTAURANT_UTC_OFFSET'] ?? '+07:00';
  const utcOffsetMinutes = parseOffset(offsetText);
  if (utcOffsetMinutes === undefined) {
    problems.push(`RESTAURANT_UTC_OFFSET must look like "+07:00", got "${offsetText}"`);
  }
  const demoUser = env['DEMO_USER'] || undefined;
  const demoPassword = env['DEMO_PASSWORD'] || undefined;
  if (demoPassword !== undefined) {
    const length = passwordLength(demoPassword);
    if (length < PASSWORD_LENGTH.min || length > PASSWORD_LENGTH.max) {
      problems.push(`DEMO_PASSWORD must have ${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max} characters`);
    }
  }
  const idleText = env['TOKEN_IDLE_DAYS'] || '30';
  const tokenIdleDays = Number(idleText);
  if (!/^\d+(\.\d+)?$/.test(idleText) || !(tokenIdleDays > 0)) {
    problems.push(`TOKEN_IDLE_DAYS must be a number of days above 0, got "${idleText}"`);
  }
  const proxyText = (env['TRUST_PROXY'] ?? 'off').trim();
  const trustProxy = parseTrustProxy(proxyText);
  if (trustProxy === undefined) {
    problems.push(
      `TRUST_PROXY must be "off", "on" or the proxies' addresses (e.g. "10.0.0.5,10.1.0.0/16"), got "${proxyText}"`,
    );
  }
  const realtimeSecret = env['REALTIME_SECRET'] || undefined;
  if (realtimeSecret !== undefined && realtimeSecret.length < 32) {
    problems.push('REALTIME_SECRET must have at least 32 characters');
  }
  const firebaseServiceAccount = env['FIREBASE_SERVICE_ACCOUNT'] || undefined;
  const firebaseWebConfig = parseWebConfig(env['FIREBASE_WEB_CONFIG'], problems);
  if ((firebaseServiceAccount === undefined) !== (firebaseWebConfig === undefined)) {
    problems.push(
      'FIREBASE_SERVICE_ACCOUNT and FIREBASE_WEB_CONFIG go together: both for a hosted database, neither for the local one',
    );
  }
  const host = env['HOST'] || 'localhost';
  const demoText = (env['DEMO'] ?? '').toLowerCase();
  if (demoText !== '' && demoText !== 'on' && demoText !== 'off') {
    problems.push(`DEMO must be "on" or "off", got "${env['DEMO']}"`);
  }
  const demo = demoText === 'on' || (demoText !== 'off' && isLoopback(host));
  const tlsCert = env['TLS_CERT'] || undefined;
  const tlsKey = env['TLS_KEY'] || undefined;
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    problems.push('TLS_CERT and TLS_KEY go together: both for HTTPS, neither for HTTP');
  }
  const corsOrigins = parseOrigins(env['CORS_ORIGINS'] ?? '', problems);
  const logFile = env['LOG_FILE'] || undefined;
  const missedText = env['MISSED_ORDER_SECONDS'] || '60';
  const missedOrderSeconds = Number(missedText);
  if (!/^\d+(\.\d+)?$/.test(missedText) || !(missedOrderSeconds >= 1) || missedOrderSeconds > 86_400) {
    problems.push(`MISSED_ORDER_SECONDS must be a number of seconds from 1 to 86400, got "${missedText}"`);
  }
  const realtimeRoom = {
    maxConnections: whole(env, 'REALTIME_CONNECTIONS', 500, 1, 100_000, problems),
    maxPerAddress: whole(env, 'REALTIME_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000, problems),
    signInMs: whole(env, 'REALTIME_SIGN_IN_SECONDS', 5, 1, 600, problems) * 1000,
  };
  const settings: Settings = {
    port: port(env, 'PORT', 8100, problems),
    metrics: metricsListenerSettings(env, port(env, 'PORT', 8100, []), problems),
    host,
    rtdbPort: port(env, 'RTDB_PORT', 9000, problems),
    dataDir: resolve(env['DATA_DIR'] || './data'),
    databaseUrl,
    demoUser,
    demoPassword,
    demo,
    simulator: demo && simulatorText !== 'off',
    simulatorPace,
    distDir: resolve(env['DIST_DIR'] || 'dist/zestrune'),
    utcOffsetMinutes: utcOffsetMinutes ?? 420,
    tokenIdleDays: tokenIdleDays > 0 ? tokenIdleDays : 30,
    trustProxy: trustProxy ?? false,
    realtimeSecret,
    firebaseServiceAccount: firebaseServiceAccount && resolve(firebaseServiceAccount),
    firebaseWebConfig,
    tls: tlsCert && tlsKey ? { cert: resolve(tlsCert), key: resolve(tlsKey) } : undefined,
    corsOrigins,
    logFile: logFile && resolve(logFile),
    logRotation: {
      maxBytes: whole(env, 'LOG_MAX_MB', 50, 1, 100_000, problems) * 1024 * 1024,
      keep: whole(env, 'LOG_KEEP', 5, 1, 100, problems),
    },
    missedOrderSeconds: missedOrderSeconds >= 1 && missedOrderSeconds <= 86_400 ? missedOrderSeconds : 60,
    realtimeRoom,
    connections: connectionLimits(env, problems),
    ...deploymentSettings(env, databaseUrl, problems),
    webhookAckWarningSeconds: whole(env, 'WEBHOOK_ACK_WARNING_SECONDS', 60, 1, 86_400, problems),
    webhookTimeoutSeconds: whole(env, 'WEBHOOK_TIMEOUT_SECONDS', 10, 1, 300, problems),
    backendProcesses: whole(env, 'BACKEND_PROCESSES', 1, 1, 64, problems),
  };
  if (settings.backendProcesses > 1 && !databaseUrl) {
    problems.push(
      'BACKEND_PROCESSES above 1 needs PostgreSQL (DATABASE_URL): the SQLite file takes one writer at a time, so more processes would only wait for each other',
    );
  }
  if (problems.length > 0) throw new SettingsError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  return settings;
}

/** The address on this machine where the stack's parts listen for its own programs. */
export function localAddress(host: string): string {
  if (listensEverywhere(host) || host === 'localhost') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The realtime database address that the stack's own programs use (this machine's unless REALTIME_HOST, never TLS). */
export function realtimeUrl(
  settings: Pick<Settings, 'rtdbPort'> & Partial<Pick<Settings, 'host' | 'realtimeHost'>>,
): string {
  // REALTIME_HOST: the machine of `npm run realtime`, when it is another one.
  const remote = settings.realtimeHost;
  const host = remote
    ? remote.includes(':')
      ? `[${remote}]`
      : remote
    : localAddress(settings.host ?? 'localhost');
  return `ws://${host}:${settings.rtdbPort}?ns=zestrune`;
}

/** Whether HOST is reached from this machine only: localhost, 127.x.x.x or ::1. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/** Whether HOST is every address of the machine rather than one. */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/**
 * The console's line about the demo, or undefined when there is nothing to say: no demo account is
 * set, or it is on where only this machine reaches it (the default on loopback).
 */
export function demoNotice(
  settings: Pick<Settings, 'demo' | 'demoUser' | 'host'>,
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  const account = settings.demoUser ? `the demo account "${settings.demoUser}" cannot sign in and ` : '';
  if (!settings.demo) {
    const why = (env['DEMO'] ?? '') === '' ? `HOST=${settings.host} serves the network` : 'DEMO=off';
    return `demo: off (${why}): ${account}the guest-order simulator stays off; DEMO=on turns them on`;
  }
  if (!isLoopback(settings.host) && settings.demoUser) {
    return `demo: on (DEMO=on) while HOST=${settings.host} serves the network: anyone there may sign in as "${settings.demoUser}"; DEMO=off turns it off`;
  }
  return undefined;
}
