// The launcher as a user runs it: a whole local stack in a process of its own, on free loopback ports,
// a fresh data folder and a stand-in display build.
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { accountByUsername } from '../data/accounts';
import { openDatabase } from '../data/database';
import { localTokens, realtimeSecret } from '../realtime/realtime-tokens';
import { SignalClient, signalClient, signalPrefix } from '../realtime/realtime';
import { freePort } from '../test-helpers';
import { StackRun, readRunFile, runFilePath } from './run-file';

const ROOT = resolve(import.meta.dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

function waitFor<T>(read: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const poll = () => {
      const value = read();
      if (value !== undefined) return resolve(value);
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 50);
    };
    poll();
  });
}

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command of the project to its end (it must end by itself). */
function run(script: string, env: Record<string, string | undefined>, cwd = ROOT): Promise<Ran> {
  return new Promise((done) => {
    const child = spawn(TSX, [join(ROOT, script)], { cwd, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => done({ code, stdout, stderr }));
  });
}

describe('the launcher', () => {
  let folder: string;
  let port: number;
  let rtdbPort: number;
  let metricsPort: number;
  let stack: ChildProcess;
  let output = '';
  let url: string;
  const clients: SignalClient[] = [];
  const env = () => ({
    PORT: String(port),
    RTDB_PORT: String(rtdbPort),
    METRICS_PORT: String(metricsPort),
    DATA_DIR: join(folder, 'data'),
    DIST_DIR: join(folder, 'dist'),
    SIMULATOR: 'off',
    DEMO_USER: undefined,
    DEMO_PASSWORD: undefined,
    DATABASE_URL: undefined,
  });
  const client = () => {
    // The stack signs its tokens with the secret it keeps in its data folder.
    const tokens = localTokens(realtimeSecret({ dataDir: join(folder, 'data') }));
    const opened = signalClient(url, () => tokens.forServer());
    clients.push(opened);
    return opened;
  };
  /** A round trip through the realtime database: one client writes, another hears it. */
  const roundTrip = async () => {
    const [writer, reader] = [client(), client()];
    const value = Math.random();
    const heard = new Promise((resolve) => {
      const stop = reader.listen('3_T/data_pay', (seen) => {
        if (seen !== value) return;
        stop();
        resolve(seen);
      });
    });
    await writer.write('3_T/data_pay', value);
    return heard;
  };
  const runFile = () => readRunFile(runFilePath(port));

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zestrune-start-'));
    // A display build newer than its sources: the launcher serves it instead of building.
    mkdirSync(join(folder, 'dist', 'browser'), { recursive: true });
    writeFileSync(join(folder, 'dist', 'browser', 'index.html'), '<!doctype html><title>display</title>');
    port = await freePort();
    rtdbPort = await freePort();
    metricsPort = await freePort();
    url = `ws://127.0.0.1:${rtdbPort}?ns=zestrune`;
    stack = spawn(TSX, [join(ROOT, 'server/tools/start.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...env(), DEMO_USER: 'kitchen', DEMO_PASSWORD: 'kitchen1234' },
    });
    stack.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    stack.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitFor(() => (output.includes('Press Ctrl-C to stop.') ? true : undefined), 'the stack', 60_000);
  }, 70_000);

  const stop = async () => {
    for (const opened of clients.splice(0)) await opened.close();
    if (stack.exitCode !== null || stack.signalCode !== null) return;
    const ended = new Promise((resolve) => stack.once('exit', resolve));
    stack.kill('SIGINT');
    await ended;
  };
  afterAll(async () => {
    await stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('writes a run file with its settings and its children, readable by its owner only', () => {
    const run = runFile();
    expect(run).toMatchObject<Partial<StackRun>>({ port, rtdbPort, dataDir: join(folder, 'data') });
    expect(() => process.kill(run!.children['realtime'], 0)).not.toThrow();
    expect(statSync(runFilePath(port)).mode & 0o777).toBe(0o600);
    expect(output).toContain(runFilePath(port));
  });

  it('starts the realtime database again when it dies, and the guard keeps it alive on a malformed message', async () => {
    await roundTrip();
    const first = runFile()!.children['realtime'];

    // The message that ended the database's process before the guard: now only its connection ends.
    const raw = new WebSocket(url);
    raw.on('error', () => {});
    await new Promise((resolve) => raw.once('open', resolve));
    raw.send('{"t":"d"}');
    await new Promise((resolve) => raw.once('close', resolve));
    await roundTrip();
    expect(runFile()!.children['realtime']).toBe(first);

    process.kill(first, 'SIGKILL');
    const second = await waitFor(() => {
      const pid = runFile()?.children['realtime'];
      return pid !== first ? pid : undefined;
    }, 'a new realtime database');
    expect(second).toEqual(expect.any(Number));
    expect(output).toContain(
      `realtime database (pid ${first}) stopped (signal SIGKILL); starting it again in 0.5 s`,
    );
    // The run file may be read before the line that was printed just before it writes it has come through the pipe.
    await expect.poll(() => output).toContain(`realtime database started again (pid ${second})`);
    // Clients that were connected come back through the guard, and new ones connect.
    await roundTrip();
  }, 30_000);

  /** The order's id as the command printed it, once it is in the stack's database. */
  const storedOrder = async (stdout: string) => {
    const id = Number(/^order (\d+) at table T1/.exec(stdout)?.[1]);
    const database = openDatabase({ dataDir: join(folder, 'data') });
    try {
      return await database.db.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst();
    } finally {
      await database.close();
    }
  };

  it('npm run order finds the running stack without DATA_DIR and pokes data_pay', async () => {
    const database = openDatabase({ dataDir: join(folder, 'data') });
    const demo = (await accountByUsername(database, 'kitchen'))!;
    await database.close();
    const pokes: unknown[] = [];
    const prefix = signalPrefix(demo.restaurant_id, demo.code);
    const stopListening = client().listen(`${prefix}/data_pay`, (value) => pokes.push(value));
    await waitFor(() => (pokes.length > 0 ? true : undefined), 'the current data_pay');

    const placed = await run('server/tools/order.ts', {
      ...env(),
      DATA_DIR: undefined,
      RTDB_PORT: undefined,
    });
    expect(placed.stderr).toBe('');
    expect(placed.code).toBe(0);
    expect(await storedOrder(placed.stdout)).toBeDefined();
    await waitFor(() => (pokes.length > 1 ? true : undefined), 'the poke');
    stopListening();
  }, 20_000);

  it('npm run order orders through the order API with a key of its own, which it revokes at the end', async () => {
    const placed = await run('server/tools/order.ts', { ...env(), RTDB_PORT: undefined });
    expect(placed.stderr).toBe('');
    expect(placed.code).toBe(0);
    expect(await storedOrder(placed.stdout)).toBeDefined();
    const database = openDatabase({ dataDir: join(folder, 'data') });
    try {
      const keys = await database.db.selectFrom('api_keys').select('name').execute();
      expect(keys.filter((k) => k.name.startsWith('npm run order'))).toEqual([]);
    } finally {
      await database.close();
    }
  }, 20_000);

  it('npm run order says what to pass when it finds no stack', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'zestrune-nostack-'));
    const other = String(await freePort());
    const placed = await run(
      'server/tools/order.ts',
      { ...env(), PORT: other, DATA_DIR: undefined },
      elsewhere,
    );
    rmSync(elsewhere, { recursive: true, force: true });
    expect(placed.code).toBe(1);
    expect(placed.stderr).toContain(`no stack is running on PORT ${other}`);
    expect(placed.stderr).toContain('DATA_DIR=<its data folder> RTDB_PORT=<its realtime port> npm run order');
  }, 20_000);

  it('Ctrl-C stops the realtime database too and removes the run file', async () => {
    const realtime = runFile()!.children['realtime'];
    await stop();
    expect(existsSync(runFilePath(port))).toBe(false);
    expect(() => process.kill(realtime, 0)).toThrow();
  }, 20_000);
});
