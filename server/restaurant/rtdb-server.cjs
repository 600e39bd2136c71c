// The local realtime database: firebase-server on loopback with the signal rules
// (database.rules.json, the same text an owner deploys to a hosted database). It accepts only tokens
// signed with the secret in RTDB_SECRET; without one it does not start.
// Plain CommonJS, run by node itself: the old firebase SDK inside firebase-server does not load under tsx.
// A development dependency: the backend alone (main.ts) never needs it.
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

const secret = process.env.RTDB_SECRET;
if (!secret) {
  process.stderr.write('RTDB_SECRET is not set: the realtime database checks every token with it\n');
  process.exit(1);
}

const port = Number(process.argv[2] || process.env.RTDB_PORT || 9000);
// Clients reconnect to the name the server announces, so it must be the address they can reach.
const server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`);
server.setRules(SIGNAL_RULES);
server.setAuthSecret(secret);
withOwnAuthEach(server);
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

process.stdout.write(`realtime database ready on ws://127.0.0.1:${port}\n`);

let closing = false;
function stop() {
  if (closing) return;
  closing = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Ends with its parent, even when the parent dies without a signal.
process.stdin.on('end', stop);
process.stdin.resume();
