import { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app/app';
import { CertificateWatch } from './shared/cert-expiry';
import { endDemoSessions } from './data/accounts';
import { servedHosts } from './app/hosts';
import { MetricsListener, serveMetrics } from './app/metrics-listener';
import { sessionEnded } from './app/routes/identity';
import { dropIdleSessions } from './data/accounts';
import { Database, openDatabase } from './data/database';
import { ChangeNotices } from './data/change-notices';
import { ListBodies } from './data/list-bodies';
import { migrate } from './data/migrations';
import { DatabaseClock } from './data/database-clock';
import { MissedOrderCheck } from './restaurant/missed-orders';
import { BackupSchedule, startBackupSchedule } from './restaurant/backups';
import { markRunning } from './data/running';
import { HostedSessionSweep } from './realtime/hosted-sessions';
import { WebhookDelivery } from './restaurant/webhook-delivery';
import { OrderSignals, orderSignals } from './realtime/order-signals';
import { LeaderTasks } from './restaurant/leader-tasks';
import { RealtimeTokens, realtimeTokens } from './realtime/realtime-tokens';
import { RotatingLog } from './shared/rotating-log';
import { seedDemo } from './restaurant/seed';
import { Settings, realtimeUrl } from './settings';

export interface Backend {
  app: FastifyInstance;
  database: Database;
  /** The tokens the backend hands out; the restaurant's other programs take the server's own here. */
  tokens: RealtimeTokens;
  /** Whether a display's realtime token stands for a sign-in session that has ended since it was given. */
  sessionEnded(token: string): Promise<boolean>;
  /** What runs once among the processes of one database (the missed-order check, the simulator, ...). */
  leader: LeaderTasks;
  close(): Promise<void>;
}

/**
 * Opens and migrates the database, seeds the demo restaurant when asked, and starts listening. The
 * request log goes to LOG_FILE when it is set (renamed to LOG_FILE.1 past LOG_MAX_MB), else to the console when `log` asks for it.
 */
export async function startBackend(settings: Settings, options: { log?: boolean } = {}): Promise<Backend> {
  const logFile = settings.logFile ? new RotatingLog(settings.logFile, settings.logRotation) : undefined;
  const tokens = await realtimeTokens(settings);
  const database = openDatabase(settings);
  await migrate(database.db, database.dialect);
  // The database's clock, so that backends on several machines agree on the day, the missed orders
  // and the sign-in waits whatever their own clocks say.
  const clock = new DatabaseClock(database, { log: (line) => console.warn(line) });
  await clock.start();
  const sessionLife = { idleMs: settings.tokenIdleDays * 24 * 60 * 60_000 };
  await dropIdleSessions(database, clock.now(), sessionLife);
  if (settings.demoUser && settings.demoPassword) {
    await seedDemo(database, {
      username: settings.demoUser,
      password: settings.demoPassword,
      utcOffsetMinutes: settings.utcOffsetMinutes,
    });
  }
  if (!settings.demo && settings.demoUser) await endDemoSessions(database, settings.demoUser);
  // An order through the order API pokes its restaurant's data_pay, as a guest order always has. A hosted
  // realtime database is written by the restaurant's ordering system itself (with the Admin SDK).
  let signalsWritten = () => {};
  const signals: OrderSignals | undefined =
    tokens.kind === 'local'
      ? orderSignals(
          realtimeUrl(settings),
          () => tokens.forServer(),
          (line) => console.warn(line),
          () => signalsWritten(),
        )
      : undefined;
  // On PostgreSQL each process keeps the sessions it serves, exact by the database's change notices.
  const notices =
    database.dialect === 'postgres'
      ? new ChangeNotices({ database, log: (line) => console.warn(line) })
      : undefined;
  notices?.start();
  const app = await buildApp({
    notices,
    database,
    // Handed out with the page's host in place of this one; a page on https gets wss: instead.
    realtimeUrl: `ws://127.0.0.1:${settings.rtdbPort}?ns=zestrune`,
    // The guard listens on HOST's address, which need not be loopback.
    realtimeProbeUrl: realtimeUrl(settings),
    hosts: servedHosts(settings.host),
    tls: settings.tls && { cert: readFileSync(settings.tls.cert), key: readFileSync(settings.tls.key) },
    corsOrigins: settings.corsOrigins,
    firebase: settings.firebaseWebConfig,
    realtimeTokens: tokens,
    displayDir: join(settings.distDir, 'browser'),
    dataDir: settings.databaseUrl ? undefined : settings.dataDir,
    logger: logFile ? { stream: logFile } : (options.log ?? false),
    sessionLife,
    trustProxy: settings.trustProxy,
    demoOff: settings.demo ? undefined : settings.demoUser,
    missedAfterMs: settings.missedOrderSeconds * 1000,
    connections: settings.connections,
    now: clock.now,
    picturesDir: settings.picturesDir,
    publicUrl: settings.publicUrl,
    webhookAckWarningS: settings.webhookAckWarningSeconds,
    orderPlaced: signals && ((restaurant) => void signals.orderPlaced(restaurant)),
  });
  signalsWritten = () => app.metrics.signalWritten();
  await app.listen({ port: settings.port, host: settings.host });
  let metrics: MetricsListener | undefined;
  try {
    metrics = settings.metrics && (await serveMetrics(app.metrics, settings.metrics));
  } catch (error) {
    await app.close();
    await database.close();
    throw new Error(
      `the metrics listener did not start on ${settings.metrics?.host}:${settings.metrics?.port} (${(error as Error).message}); set METRICS_PORT to a free port or "off"`,
    );
  }
  const missedCheck = new MissedOrderCheck({
    database,
    afterMs: settings.missedOrderSeconds * 1000,
    log: (line) => console.log(line),
    marked: (count) => app.metrics.ordersMissed(count),
    now: clock.now,
  });
  // SQLite only (the settings refuse BACKUP_EVERY with PostgreSQL, which has pg_dump).
  const backups: BackupSchedule | undefined =
    settings.backups && !settings.databaseUrl
      ? startBackupSchedule({
          dataDir: settings.dataDir,
          picturesDir: settings.picturesDir,
          ...settings.backups,
          log: (line) => console.log(line),
        })
      : undefined;
  // A hosted realtime database hears of ended sessions by the leases of the displays' sign-ins.
  const hostedSessions =
    tokens.leases &&
    new HostedSessionSweep({
      database,
      leases: tokens.leases,
      life: sessionLife,
      now: clock.now,
      log: (line) => console.log(line),
    });
  hostedSessions?.start();
  // A restore refuses to replace the database under this process while it runs.
  const running = settings.databaseUrl ? undefined : markRunning(settings.dataDir);
  // The outbox's events go to the restaurants' webhooks; what a stopped backend left is sent at the next start.
  const webhooks = new WebhookDelivery({
    database,
    log: (line) => console.warn(line),
    attempted: (outcome) => app.metrics.webhookAttempted(outcome),
    timeoutMs: settings.webhookTimeoutSeconds * 1000,
    // A request of a backend that died is taken again by another (or the next start) after this.
    leaseMs: settings.webhookTimeoutSeconds * 3000,
  });
  webhooks.start();
  const leader = new LeaderTasks({ database, log: (line) => console.log(line) });
  leader.register('the missed-order check', missedCheck);
  if (database.dialect === 'postgres')
    leader.register('the clean-up of shared lists', sharedListCleanUp(database));
  leader.start();
  // The certificate being served is named on the console from 30 days before its end, every day.
  const certificateWatch =
    settings.tls &&
    new CertificateWatch({
      pem: readFileSync(settings.tls.cert),
      name: settings.tls.cert,
      log: (line) => console.warn(line),
    });
  certificateWatch?.start();
  return {
    app,
    database,
    tokens,
    sessionEnded: (token) => sessionEnded(database, tokens, sessionLife, token, clock.now()),
    leader,
    async close() {
      await leader.stop();
      await notices?.stop();
      clock.stop();
      webhooks.stop();
      certificateWatch?.stop();
      await backups?.stop();
      await hostedSessions?.stop();
      await metrics?.close();
      await app.close();
      await signals?.close();
      await database.close();
      logFile?.end();
      running?.();
    },
  };
}

/** Hourly, the lists kept for every process that no process has stored for a day go. */
function sharedListCleanUp(database: Database) {
  const bodies = new ListBodies(database);
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start() {
      timer = setInterval(() => void bodies.dropOld(Date.now()).catch(() => undefined), 60 * 60_000);
      timer.unref();
    },
    stop() {
      clearInterval(timer);
    },
  };
}
