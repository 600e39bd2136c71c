// The local realtime database: firebase-server on an internal loopback port with the signal rules.
// Clients never reach it directly: the realtime guard (rtdb-guard.ts) listens on the realtime port and
// forwards only well-formed messages here.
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
const { SIGNAL_RULES } = require('./rtdb-rules.cjs');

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
  process.stdout.write(`realtime database ready on ws://127.0.0.1:${http.address().port}\n`);
});
http.on('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});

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
