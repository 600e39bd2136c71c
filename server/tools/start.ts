// The local stack in one command: the display's build, the realtime database (behind its guard, started
// again when it dies), the backend with its SQLite data and demo restaurant, and the guest-order
// simulator. Ctrl-C stops all of it. While it runs, its run file (run-file.ts) tells other commands
// where its data is and which processes it runs.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { machineAddresses, urlHost } from '../app/hosts';
import { Backend, startBackend } from '../backend';
import { accountByUsername, kitchensWithDisplay } from '../data/accounts';
import { replaceApiKey } from '../data/api-keys';
import { OrderApiClient, injectTransport } from '../restaurant/order-api-client';
import { RealtimeChild, SignalClient, signalClient, signalPrefix } from '../realtime/realtime';
import { RealtimeGuard } from '../realtime/rtdb-guard';
import { GuestSimulator } from '../restaurant/simulator';
import { RealtimeTokens, realtimeTokens } from '../realtime/realtime-tokens';
import { Database, openDatabase } from '../data/database';
import { migrate } from '../data/migrations';
import { sessionEnded } from '../app/routes/identity';
import { LeaderTasks } from '../restaurant/leader-tasks';
import { isBackendWorker, startBackendProcesses } from '../backend-processes';
import { FastifyInstance } from 'fastify';
import { Settings } from '../settings';
import { demoNotice } from '../settings';
import { oneLine } from '../shared/log-text';
import { SettingsError, listensEverywhere, loadSettings, localAddress, realtimeUrl } from '../settings';
import { DISPLAY_BUILD_ENV } from './display-build';
import { precompressDisplay } from './precompress';
import { StackRun, removeRunFile, runFilePath, writeRunFile } from './run-file';
import { Supervisor } from '../shared/supervisor';
import { startLocalRealtime } from './local-realtime';
import { everyText } from '../shared/deployment-settings';

/** The name of the simulator's key of the order API (npm run admin -- api-key list <code> shows it). */
const SIMULATOR_KEY = 'demo simulator';

// Demo defaults belong to this local launcher only; the backend itself has no built-in password.
const DEMO_DEFAULTS = { DEMO_USER: 'kitchen', DEMO_PASSWORD: 'kitchen1234' };

function newestChange(paths: string[]): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else newest = Math.max(newest, info.mtimeMs);
  };
  paths.forEach(visit);
  return newest;
}

let building: ReturnType<typeof spawn> | undefined;

async function buildDisplay(distDir: string): Promise<void> {
  const index = join(distDir, 'browser', 'index.html');
  const sources = newestChange(['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json']);
  if (existsSync(index) && statSync(index).mtimeMs > sources) {
    console.log(`display: up to date in ${distDir}`);
    return;
  }
  console.log(`display: building into ${distDir} ...`);
  const code = await new Promise<number>((resolve) => {
    building = spawn('npx', ['ng', 'build', '--output-path', distDir], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...DISPLAY_BUILD_ENV, NG_CLI_ANALYTICS: 'false' },
    });
    building.once('exit', (status) => resolve(status ?? 1));
  });
  building = undefined;
  if (code !== 0) {
    if (existsSync(index)) console.warn('display: the build failed; serving the previous build');
    else throw new Error('display: the build failed and there is no earlier build to serve');
  }
}

