import Fastify, { FastifyError, FastifyInstance, LogController } from 'fastify';
import { Writable } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SESSION_LIFE, SessionLife } from '../data/accounts';
import { Database } from '../data/database';
import { DEFAULT_LOGIN_LIMITS, LoginAttempts, LoginLimits } from '../data/login-attempts';
import { authenticate } from './auth';
import { ChangeNotices } from '../data/change-notices';
import { SessionCache } from '../data/session-cache';
import { TroubleLog, errorAnswer } from './errors';
import { HashQueue, defaultHashQueue } from './hash-queue';
import { Metrics, countRequests } from './metrics';
import {
  ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  applyHttpTimeouts,
  capConnectionsPerAddress,
  serverOptions,
  trustedProxies,
} from '../shared/connection-limits';
import { oneLine } from '../shared/log-text';
import { ServedHosts, servedHosts } from './hosts';
import { redirectPlainRequests } from './plain-redirect';
import { body } from './plugins/body';
import { cors } from './plugins/cors';
import { display } from './plugins/display';
import { requestLog } from './plugins/request-log';
import { RealtimeTokens } from '../realtime/realtime-tokens';
import { databaseProbe, healthRoutes, realtimeProbe } from './routes/health';
import { identityRoutes } from './routes/identity';
import { itemRoutes } from './routes/items';
import { realtimeRoutes } from './routes/realtime';
import { ownerRoutes } from './routes/owner';
import { openSessionRoutes, sessionRoutes } from './routes/session';
import { orderApi } from './routes/order-api';
import { RateLimit } from './rate-limit';
import { sightingRoutes } from './routes/sightings';
import { stockRoutes } from './routes/stock';
import { webhookBacklog } from '../data/webhooks';
import { listSettingKeyword } from './schemas';

export interface AppOptions {
  database: Database;
  /**
   * The local realtime database's address given to displays in config.json ("ws://127.0.0.1:9000?ns=zestrune",
   * wss: with TLS); its host is replaced by the one the page was reached on, when the stack serves that name.
   */
  realtimeUrl: string;
  /** The names the stack answers as (HOST's); by default the loopback names. */
  hosts?: ServedHosts;
  /** TLS: the certificate and key (PEM text); the app is then served over HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Origins whose pages may call the backend (CORS); none by default. */
  corsOrigins?: string[];
  /** A hosted project's web settings, given to displays in config.json instead of the local address. */
  firebase?: Record<string, string>;
  /** Where realtime_token takes the displays' tokens from. */
  realtimeTokens?: RealtimeTokens;
  /** The built display (the folder holding index.html); not served when absent. */
  displayDir?: string;
  /** One line per request: to the console (true), to a stream, or not at all (false, the default). */
  logger?: boolean | { stream: Writable };
  /** The demo account's name while DEMO is off: its sign-in is refused with the reason "demo-off". */
  demoOff?: string;
  /** Login throttling; tests shorten it. */
  loginLimits?: LoginLimits;
  /** How many password checks run and wait at once; about the number of cores by default. */
  hashes?: HashQueue;
  /** How long an unused token keeps working. */
  sessionLife?: SessionLife;
  /**
   * Whether the client address is read from X-Forwarded-For: false (the connection's own address),
   * a number of proxy hops (1: the address the one proxy appended, the last), the proxies' addresses
   * ("127.0.0.1,10.0.0.0/8": the right-most address that is not one of theirs), or true: the first
   * address, which the client itself may have written (never from the settings).
   */
  trustProxy?: boolean | number | string;
  /** The clock of sessions, sign-in throttling and the restaurant day, in Unix milliseconds (the database's); tests set it. */
  now?: () => number;
  /** An open item that no display of its kitchen has drawn this long after it was ordered is missed (60 s). */
  missedAfterMs?: number;
  /** Timeouts of the connections and the most one address may hold (DEFAULT_CONNECTION_LIMITS). */
  connections?: Partial<ConnectionLimits>;
  /** Where the server's own troubles (a full disk, a database gone) are told; console.warn by default. */
  console?: (line: string) => void;
  /** Where this app counts (its own registry); a new one by default. Read through `app.metrics`. */
  metrics?: Metrics;
  /** How long each probe of /readyz may take (2 s). */
  probeTimeoutMs?: number;
  /** The data folder: the owner's console keeps its backups in its backups/. */
  dataDir?: string;
  /** Where /readyz finds the local realtime database on this machine (HOST's address); `realtimeUrl` by default. */
  realtimeProbeUrl?: string;
  /** The food pictures, served under images/foods/ and written by the console (PICTURES_DIR); the shipped ones by default. */
  picturesDir?: string;
  /** The origin handed to displays in config.json behind a load balancer (PUBLIC_URL). */
  publicUrl?: string;
  /** Seconds after which a food off the menu without an ordering system's acknowledgment is warned of (60). */
  webhookAckWarningS?: number;
  /** Tells a restaurant's displays that an order came through the order API (its data_pay signal). */
  orderPlaced?: (restaurant: { id: number; code: string }) => void;
  /** Orders per key of the order API (20 at once, then 5 a second). */
  orderRate?: RateLimit;
  /**
   * PostgreSQL's change notices (started by the caller): sessions are then kept in this process
   * between them, and a request that writes is answered once its own notices have been heard here.
   */
  notices?: ChangeNotices;
}

