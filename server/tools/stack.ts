// Finding the data of the stack that a command works on: the environment's DATA_DIR or DATABASE_URL,
// else the stack running on PORT (default 8100) by its run file, else the data folder's database.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadSettings } from '../settings';
import { readRunFile, runFilePath } from './run-file';

type Env = Record<string, string | undefined>;

/** The environment with the running stack's data settings added; `command` names the caller in the advice. */
export function stackEnvironment(env: Env, command: string): Env {
  if (env['DATA_DIR'] || env['DATABASE_URL']) return env;
  const port = loadSettings(env).port;
  const runFile = runFilePath(port);
  const run = readRunFile(runFile);
  if (run) {
    return {
      ...env,
      DATA_DIR: run.dataDir,
      DATABASE_URL: run.databaseUrl,
      RTDB_PORT: env['RTDB_PORT'] || String(run.rtdbPort),
      HOST: env['HOST'] || run.host,
      PICTURES_DIR: env['PICTURES_DIR'] || run.picturesDir,
    };
  }
  const dataDir = loadSettings(env).dataDir;
  if (existsSync(join(dataDir, 'zestrune.sqlite'))) return env;
  throw new Error(
    `no stack is running on PORT ${port} (a running one leaves ${runFile}) and there is no database under ` +
      `${dataDir}.\nStart it (npm start), or name the running stack: PORT=<its port> ${command}, or ` +
      `DATA_DIR=<its data folder> RTDB_PORT=<its realtime port> ${command} (DATABASE_URL=<its address> for PostgreSQL).`,
  );
}
