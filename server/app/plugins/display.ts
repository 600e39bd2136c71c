import fastifyStatic from '@fastify/static';
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ServedHosts, hostName, urlHost } from '../hosts';
import { configAnswer } from '../schemas';

export interface DisplayOptions {
  /** The local realtime database's address (see AppOptions.realtimeUrl). */
  realtimeUrl: string;
  hosts: ServedHosts;
  /** A hosted project's web settings, given instead of the local address. */
  firebase?: Record<string, string>;
  /** The food pictures, served under images/foods/. */
  picturesDir: string;
  /** The origin displays reach the backend on behind a load balancer (PUBLIC_URL); else the page's own. */
  publicUrl?: string;
  /** The built display (the folder holding index.html); not served when absent. */
  displayDir?: string;
}

/**
 * What a display's browser loads: its settings (config.json), the food pictures, the built display
 * itself, and the answer to every path that nothing else serves.
 */
export const display = fp(async (app: FastifyInstance, options: DisplayOptions) => {
  const { hosts } = options;
  /** The settings a display reached by this request gets (config.json, and the page itself). */
  const settingsFor = (request: FastifyRequest) => {
    // The host the page was reached on, if the stack serves it; its own address otherwise.
    const asked = hostName(request.headers.host);
    const served = asked !== undefined && hosts.serves(asked);
    // Behind a load balancer the public address is the one every display is handed, whichever process answers.
    const publicUrl = options.publicUrl ? new URL(options.publicUrl) : undefined;
    const name = publicUrl ? publicUrl.hostname.replace(/^\[|\]$/g, '') : served ? asked : hosts.fallback;
    const port = publicUrl
      ? publicUrl.port
      : (served && /:(\d+)$/.exec(request.headers.host ?? '')?.[1]) || request.socket.localPort;
    const protocol = publicUrl ? publicUrl.protocol.slice(0, -1) : request.protocol;
    const origin = publicUrl ? options.publicUrl : `${protocol}://${urlHost(name)}${port ? `:${port}` : ''}`;
    const realtime = /^(wss?:\/\/)(?:\[[^\]]*\]|[^/:?]*)(.*)$/.exec(options.realtimeUrl);
    // "localhost" may resolve to ::1 first, where the realtime guard (IPv4 unless HOST says otherwise) is not.
    const realtimeName = name === 'localhost' ? '127.0.0.1' : name;
    // A page on https: may not open ws: to another machine: it gets the guard's wss:, and signs in to
    // it here (authDomain) with its realtime token.
    const secure = protocol === 'https' && realtime?.[1] === 'ws://';
    const scheme = secure ? 'wss://' : realtime?.[1];
    const databaseURL = realtime ? `${scheme}${urlHost(realtimeName)}${realtime[2]}` : options.realtimeUrl;
    const local: Record<string, string> = { databaseURL, projectId: 'zestrune-local' };
    if (secure) local['authDomain'] = `${urlHost(name)}${port ? `:${port}` : ''}`;
    return {
      backend_url: `${origin}/zestrune/`,
      img_url: `${origin}/images/`,
      firebase: options.firebase ?? local,
    };
  };
  app.get('/config.json', { schema: { response: { 200: configAnswer } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return settingsFor(request);
  });

  await app.register(fastifyStatic, {
    root: options.picturesDir,
    prefix: '/images/foods/',
    index: false,
    maxAge: '1h',
  });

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
    app.get('/', (request, reply) => sendIndex(reply, indexFile, settingsFor(request)));
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // Deep links of the display (/style1, /login) get its page; the router takes over there.
    if (
      request.method === 'GET' &&
      indexFile &&
      existsSync(indexFile) &&
      !/^\/(zestrune|images|api|owner\/api)\//.test(path)
    ) {
      return sendIndex(reply, indexFile, settingsFor(request));
    }
    return reply.status(404).send({ flag: 0, error: `not found: ${request.method} ${path}` });
  });
});

/**
 * The build's file names carry a hash of their content: main-3ZQX5RTA.js, styles-AB12CD34.css, and the
 * merged chunks (server/tools/display-build.ts) chunk-B2s-Tjx0.js, chunk--4MXSvgl.js.
 */
const HASHED_NAME = /(-[A-Z0-9]{8}\.[a-z0-9]+|(^|\/)chunk-[\w-]{8}\.js)(\.br|\.gz)?$/;

/** The page's early request for its settings (src/index.html). */
const SETTINGS_PRELOAD = /<link rel="preload" href="config\.json"[^>]*>/;

/**
 * The page with the settings config.json would give written into it, in place of its early request for
 * them: the start reads them at once instead of waiting for an answer (`loadRuntimeConfig`). `<` is
 * escaped, so that no value can end the script element. The page is never kept (no-cache), so the
 * settings in it are as fresh as config.json's.
 */
export function pageWithSettings(page: string, settings: unknown): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const script = `<script type="application/json" id="${SETTINGS_ELEMENT}">${json}</script>`;
  if (SETTINGS_PRELOAD.test(page)) return page.replace(SETTINGS_PRELOAD, () => script);
  // A page without a head is left as it is: the display then asks for config.json.
  return page.replace('</head>', () => `${script}</head>`);
}

/** The id of the page's settings element, as the display reads it (src/app/core/config.ts). */
export const SETTINGS_ELEMENT = 'zestrune-settings';

function sendIndex(reply: FastifyReply, indexFile: string, settings: unknown) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(pageWithSettings(readFileSync(indexFile, 'utf8'), settings));
}
