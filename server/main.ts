// The backend alone, for a deployment: no display build, no local realtime database, no simulator.
// Several of these may serve one PostgreSQL database (DATABASE_URL), on one machine or many;
// BACKEND_PROCESSES=N starts N of them here, on the one port. The demo restaurant is seeded only
// when DEMO_USER and DEMO_PASSWORD are both set: there is no built-in password here.
import { startBackend } from './backend';
import { demoNotice } from './settings';
import { SettingsError, loadSettings } from './settings';
import { isBackendWorker, startBackendProcesses } from './backend-processes';

async function main() {
  const settings = loadSettings();
  const notice = demoNotice(settings);
  if (notice && !isBackendWorker()) console.log(notice);
  if (settings.backendProcesses > 1 && !isBackendWorker()) {
    const processes = await startBackendProcesses(settings.backendProcesses, (line) => console.log(line));
    console.log(
      `backend: ${settings.backendProcesses} processes on port ${settings.port} (${processes.pids().join(', ')})`,
    );
    const stop = () => void processes.stop().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return;
  }
  const backend = await startBackend(settings, { log: true });
  const stop = () => void backend.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  // A worker's Ctrl-C comes from its terminal and its primary's SIGTERM too: both stop it gracefully.
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
