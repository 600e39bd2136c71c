// The local realtime database: firebase-server on loopback with the signal rules.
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
const { SIGNAL_RULES } = require('./rtdb-rules.cjs');

const port = Number(process.argv[2] || process.env.RTDB_PORT || 9000);
// Clients reconnect to the name the server announces, so it must be the address they can reach.
const server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`);
server.setRules(SIGNAL_RULES);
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
