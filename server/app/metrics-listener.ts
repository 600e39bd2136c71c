// GET /metrics on a small listener of its own, on loopback unless METRICS_HOST says otherwise, so a
// guest on the restaurant's network cannot read it; never on the backend's public port.
import { Server, createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import type { Metrics } from './metrics';

export interface MetricsListenerSettings {
  host: string;
  port: number;
}

/**
 * The metrics listener's settings: METRICS_HOST (127.0.0.1) and METRICS_PORT (the backend's PORT + 2);
 * METRICS_PORT=off serves none.
 */
export function metricsListenerSettings(
  env: Record<string, string | undefined>,
  backendPort: number,
  problems: string[],
): MetricsListenerSettings | undefined {
  const host = env['METRICS_HOST'] || '127.0.0.1';
  // PORT + 2, or PORT - 2 at the top of the range.
  const near = backendPort + 2 <= 65535 ? backendPort + 2 : backendPort - 2;
  const text = (env['METRICS_PORT'] || String(near)).trim();
  if (text.toLowerCase() === 'off') return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    problems.push(`METRICS_PORT must be a port number (1-65535) or "off", got "${text}"`);
    return undefined;
  }
  if (port === backendPort) {
    problems.push(
      `METRICS_PORT must not be the backend's PORT (${backendPort}): the metrics are never public`,
    );
    return undefined;
  }
  return { host, port };
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** Serves GET /metrics alone; anything else is 404. */
export function serveMetrics(metrics: Metrics, where: MetricsListenerSettings): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    metrics.text().then(
      (text) =>
        response
          .writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' })
          .end(text),
      (error: Error) => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`${error.message}\n`);
      },
    );
  });
  // Nothing but a scraper talks to it: short timeouts.
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  server.keepAliveTimeout = 5_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(where.port, where.host, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
