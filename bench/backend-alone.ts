// The backend alone (server/main.ts) in a process of its own and a fresh data folder, for the flood
// benchmarks: the flood and the measuring client never share the backend's thread.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/test-helpers';

/** The kitchen account every such backend seeds. */
export const COOK = { username: 'kitchen', password: 'kitchen1234' };

/** Where server/main.ts is run from: another checkout's folder measures its code ("before"). */
export const BACKEND_DIR = process.env['BENCH_BACKEND_DIR'] ?? process.cwd();

export interface RunningBackend {
  port: number;
  pid: number;
  dataDir: string;
}

async function waitForBackend(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the backend stopped');
    const up = await fetch(`http://127.0.0.1:${port}/config.json`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the backend did not start');
}

/** Runs `run` against a backend started with these settings; stops it and removes its data afterwards. */
export async function withBackend<T>(
  env: Record<string, string>,
  run: (backend: RunningBackend) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zestrune-bench-'));
  const port = await freePort();
  const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: BACKEND_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_USER: COOK.username,
      DEMO_PASSWORD: COOK.password,
      METRICS_PORT: 'off',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForBackend(port, backend);
    return await run({ port, pid: backend.pid!, dataDir });
  } finally {
    backend.kill('SIGTERM');
    if (backend.exitCode === null) await new Promise((resolve) => backend.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
