// Fifty displays that are already connected, as after their first load: a worker thread keeps one
// keep-alive connection for each and, when told, sends all their requests at once and reports the
// time of each from its send to the last byte of its answer. The backend under test runs in the
// main thread, so the clients do not share its event loop.
import { Worker } from 'node:worker_threads';

export interface BurstResult {
  latencies: number[];
  errors: number;
}

// Plain JavaScript, run by the worker as it is.
const CLIENTS = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.connections });
const one = ({ url, headers }) =>
  new Promise((resolve, reject) => {
    const start = performance.now();
    http
      .get(url, { agent, headers }, (response) => {
        response.on('data', () => undefined);
        response.on('end', () =>
          response.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(String(response.statusCode))),
        );
      })
      .on('error', reject);
  });
parentPort.on('message', async (burst) => {
  const answers = await Promise.allSettled(Array.from({ length: workerData.connections }, () => one(burst)));
  parentPort.postMessage({
    latencies: answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : [])),
    errors: answers.filter((a) => a.status === 'rejected').length,
  });
});
`;

/** A pool of `connections` clients in a worker thread; each burst sends one request from every client. */
export function burstClients(connections: number) {
  const worker = new Worker(CLIENTS, { eval: true, workerData: { connections } });
  return {
    burst(url: string, headers: Record<string, string>): Promise<BurstResult> {
      return new Promise((resolve) => {
        worker.once('message', resolve);
        worker.postMessage({ url, headers });
      });
    },
    close: () => worker.terminate(),
  };
}
