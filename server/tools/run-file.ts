// The run file: while `npm start` runs, it keeps a note of its settings and of its children's process
// ids at a place derived from its PORT alone, so `npm run order` (and the browser tests) find the
// running stack's data without being told again. It may hold DATABASE_URL, a password with it: the
// file and its folder are readable by their owner only.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface StackRun {
  /** The launcher's own process. */
  pid: number;
  port: number;
  /** HOST: where its parts listen (absent in run files of earlier versions: loopback). */
  host?: string;
  rtdbPort: number;
  dataDir: string;
  databaseUrl?: string;
  /** PICTURES_DIR, where the menu's pictures go (absent in run files of earlier versions: the default). */
  picturesDir?: string;
  /** Process ids of the children now running, by name ("realtime"); updated when one is started again. */
  children: Record<string, number>;
}

/** Where the stack on `port` keeps its run file: the same for every process of this user. */
export function runFilePath(port: number, folder = join(tmpdir(), `zestrune-${userInfo().uid}`)): string {
  return join(folder, `stack-${port}.json`);
}

export function writeRunFile(path: string, run: StackRun): void {
  const folder = join(path, '..');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const next = `${path}.${process.pid}.tmp`;
  writeFileSync(next, JSON.stringify(run, null, 2), { mode: 0o600 });
  renameSync(next, path);
}

export function removeRunFile(path: string): void {
  rmSync(path, { force: true });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The stack running on `port` now, or undefined (no run file, or one left by a stack that is gone). */
export function readRunFile(path: string): StackRun | undefined {
  let run: StackRun;
  try {
    run = JSON.parse(readFileSync(path, 'utf8')) as StackRun;
  } catch {
    return undefined;
  }
  if (!Number.isInteger(run.pid) || typeof run.dataDir !== 'string' || !alive(run.pid)) return undefined;
  return run;
}
