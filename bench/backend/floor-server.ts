// The floor of bench/backend/processes.ts: N processes on one port (node's cluster, as
// BACKEND_PROCESSES runs the backend) that answer every request with the same gzip body of a list, and
// every POST with a small JSON, touching no database. What the machine and the load generator give.
// Run by the benchmark: tsx bench/backend/floor-server.ts <port> <processes> <gzip file>
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [port, processes, file] = process.argv.slice(2);
if (cluster.isPrimary) {
  for (let i = 0; i < Number(processes); i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const body = readFileSync(file);
  createServer((request, response) => {
    if (request.method === 'POST') {
      request.resume();
      request.on('end', () =>
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"flag":1}'),
      );
      return;
    }
    response
      .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip' })
      .end(body);
  }).listen(Number(port), '127.0.0.1');
}