export const DEFAULT_MISSED_AFTER_MS = 60_000;
/** A food off the menu that no ordering system acknowledged this long after it was told is warned of. */
export const DEFAULT_WEBHOOK_ACK_WARNING_S = 60;

export { MAX_BODY_DEPTH } from './plugins/body';

/** The food pictures served under images/. */
export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger = options.logger;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  // With TLS the server is an https one; every route and hook below is the same either way.
  const app = Fastify({
    logger: logger
      ? { level: 'info', ...(typeof logger === 'object' ? { stream: logger.stream } : {}) }
      : false,
    // One line per request, written when it is answered (onResponse below); fastify's own request lines
    // would carry the full URL with its query.
    logController: new LogController({ disableRequestLogging: true }),
    ...(options.tls
      ? { https: { cert: options.tls.cert, key: options.tls.key, ...serverOptions(limits) } }
      : { http: serverOptions(limits) }),
    // A socket with nothing coming or going this long is closed; the same between two requests.
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Bodies are checked as sent: "2" is not the number 2.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false }, plugins: [listSettingKeyword] },
    trustProxy: proxyTrust(options.trustProxy ?? false),
  }) as unknown as FastifyInstance;
  const now = options.now ?? Date.now;
  applyHttpTimeouts(app.server, limits);
  capConnectionsPerAddress(
    app.server,
    limits,
    options.console ?? ((line) => console.warn(line)),
    now,
    trustedProxies(options.trustProxy),
  );
  const sessionLife = options.sessionLife ?? DEFAULT_SESSION_LIFE;
  const hosts = options.hosts ?? servedHosts('localhost');
  if (options.tls) {
    // A plain http:// request on this port gets a redirect to https:// instead of an empty reply.
    const plain = redirectPlainRequests(app.server, hosts);
    app.addHook('preClose', async () => plain.dropWaiting());
  }

  countRequests(app, options.metrics ?? new Metrics());
  app.metrics.webhookBacklog(() => webhookBacklog(options.database, now()));
  const sessions = options.notices && new SessionCache(options.notices);
  if (options.notices) {
    const { notices } = options;
    // So that the next request through this process, of this client or another, sees the change.
    app.addHook('onSend', async (request) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') await notices.sync();
    });
  }
  await app.register(requestLog);
  await app.register(cors, { origins: options.corsOrigins ?? [] });
  await app.register(body);

  // Every error answer has one shape; the details of a 500 go to the log only.
  // A trouble of the server itself (its disk full, its database gone) is told on the console once a
  // minute, and to the client as a 503 that names it, with when to ask again.
  const troubles = new TroubleLog(options.console ?? ((line) => console.warn(line)), now);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message, trouble, retryAfterS } = errorAnswer(error, request.routeOptions.bodyLimit);
    if (status >= 500) request.log.error(error);
    if (trouble) {
      troubles.tell(trouble, oneLine(error.message));
      reply.header('retry-after', String(retryAfterS));
      return reply.status(status).send({ flag: 0, error: message, trouble });
    }
    return reply.status(status).send({ flag: 0, error: message });
  });

  // The database and the realtime database the displays are sent to: the hosted one, or the local guard.
  await app.register(healthRoutes, {
    database: databaseProbe(options.database),
    realtime: realtimeProbe(
      options.firebase?.['databaseURL'] ?? options.realtimeProbeUrl ?? options.realtimeUrl,
      options.probeTimeoutMs,
    ),
    timeoutMs: options.probeTimeoutMs,
  });

  await app.register(
    async (zestrune) => {
      const session = {
        database: options.database,
        attempts: new LoginAttempts(options.database, options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
        hashes: options.hashes ?? defaultHashQueue(),
        life: sessionLife,
        now,
        demoOff: options.demoOff,
      };
      await zestrune.register(openSessionRoutes, session);
      // Every other call of the display's contract carries a token.
      await zestrune.register(async (api) => {
        api.addHook('onRequest', authenticate(options.database, sessionLife, now, sessions));
        await api.register(sessionRoutes, { database: options.database });
        await api.register(itemRoutes, { database: options.database, now });
        await api.register(realtimeRoutes, { tokens: options.realtimeTokens, now });
        await api.register(sightingRoutes, {
          database: options.database,
          missedAfterMs: options.missedAfterMs ?? DEFAULT_MISSED_AFTER_MS,
          now,
        });
        await api.register(stockRoutes, {
          database: options.database,
          warnAfterMs: (options.webhookAckWarningS ?? DEFAULT_WEBHOOK_ACK_WARNING_S) * 1000,
          now,
        });
      });
    },
    { prefix: '/zestrune' },
  );

  // The owner's console: its own accounts and sessions, the owner's restaurant only.
  await app.register(ownerRoutes, {
    prefix: '/owner/api',
    database: options.database,
    attempts: new LoginAttempts(options.database, options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
    hashes: options.hashes ?? defaultHashQueue(),
    life: sessionLife,
    now,
    picturesDir: options.picturesDir ?? join(ASSETS_DIR, 'foods'),
    dataDir: options.dataDir,
    warnAfterMs: (options.webhookAckWarningS ?? DEFAULT_WEBHOOK_ACK_WARNING_S) * 1000,
  });

  // The realtime sign-in of displays over wss: (local tokens only; a hosted project has its own).
  if (options.realtimeTokens) {
    await app.register(identityRoutes, {
      database: options.database,
      tokens: options.realtimeTokens,
      life: sessionLife,
      now,
    });
  }

  // The order API of the restaurant's ordering systems, with its documents.
  await app.register(orderApi, {
    prefix: '/api',
    database: options.database,
    hosts,
    now,
    orderPlaced: options.orderPlaced,
    orderRate: options.orderRate,
    publicUrl: options.publicUrl,
  });

  // config.json, the pictures and the display itself; last, since it answers every path left.
  await app.register(display, {
    realtimeUrl: options.realtimeUrl,
    hosts,
    firebase: options.firebase,
    picturesDir: options.picturesDir ?? join(ASSETS_DIR, 'foods'),
    publicUrl: options.publicUrl,
    displayDir: options.displayDir,
  });

  return app;
}

/**
 * A number of hops as fastify reads it: the connection's peer and the hops behind it are proxies, the
 * address before them is the client's. (Fastify itself trusts no hop count at all.)
 */
function proxyTrust(
  trust: boolean | number | string,
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}
