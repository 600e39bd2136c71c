// Several backend processes on the one port (BACKEND_PROCESSES): this process becomes the primary of
// node's cluster, which forks the same script that many times and hands the port's connections to
// them in turn. Each worker is kept running like the launcher's other children: started again after
// a wait that grows while it keeps dying at once.
import cluster, { Worker } from 'node:cluster';
import { Supervised, Supervisor } from './shared/supervisor';

/** Whether this process is one of the backend processes a primary forked. */
export function isBackendWorker(): boolean {
  return cluster.isWorker;
}

interface BackendWorker extends Supervised {
  worker: Worker;
}

// A worker that does not end within this long of SIGTERM is killed.
const STOP_WAIT_MS = 10_000;

function forkWorker(): Promise<BackendWorker> {
  const worker = cluster.fork();
  const exited = new Promise<string>((resolve) =>
    worker.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `exit ${code}`)),
  );
  const stop = async () => {
    if (worker.isDead()) return;
    worker.process.kill('SIGTERM');
    const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
    await exited;
    clearTimeout(kill);
  };
  return new Promise((resolve, reject) => {
    // Listening means it has opened its database and migrated it: it serves.
    worker.once('listening', () => resolve({ pid: worker.process.pid!, worker, exited, stop }));
    void exited.then((how) =>
      reject(new Error(`backend process ${worker.process.pid} ended at its start (${how})`)),
    );
  });
}

export interface BackendProcesses {
  pids(): number[];
  stop(): Promise<void>;
}

/**
 * Forks `count` backend processes and keeps them running; resolves once each has started listening.
 * The first start of each is awaited in turn so that their migrations and the demo's seed do not
 * race; a worker that fails its first start fails the whole start.
 */
export async function startBackendProcesses(
  count: number,
  log: (line: string) => void,
  /** Told each process that has started (its number from 0, its pid), the ones started again too. */
  started?: (index: number, pid: number) => void,
): Promise<BackendProcesses> {
  const supervisors: Supervisor<BackendWorker>[] = [];
  const stop = () => Promise.all(supervisors.map((s) => s.stop())).then(() => undefined);
  try {
    for (let i = 0; i < count; i++) {
      const supervisor = new Supervisor<BackendWorker>({
        name: 'backend process',
        start: forkWorker,
        log,
        started: (worker) => started?.(i, worker.pid),
      });
      supervisors.push(supervisor);
      await supervisor.start();
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    pids: () => supervisors.flatMap((s) => (s.current ? [s.current.pid] : [])),
    stop,
  };
}