async function main() {
  const settings = loadSettings({ ...DEMO_DEFAULTS, ...process.env });
  let guard: RealtimeGuard | undefined;
  let realtime: Supervisor<RealtimeChild> | undefined;
  let backend: Backend | undefined;
  let signals: SignalClient | undefined;
  let simulating = false;
  let closeWorkers: (() => Promise<void>) | undefined;
  let workerPids: (() => number[]) | undefined;
  // The primary of several backend processes has a database connection and the tokens of its own.
  let ownDatabase: Database | undefined;
  let ownTokens: RealtimeTokens | undefined;
  let stopping = false;
  const runFile = runFilePath(settings.port);
  const run: StackRun = {
    pid: process.pid,
    port: settings.port,
    host: settings.host,
    rtdbPort: settings.rtdbPort,
    dataDir: settings.dataDir,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    picturesDir: settings.picturesDir,
    children: {},
  };
  let demoPrefix: string | undefined;
  // The run file is the stack's once its backend holds PORT: a second start on the same port leaves it.
  let ownsRunFile = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    building?.kill('SIGTERM');
    // At once: a Ctrl-C reaches the realtime database's process too, and its end is no reason to restart it.
    const realtimeStopped = realtime?.stop().catch(() => {});
    if (simulating) backend?.leader.unregister(SIMULATOR_TASK);
    await signals?.close().catch(() => {});
    await backend?.close().catch(() => {});
    await closeWorkers?.().catch(() => {});
    await ownDatabase?.close().catch(() => {});
    await realtimeStopped;
    await guard?.close().catch(() => {});
    if (ownsRunFile) removeRunFile(runFile);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    if (settings.firebaseServiceAccount) {
      throw new SettingsError(
        'npm start runs the local realtime database; with a hosted one (FIREBASE_SERVICE_ACCOUNT) run the backend alone: npx tsx server/main.ts',
      );
    }
    await buildDisplay(settings.distDir);
    console.log(`display: ${precompressDisplay(join(settings.distDir, 'browser'))} files compressed`);
    // The database's own lines may quote what clients sent: escaped, one line each.
    const log = (line: string) => console.log(`realtime: ${oneLine(line)}`);
    ({ guard } = await startLocalRealtime(settings, {
      log,
      created: (supervisor) => (realtime = supervisor),
      started: (child) => {
        run.children['realtime'] = child.pid;
        if (ownsRunFile) writeRunFile(runFile, run);
        // It keeps its data in memory only: after a restart, poke the demo board again.
        if (signals && demoPrefix) void signals.write(`${demoPrefix}/data_pay`, Math.random());
      },
      // A display's connection ends soon after its session does (logout, revoked in npm run admin).
      sessions: {
        ended: async (token) => {
          if (backend) return backend.sessionEnded(token);
          if (!ownDatabase || !ownTokens) return false;
          const life = { idleMs: settings.tokenIdleDays * 24 * 60 * 60_000 };
          return sessionEnded(ownDatabase, ownTokens, life, token);
        },
      },
    }));
    let demo: DemoSignals | undefined;
    if (settings.backendProcesses > 1) {
      // The backend processes run the simulator (one of them: the leader); this one pokes the demo
      // board and answers the guard, from a database connection of its own.
      ownDatabase = openDatabase(settings);
      await migrate(ownDatabase.db, ownDatabase.dialect);
      ownTokens = await realtimeTokens(settings);
      const workers = await startBackendProcesses(
        settings.backendProcesses,
        (line) => console.log(line),
        (i, pid) => {
          run.children[`backend ${i + 1}`] = pid;
          if (ownsRunFile) writeRunFile(runFile, run);
        },
      );
      workerPids = workers.pids;
      closeWorkers = workers.stop;
      demo = await demoSignals(settings, ownDatabase, ownTokens);
    } else {
      backend = await startBackend(settings);
      const { metrics } = backend.app;
      metrics.realtimeConnections(() => guard?.connections() ?? 0);
      demo = await demoSignals(settings, backend.database, backend.tokens, backend.app, backend.leader);
      simulating = demo?.simulating ?? false;
    }
    ownsRunFile = true;
    writeRunFile(runFile, run);
    if (demo) {
      signals = demo.signals;
      // The local realtime database starts empty, and a board loads only on a data_pay signal:
      // poke it once, as the restaurant's ordering system does, so the demo board fills at once.
      demoPrefix = demo.prefix;
      await signals.write(`${demoPrefix}/data_pay`, Math.random());
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
    return;
  }
  const scheme = settings.tls ? 'https' : 'http';
  console.log('');
  if (listensEverywhere(settings.host)) {
    const addresses = machineAddresses();
    console.log(`Zestrune is running: open ${scheme}://localhost:${settings.port} on this machine`);
    if (addresses.length === 0)
      console.log('  this machine has no network address now: tablets cannot reach it');
    for (const address of addresses) {
      console.log(`  on a tablet: ${scheme}://${urlHost(address)}:${settings.port}`);
    }
  } else {
    const shown = settings.host === 'localhost' ? 'localhost' : localAddress(settings.host);
    console.log(`Zestrune is running: open ${scheme}://${shown}:${settings.port}`);
    if (settings.host === 'localhost')
      console.log('  this machine only; HOST=0.0.0.0 serves tablets on the network');
  }
  const notice = demoNotice(settings);
  if (notice) console.log(`  ${notice}`);
  if (settings.demo) {
    console.log(
      `  sign in as "${settings.demoUser}" with password "${settings.demoPassword}" (DEMO_USER, DEMO_PASSWORD)`,
    );
  }
  console.log(`  data: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dataDir}`);
  console.log(
    `  realtime database: port ${settings.rtdbPort}${settings.tls ? ' (ws: and wss:)' : ''}, ${realtimeUrl(settings)} from this machine (behind its guard; started again if it stops)`,
  );
  console.log(`  run file: ${runFile} (settings and process ids, for npm run order)`);
  console.log(`  request log: ${settings.logFile ?? 'off (LOG_FILE names a file for it)'}`);
  console.log(
    `  backups: ${settings.backups ? `every ${everyText(settings.backups.everyMs)} into ${join(settings.dataDir, 'backups')}, the newest ${settings.backups.keep} kept` : 'off (BACKUP_EVERY=6h takes them)'}`,
  );
  console.log(
    `  guest-order simulator: ${simulating || (workerPids && settings.simulator) ? `on, every ${settings.simulatorPace.min}-${settings.simulatorPace.max} s` : 'off'}`,
  );
  if (workerPids) {
    console.log(
      `  backend: ${settings.backendProcesses} processes on port ${settings.port} (${workerPids().join(', ')})`,
    );
  }
  console.log('Press Ctrl-C to stop.');
}

