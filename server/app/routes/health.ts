// Whether the backend answers (/healthz) and whether what it needs answers too (/readyz), for a
// service manager or a load balancer. On the public port: they say ok or unavailable and nothing more.
import { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { WebSocket } from 'ws';
import { Database } from '../../data/database';

/** How long each probe of /readyz may take before what it probes counts as unreachable. */
export const PROBE_TIMEOUT_MS = 2000;

type Probe = () => Promise<boolean>;

/** Whether `probe` says yes within `ms`; a failure or no answer in time is a no. */
export async function within(ms: number, probe: Probe): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([probe().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The database answers a query. */
export function databaseProbe(database: Database): Probe {
  return async () => {
    await sql`select 1`.execute(database.db);
    return true;
  };
}

/**
 * The realtime database's first message on a new WebSocket connection (its hello, which the local guard
 * passes on only from the database behind it): it answers. A refused or closed connection, or no message
 * within the time, is no answer (the guard closes at once while the database behind it restarts).
 * `realtimeUrl` is its ws:, wss: or https: address with its `ns`.
 */
export function realtimeProbe(realtimeUrl: string, timeoutMs = PROBE_TIMEOUT_MS): Probe {
  const url = new URL(realtimeUrl);
  const secure = url.protocol === 'wss:' || url.protocol === 'https:';
  // A hosted database's namespace is its host's first label; the local one names it in `ns`.
  const ns = url.searchParams.get('ns') ?? url.hostname.split('.')[0];
  const target = `${secure ? 'wss' : 'ws'}://${url.host}/.ws?v=5&ns=${encodeURIComponent(ns)}`;
  return () =>
    new Promise<boolean>((resolve) => {
      const socket = new WebSocket(target, { handshakeTimeout: timeoutMs });
      const timer = setTimeout(() => end(false), timeoutMs);
      const end = (answered: boolean) => {
        clearTimeout(timer);
        resolve(answered);
        socket.terminate();
      };
      socket.once('message', () => end(true));
      socket.once('error', () => end(false));
      socket.once('close', () => end(false));
    });
}

export async function healthRoutes(
  app: FastifyInstance,
  opts: { database: Probe; realtime: Probe; timeoutMs?: number },
) {
  const timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  // Not here: the figures have a listener of their own on the machine. Said plainly rather than given the
  // display's page, as an unknown path would be.
  app.get('/metrics', async (_request, reply) =>
    reply.status(404).send({ flag: 0, error: 'not found: the metrics are not served on this port' }),
  );

  app.get('/readyz', async (_request, reply) => {
    const [database, realtime] = await Promise.all([
      within(timeoutMs, opts.database),
      within(timeoutMs, opts.realtime),
    ]);
    const ready = database && realtime;
    reply.header('cache-control', 'no-store');
    return reply.status(ready ? 200 : 503).send({
      status: ready ? 'ok' : 'unavailable',
      database: database ? 'ok' : 'unreachable',
      realtime: realtime ? 'ok' : 'unreachable',
    });
  });
}
