// Which backend processes have a data folder open now: each one leaves a small file there while it
// runs, so that a restore does not replace the database under a running backend by mistake.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MARK = /^backend-(\d+)\.running$/;

/** Whether the process of `pid` still runs (one of another user's counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Notes that this process serves the data folder; the returned function takes the note away. */
export function markRunning(dataDir: string): () => void {
  const file = join(dataDir, `backend-${process.pid}.running`);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => rmSync(file, { force: true });
}

/** The processes that serve the data folder now; notes left by processes that are gone are removed. */
export function runningOn(dataDir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    const match = MARK.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (alive(pid)) pids.push(pid);
    else rmSync(join(dataDir, name), { force: true });
  }
  return pids;
}
