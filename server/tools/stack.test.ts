import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test-helpers';
import { removeRunFile, runFilePath, writeRunFile } from './run-file';
import { stackEnvironment } from './stack';

describe('finding the data of the stack a command works on', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  it('takes the running stack on PORT by its run file; the environment wins; says what to pass when none runs', async () => {
    const port = String(await freePort());
    const empty = mkdtempSync(join(tmpdir(), 'zestrune-stack-'));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    const env = { PORT: port, DATA_DIR: '', DATABASE_URL: '', RTDB_PORT: '' };
    // Without DATA_DIR the data folder is ./data: looked for in an empty folder, so a stack started in
    // this checkout does not count.
    const cwd = process.cwd();
    process.chdir(empty);
    try {
      expect(() => stackEnvironment(env, 'npm run admin')).toThrow(
        `no stack is running on PORT ${port} (a running one leaves ${runFilePath(Number(port))})`,
      );
    } finally {
      process.chdir(cwd);
    }

    const runFile = runFilePath(Number(port));
    writeRunFile(runFile, {
      pid: process.pid,
      port: Number(port),
      rtdbPort: 9123,
      dataDir: empty,
      children: {},
    });
    cleanups.push(() => removeRunFile(runFile));
    expect(stackEnvironment(env, 'npm run admin')).toMatchObject({ DATA_DIR: empty, RTDB_PORT: '9123' });
    expect(stackEnvironment({ ...env, DATA_DIR: '/elsewhere' }, 'npm run admin')['DATA_DIR']).toBe(
      '/elsewhere',
    );
  });
});
