// The local realtime database: firebase-server on an internal loopback port with the signal rules
// (database.rules.json, the same text an owner deploys to a hosted database). It accepts only tokens
// signed with the secret in RTDB_SECRET; without one it does not start. Clients never reach it
// directly: the realtime guard (rtdb-guard.ts) listens on the realtime port and forwards only
// well-formed messages here.
//   node rtdb-server.cjs <announced port> [<internal port>, default any free one]
// Plain CommonJS, run by node itself: the old firebase SDK inside firebase-server does not load under tsx.
// A development dependency: the backend alone (main.ts) never needs it.
const { createServer } = require('node:http');

let FirebaseServer;
try {
  FirebaseServer = require('firebase-server');
} catch (error) {
  if (error.code !== 'MODULE_NOT_FOUND') throw error;
  process.stderr.write(
    'firebase-server is not installed: the local stack needs the dev dependencies (npm install)\n',
  );
  process.exit(1);
}
const SIGNAL_RULES = require('./database.rules.json');
const { withBoundedWrites } = require('./rtdb-store.cjs');

const secret = process.env.RTDB_SECRET;
if (!secret) {
  process.stderr.write('RTDB_SECRET is not set: the realtime database checks every token with it\n');
  process.exit(1);
}

const announced = Number(process.argv[2] || process.env.RTDB_PORT || 9000);
const internal = Number(process.argv[3] || 0);
const http = createServer((request, response) => {
  response.writeHead(426).end();
});

let server;
http.listen(internal, '127.0.0.1', () => {
  // Clients reconnect to the name the server announces: the guard's port, so they come back through it.
  server = new FirebaseServer({ server: http }, `127.0.0.1:${announced}`);
  server.setRules(SIGNAL_RULES);
  server.setAuthSecret(secret);
  withOwnAuthEach(server);
  // Its data in a client that holds no more than the last thousand writes (see rtdb-store.cjs).
  withBoundedWrites(server, { every: 1000 });
  withListensOfEachConnection(server);
  process.stdout.write(`realtime database ready on ws://127.0.0.1:${http.address().port}\n`);
});
http.on('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});

/**
 * firebase-server checks each request with `targaryen.as(auth)`, and keeps the rules database that the
 * last accepted write returned. Its `as(undefined)` (a request without a valid token) keeps the auth
 * already held, which is the last writer's: an anonymous request would pass as the last signed one.
 * Here a request without a token is checked as having no auth at all.
 */
function withOwnAuthEach(target) {
  let rules = target.targaryen;
  const anonymous = () =>
    new rules.constructor({ rules: rules.rules, data: rules.root, auth: null, debug: rules.debug });
  Object.defineProperty(target, 'targaryen', {
    get: () => ({
      as: (auth) => (auth ? rules.as(auth) : anonymous()),
      with: (updates) => rules.with(updates),
    }),
    set: (database) => {
      rules = database;
    },
  });
}

/**
 * firebase-server answers a listen with `ref.on('value')` on its in-process database and never calls
 * `off`: not on an unlisten (it ignores "n"), not when the connection closes. Every listen ever made
 * stayed, pushing to a closed socket on each write, so memory and the time of a write grew without end.
 * Here its references are handed out wrapped: the `on` made while a connection's listen is handled is
 * noted for that connection, and taken off again on that listen's unlisten, on the same listen made
 * again (the SDK never repeats one; it replaces it), and when the connection closes.
 * The guard passes each message whole, in one frame, so a listen is read here as it was sent.
 */
function withListensOfEachConnection(target) {
  let noting;
  const wrap = (reference) =>
    new Proxy(reference, {
      get(object, key) {
        if (key === 'child') return (...args) => wrap(object.child(...args));
        if (key === 'on') {
          return (event, callback, ...rest) => {
            const result = object.on(event, callback, ...rest);
            noting?.push(() => object.off(event, callback));
            return result;
          };
        }
        const value = Reflect.get(object, key, object);
        return typeof value === 'function' ? value.bind(object) : value;
      },
    });
  target.baseRef = wrap(target.baseRef);

  const listenKey = (body) => {
    const path = typeof body.p === 'string' ? body.p.replace(/^\/+|\/+$/g, '') : '';
    return `${path}\n${JSON.stringify(body.q ?? {})}`;
  };
  const requestOf = (data) => {
    const text = data.toString();
    if (!text.startsWith('{"t":"d"')) return undefined;
    try {
      const message = JSON.parse(text);
      return message.d && typeof message.d.b === 'object' && message.d.b !== null ? message.d : undefined;
    } catch {
      return undefined;
    }
  };
  target.wss.on('connection', (ws) => {
    // Each listen of this connection: the offs of the `on`s it made.
    const listens = new Map();
    const drop = (key) => {
      for (const off of listens.get(key) ?? []) off();
      listens.delete(key);
    };
    // Runs before firebase-server's own handler (added when it took the connection), and the one below after.
    ws.prependListener('message', (data) => {
      noting = undefined;
      const request = requestOf(data);
      if (!request) return;
      const key = listenKey(request.b);
      if (request.a === 'q' || request.a === 'l') {
        drop(key);
        noting = [];
        listens.set(key, noting);
      } else if (request.a === 'n') {
        drop(key);
      }
    });
    ws.on('message', () => {
      noting = undefined;
    });
    ws.on('close', () => {
      noting = undefined;
      for (const key of [...listens.keys()]) drop(key);
    });
  });
}

let closing = false;
function stop() {
  if (closing) return;
  closing = true;
  const closed = server ? server.close() : Promise.resolve();
  closed.then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Ends with its parent, even when the parent dies without a signal.
process.stdin.on('end', stop);
process.stdin.resume();
