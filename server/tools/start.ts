// The local stack in one command: the display's build, the realtime database, the backend with its
// SQLite data and demo restaurant, and the guest-order simulator. Ctrl-C stops all of it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Backend, startBackend } from '../backend';
import { accountByUsername } from '../data/accounts';
import {
  RealtimeServer,
  SignalClient,
  signalClient,
  signalPrefix,
  startRealtimeServer,
} from '../restaurant/realtime';
import { GuestSimulator } from '../restaurant/simulator';
import { realtimeSecret } from '../realtime-tokens';
import { SettingsError, loadSettings, realtimeUrl } from '../settings';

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
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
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
  let realtime: RealtimeServer | undefined;
  let backend: Backend | undefined;
  let signals: SignalClient | undefined;
  let simulator: GuestSimulator | undefined;
  let stopping = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    building?.kill('SIGTERM');
    simulator?.stop();
    await signals?.close().catch(() => {});
    await backend?.close().catch(() => {});
    await realtime?.stop().catch(() => {});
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
    // The same secret signs the backend's tokens (DATA_DIR/realtime-secret unless REALTIME_SECRET is set).
    realtime = await startRealtimeServer(settings.rtdbPort, realtimeSecret(settings), (line) =>
      console.log(`realtime: ${line}`),
    );
    backend = await startBackend(settings);
    const demo = settings.demoUser ? await accountByUsername(backend.database, settings.demoUser) : undefined;
    if (demo) {
      const tokens = backend.tokens;
      signals = signalClient(realtimeUrl(settings), () => tokens.forServer());
      // The local realtime database starts empty, and a board loads only on a data_pay signal:
      // poke it once, as the restaurant's ordering system does, so the demo board fills at once.
      await signals.write(`${signalPrefix(demo.restaurant_id, demo.code)}/data_pay`, Math.random());
      if (settings.simulator) {
        simulator = new GuestSimulator({
          database: backend.database,
          signals,
          restaurantId: demo.restaurant_id,
          code: demo.code,
          pace: settings.simulatorPace,
          log: (line) => console.log(line),
        });
        simulator.start();
      }
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
    return;
  }
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log('');
  console.log(`Zestrune is running: open http://${shownHost}:${settings.port}`);
  console.log(
    `  sign in as "${settings.demoUser}" with password "${settings.demoPassword}" (DEMO_USER, DEMO_PASSWORD)`,
  );
  console.log(`  data: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dataDir}`);
  console.log(`  realtime database: ${realtimeUrl(settings)}`);
  console.log(
    `  guest-order simulator: ${simulator ? `on, every ${settings.simulatorPace.min}-${settings.simulatorPace.max} s` : 'off'}`,
  );
  console.log('Press Ctrl-C to stop.');
}

main().catch((error) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
