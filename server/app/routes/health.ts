// Whether the backend answers (/healthz) and whether what it needs answers too (/readyz), for a
// service manager or a load balancer. On the public port: they say ok or unavailable and nothing more.
import { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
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
 * Any HTTP answer at all from the realtime database's address (the local guard answers 426 to a plain
 * request, a hosted database 401 or 200): it is listening. `realtimeUrl` is its ws:, wss: or https: address.
 */
export function realtimeProbe(realtimeUrl: string, timeoutMs = PROBE_TIMEOUT_MS): Probe {
  const url = new URL(realtimeUrl);
  const secure = url.protocol === 'wss:' || url.protocol === 'https:';
  const target = new URL(`${secure ? 'https' : 'http'}://${url.host}/.json?shallow=true`);
  return () =>
    new Promise<boolean>((resolve) => {
      const ask = secure ? httpsRequest : httpRequest;
      const asked = ask(target, { method: 'GET', timeout: timeoutMs }, (response) => {
        response.resume();
        resolve(true);
        asked.destroy();
      });
      asked.on('timeout', () => asked.destroy());
      asked.on('error', () => resolve(false));
      asked.on('close', () => resolve(false));
      asked.end();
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
