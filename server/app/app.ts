import fastifyStatic from '@fastify/static';
import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, LogController } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SESSION_LIFE, SessionLife } from '../data/accounts';
import { Database } from '../data/database';
import { DEFAULT_LOGIN_LIMITS, LoginAttempts, LoginLimits } from '../data/login-attempts';
import { authenticate } from './auth';
import { HttpError, TroubleLog, errorAnswer } from './errors';
import { HashQueue, defaultHashQueue } from './hash-queue';
import { nestedDeeperThan } from './json-depth';
import {
  ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  applyHttpTimeouts,
  capConnectionsPerAddress,
  serverOptions,
  trustedProxies,
} from '../connection-limits';
import { oneLine } from '../log-text';
import { ServedHosts, hostName, servedHosts, urlHost } from './hosts';
import { redirectPlainRequests } from './plain-redirect';
import { RealtimeTokens } from '../realtime-tokens';
import { SECURE_TOKEN_PATH, identityRoutes } from './routes/identity';
import { itemRoutes } from './routes/items';
import { realtimeRoutes } from './routes/realtime';
import { sessionRoutes } from './routes/session';
import { sightingRoutes } from './routes/sightings';
import { configAnswer, listSettingKeyword } from './schemas';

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
  /** The clock of sessions and sign-in throttling, in Unix milliseconds; tests set it. */
  now?: () => number;
  /** An open item that no display of its kitchen has drawn this long after it was ordered is missed (60 s). */
  missedAfterMs?: number;
  /** Timeouts of the connections and the most one address may hold (DEFAULT_CONNECTION_LIMITS). */
  connections?: Partial<ConnectionLimits>;
  /** Where the server's own troubles (a full disk, a database gone) are told; console.warn by default. */
  console?: (line: string) => void;
}

export const DEFAULT_MISSED_AFTER_MS = 60_000;

/** Arrays and objects inside one another that a JSON body may hold; the API's own bodies have two. */
export const MAX_BODY_DEPTH = 32;

