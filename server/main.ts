// The backend alone, for a deployment: no display build, no local realtime database, no simulator.
// Several of these may serve one PostgreSQL database (DATABASE_URL). The demo restaurant is seeded
// only when DEMO_USER and DEMO_PASSWORD are both set: there is no built-in password here.
import { startBackend } from './backend';
import { demoNotice } from './settings';
import { SettingsError, loadSettings } from './settings';

async function main() {
  const settings = loadSettings();
  const notice = demoNotice(settings);
  if (notice) console.log(notice);
  const backend = await startBackend(settings, { log: true });
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