const SIMULATOR_TASK = 'the guest-order simulator';

interface DemoSignals {
  signals: SignalClient;
  prefix: string;
  /** Whether its simulator is registered as a leader task. */
  simulating: boolean;
}

/**
 * The demo restaurant's signal client, and its simulator registered as a leader task when `leader`
 * is given (so that of several backend processes only one places guest orders).
 */
async function demoSignals(
  settings: Settings,
  database: Database,
  tokens: RealtimeTokens,
  app?: FastifyInstance,
  leader?: LeaderTasks,
): Promise<DemoSignals | undefined> {
  const demo = settings.demoUser ? await accountByUsername(database, settings.demoUser) : undefined;
  if (!demo) return undefined;
  const client = signalClient(realtimeUrl(settings), () => tokens.forServer());
  const signals: SignalClient = {
    ...client,
    write: (path, value) => client.write(path, value).then(() => app?.metrics.signalWritten()),
  };
  const prefix = signalPrefix(demo.restaurant_id, demo.code);
  if (!leader || !app || !settings.simulator) return { signals, prefix, simulating: false };
  // The simulator orders through the order API with a key of its own, made anew each time a process
  // starts ordering and held in its memory only (the database keeps its hash; the key of the process
  // that ordered before stops working). Of several processes only the leader orders.
  let simulator: GuestSimulator | undefined;
  let run = 0;
  leader.register(SIMULATOR_TASK, {
    start() {
      const mine = ++run;
      replaceApiKey(database, demo.restaurant_id, SIMULATOR_KEY, Date.now())
        .then((key) => {
          if (mine !== run) return;
          simulator = new GuestSimulator({
            api: new OrderApiClient(injectTransport(app), key),
            signals,
            restaurantId: demo.restaurant_id,
            code: demo.code,
            pace: settings.simulatorPace,
            log: (line) => console.log(line),
            // Only kitchens whose display is on: the demo's bar has none, and its drinks would only be
            // reported as missed orders.
            kitchens: () => kitchensWithDisplay(database, demo.restaurant_id, Date.now()),
          });
          simulator.start();
        })
        .catch((error: Error) => console.warn(`guest-order simulator: not started (${error.message})`));
    },
    stop() {
      run++;
      simulator?.stop();
      simulator = undefined;
    },
  });
  return { signals, prefix, simulating: true };
}

/** One of several backend processes of `npm start`: the backend, and the simulator when it leads. */
async function backendProcess() {
  const settings = loadSettings({ ...DEMO_DEFAULTS, ...process.env });
  const backend = await startBackend(settings);
  const demo = await demoSignals(settings, backend.database, backend.tokens, backend.app, backend.leader);
  const stop = async () => {
    if (demo?.simulating) backend.leader.unregister(SIMULATOR_TASK);
    await demo?.signals.close().catch(() => {});
    await backend.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

(isBackendWorker() ? backendProcess() : main()).catch((error) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