/** The food pictures served under images/. */
export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(/[;,]/)[0].trim().toLowerCase();
}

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

  // Method, route, status and time of every request, with the restaurant when someone signed in; the
  // path without its query, never a header (the token) or a body (passwords, guest texts). pino writes
  // JSON, so whatever a path holds is escaped.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        path: oneLine(request.url.split('?')[0]),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        restaurant: request.account?.restaurant_id ?? null,
      },
      'request',
    );
  });

  // Pages of the allowed origins may call the backend; a preflight of any other origin is not answered.
  const corsOrigins = new Set(options.corsOrigins ?? []);
  if (corsOrigins.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !corsOrigins.has(origin)) return;
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return (
          reply
            .status(204)
            .header('access-control-allow-methods', 'GET, POST, OPTIONS')
            // The X- headers: firebase/auth's, on the realtime sign-in of a display over wss:.
            .header(
              'access-control-allow-headers',
              'Authorization, Content-Type, X-Client-Version, X-Firebase-gmpid, X-Firebase-Locale',
            )
            .header('access-control-max-age', '600')
            .send()
        );
      }
    });
  }

  // The display sends "application/json;charset=UTF-8,application/json", which the body parser would
  // refuse as a malformed media type: the first of the listed types counts.
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'];
    if (type?.includes(',')) request.headers['content-type'] = type.split(',')[0].trim();
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    // firebase/auth sends its token refresh as a form.
    if (
      mediaType(request) === 'application/x-www-form-urlencoded' &&
      request.url.split('?')[0] === SECURE_TOKEN_PATH
    ) {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
      return;
    }
    if (mediaType(request) !== 'application/json') {
      done(new HttpError(400, 'the body must be JSON (Content-Type: application/json)'), undefined);
      return;
    }
    if (nestedDeeperThan(String(body), MAX_BODY_DEPTH)) {
      done(new HttpError(400, `the body is nested more than ${MAX_BODY_DEPTH} levels deep`), undefined);
      return;
    }
    // The default parser answers through the callback; it never returns a promise.
    void parseJson(request, String(body), (error, value) =>
      error ? done(new HttpError(400, 'the body is not valid JSON'), undefined) : done(null, value),
    );
  });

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

  app.get('/config.json', { schema: { response: { 200: configAnswer } } }, async (request, reply) => {
    // The host the page was reached on, if the stack serves it; its own address otherwise.
    const asked = hostName(request.headers.host);
    const served = asked !== undefined && hosts.serves(asked);
    const name = served ? asked : hosts.fallback;
    const port = (served && /:(\d+)$/.exec(request.headers.host ?? '')?.[1]) || request.socket.localPort;
    const origin = `${request.protocol}://${urlHost(name)}${port ? `:${port}` : ''}`;
    const realtime = /^(wss?:\/\/)(?:\[[^\]]*\]|[^/:?]*)(.*)$/.exec(options.realtimeUrl);
    // "localhost" may resolve to ::1 first, where the realtime guard (IPv4 unless HOST says otherwise) is not.
    const realtimeName = name === 'localhost' ? '127.0.0.1' : name;
    // A page on https: may not open ws: to another machine: it gets the guard's wss:, and signs in to
    // it here (authDomain) with its realtime token.
    const secure = request.protocol === 'https' && realtime?.[1] === 'ws://';
    const scheme = secure ? 'wss://' : realtime?.[1];
    const databaseURL = realtime ? `${scheme}${urlHost(realtimeName)}${realtime[2]}` : options.realtimeUrl;
    reply.header('cache-control', 'no-store');
    const local: Record<string, string> = { databaseURL, projectId: 'zestrune-local' };
    if (secure) local['authDomain'] = `${urlHost(name)}${port ? `:${port}` : ''}`;
    return {
      backend_url: `${origin}/zestrune/`,
      img_url: `${origin}/images/`,
      firebase: options.firebase ?? local,
    };
  });

  await app.register(
    async (api) => {
      // The language list is public: a display asks for it at start, before anyone has signed in.
      api.addHook(
        'onRequest',
        authenticate(
          options.database,
          ['/zestrune/login_kitchen', '/zestrune/lang_in_res_f/'],
          sessionLife,
          now,
        ),
      );
      await api.register(sessionRoutes, {
        database: options.database,
        attempts: new LoginAttempts(options.database, options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
        hashes: options.hashes ?? defaultHashQueue(),
        life: sessionLife,
        now,
      });
      await api.register(itemRoutes, { database: options.database });
      await api.register(realtimeRoutes, { tokens: options.realtimeTokens, now });
      await api.register(sightingRoutes, {
        database: options.database,
        missedAfterMs: options.missedAfterMs ?? DEFAULT_MISSED_AFTER_MS,
        now,
      });
    },
    { prefix: '/zestrune' },
  );

  // The realtime sign-in of displays over wss: (local tokens only; a hosted project has its own).
  if (options.realtimeTokens) {
    await app.register(identityRoutes, {
      database: options.database,
      tokens: options.realtimeTokens,
      life: sessionLife,
      now,
    });
  }

  await app.register(fastifyStatic, { root: ASSETS_DIR, prefix: '/images/', index: false, maxAge: '1h' });

  const displayDir = options.displayDir;
  const indexFile = displayDir ? join(displayDir, 'index.html') : undefined;
  if (displayDir && indexFile && existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: displayDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      // The launcher writes .br and .gz beside the built files; they go to the browsers that accept them.
      preCompressed: true,
      // A hashed name never changes its content: kept a year. Other files are revalidated each time.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader(
          'cache-control',
          HASHED_NAME.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    // The app's root is where every full reload lands.
    app.get('/', (_request, reply) => sendIndex(reply, indexFile));
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // Deep links of the display (/style1, /login) get its page; the router takes over there.
    if (
      request.method === 'GET' &&
      indexFile &&
      existsSync(indexFile) &&
      !/^\/(zestrune|images)\//.test(path)
    ) {
      return sendIndex(reply, indexFile);
    }
    return reply.status(404).send({ flag: 0, error: `not found: ${request.method} ${path}` });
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

/** The build's file names carry a hash of their content: main-3ZQX5RTA.js, styles-AB12CD34.css. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

function sendIndex(reply: FastifyReply, indexFile: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(readFileSync(indexFile));
}
