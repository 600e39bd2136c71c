import fastifyStatic from '@fastify/static';
import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SESSION_LIFE, SessionLife } from '../data/accounts';
import { Database } from '../data/database';
import { DEFAULT_LOGIN_LIMITS, LoginAttempts, LoginLimits } from '../data/login-attempts';
import { authenticate } from './auth';
import { HttpError, errorAnswer } from './errors';
import { HashQueue, defaultHashQueue } from './hash-queue';
import { RealtimeTokens } from '../realtime-tokens';
import { itemRoutes } from './routes/items';
import { realtimeRoutes } from './routes/realtime';
import { sessionRoutes } from './routes/session';
import { configAnswer, listSettingKeyword } from './schemas';

export interface AppOptions {
  database: Database;
  /** The realtime database address given to displays in config.json. */
  realtimeUrl: string;
  /** A hosted project's web settings, given to displays in config.json instead of the local address. */
  firebase?: Record<string, string>;
  /** Where realtime_token takes the displays' tokens from. */
  realtimeTokens?: RealtimeTokens;
  /** The built display (the folder holding index.html); not served when absent. */
  displayDir?: string;
  logger?: boolean;
  /** Login throttling; tests shorten it. */
  loginLimits?: LoginLimits;
  /** How many password checks run and wait at once; about the number of cores by default. */
  hashes?: HashQueue;
  /** How long an unused token keeps working. */
  sessionLife?: SessionLife;
  /**
   * Whether the client address is read from X-Forwarded-For: false (the connection's own address),
   * true (every hop is trusted) or the proxies' addresses ("127.0.0.1,10.0.0.0/8").
   */
  trustProxy?: boolean | string;
  /** The clock of sessions and sign-in throttling, in Unix milliseconds; tests set it. */
  now?: () => number;
}

/** The food pictures served under images/. */
export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

function mediaType(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(/[;,]/)[0].trim().toLowerCase();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    // Bodies are checked as sent: "2" is not the number 2.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false }, plugins: [listSettingKeyword] },
    trustProxy: options.trustProxy ?? false,
  });
  const now = options.now ?? Date.now;
  const sessionLife = options.sessionLife ?? DEFAULT_SESSION_LIFE;

  // The display sends "application/json;charset=UTF-8,application/json", which the body parser would
  // refuse as a malformed media type: the first of the listed types counts.
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'];
    if (type?.includes(',')) request.headers['content-type'] = type.split(',')[0].trim();
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    if (mediaType(request) !== 'application/json') {
      done(new HttpError(400, 'the body must be JSON (Content-Type: application/json)'), undefined);
      return;
    }
    // The default parser answers through the callback; it never returns a promise.
    void parseJson(request, String(body), (error, value) =>
      error ? done(new HttpError(400, 'the body is not valid JSON'), undefined) : done(null, value),
    );
  });

  // Every error answer has one shape; the details of a 500 go to the log only.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorAnswer(error);
    if (status >= 500) request.log.error(error);
    return reply.status(status).send({ flag: 0, error: message });
  });

  app.get('/config.json', { schema: { response: { 200: configAnswer } } }, async (request, reply) => {
    const origin = `${request.protocol}://${request.host}`;
    reply.header('cache-control', 'no-store');
    return {
      backend_url: `${origin}/zestrune/`,
      img_url: `${origin}/images/`,
      firebase: options.firebase ?? { databaseURL: options.realtimeUrl, projectId: 'zestrune-local' },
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
      await api.register(realtimeRoutes, { tokens: options.realtimeTokens });
    },
    { prefix: '/zestrune' },
  );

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

/** The build's file names carry a hash of their content: main-3ZQX5RTA.js, styles-AB12CD34.css. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

function sendIndex(reply: FastifyReply, indexFile: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(readFileSync(indexFile));
}
