// npm run realtime
// The local realtime database alone, behind its guard on HOST:RTDB_PORT (started again when it dies),
// for backends that run on other machines (they name this one in REALTIME_HOST). It signs with the
// backends' secret (REALTIME_SECRET, the same on every machine). With the backends' database
// (DATABASE_URL, or DATA_DIR's SQLite file) it ends a display's connection soon after its sign-in
// session ends, as `npm start` does; without one, when its token expires.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sessionEnded } from '../app/routes/identity';
import { Database, openDatabase } from '../data/database';
import { localTokens, realtimeSecret } from '../realtime/realtime-tokens';
import { SettingsError, loadSettings, realtimeUrl } from '../settings';
import { oneLine } from '../shared/log-text';
import { LocalRealtime, startLocalRealtime } from './local-realtime';

async function main() {
  const settings = loadSettings();
  if (settings.firebaseServiceAccount) {
    throw new SettingsError(
      'npm run realtime runs the local realtime database; with a hosted one (FIREBASE_SERVICE_ACCOUNT) there is nothing to run',
    );
  }
  const log = (line: string) => console.log(`realtime: ${oneLine(line)}`);
  const hasDatabase = settings.databaseUrl || existsSync(join(settings.dataDir, 'zestrune.sqlite'));
  // Read only: the sign-in sessions. The backends migrate it.
  const database: Database | undefined = hasDatabase
    ? openDatabase({ ...settings, databasePool: Math.min(settings.databasePool, 2) })
    : undefined;
  const tokens = localTokens(realtimeSecret(settings));
  const life = { idleMs: settings.tokenIdleDays * 24 * 60 * 60_000 };
  let realtime: LocalRealtime | undefined;
  let supervisor: LocalRealtime['supervisor'] | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await supervisor?.stop().catch(() => {});
    await realtime?.guard.close().catch(() => {});
    await database?.close().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  try {
    realtime = await startLocalRealtime(settings, {
      log,
      created: (created) => (supervisor = created),
      sessions: database && {
        ended: (token) => sessionEnded(database, tokens, life, token),
      },
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
    return;
  }
  const where = settings.host === 'localhost' ? '127.0.0.1' : settings.host;
  console.log(
    `realtime database: ${where}:${settings.rtdbPort}${settings.tls ? ' (ws: and wss:)' : ''} (behind its guard; started again if it stops)`,
  );
  console.log(
    `  from this machine: ${realtimeUrl(settings)}; backends elsewhere: REALTIME_HOST=<this machine's address>`,
  );
  console.log(
    database
      ? `  sessions: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dataDir}: a display's connection ends soon after its sign-in does`
      : `  sessions: no database (neither DATABASE_URL nor ${join(settings.dataDir, 'zestrune.sqlite')}): a display's connection ends when its token expires`,
  );
  console.log(
    `  limits: ${settings.realtimeRoom.maxConnections} display connections, ${settings.realtimeRoom.maxPerAddress} per address, ${settings.realtimeFramesPerSecond} frames a second each (the server's own not throttled)`,
  );
  console.log('Press Ctrl-C to stop.');
}

main().catch((error) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
