import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_SESSION_LIFE, openSession } from '../data/accounts';
import { openDatabase } from '../data/database';
import { migrate } from '../data/migrations';
import { tokenHash } from '../data/passwords';
import { signalClient } from '../realtime/realtime';
import { localTokens, signalPrefix } from '../realtime/realtime-tokens';
import { freePort, testRestaurant } from '../test-helpers';

const SECRET = 'realtime-alone-secret-'.padEnd(43, 'x');
const request = (a: string, b: unknown, r: number) => JSON.stringify({ t: 'd', d: { r, a, b } });

describe('npm run realtime: the local realtime database alone, for backends on other machines', () => {
  let folder: string;
  let port: number;
  let child: ChildProcess;
  let output = '';
  let prefix: string;
  let holding: string;
  const tokens = localTokens(SECRET);

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zestrune-realtime-'));
    // The backends' database, where the sign-in sessions are.
    const database = openDatabase({ dataDir: folder });
    await migrate(database.db, database.dialect);
    const created = await testRestaurant(database, 'cook');
    prefix = signalPrefix(created.restaurantId, created.code);
    const session = await openSession(database, created.accountId, Date.now(), DEFAULT_SESSION_LIFE);
    holding = (await tokens.forDisplay(prefix, created.accountId, Date.now(), tokenHash(session))).token;
    await database.close();
    port = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'server/tools/realtime.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        RTDB_PORT: String(port),
        DATA_DIR: folder,
        DATABASE_URL: '',
        REALTIME_SECRET: SECRET,
        REALTIME_FRAMES_PER_SECOND: '5',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await vi.waitFor(() => expect(output).toContain('Press Ctrl-C to stop.'), { timeout: 30_000 });
  }, 40_000);
  afterAll(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });

  it('says where it listens, what it checks sessions with and its limits', () => {
    expect(output).toContain(`realtime database: 127.0.0.1:${port}`);
    expect(output).toContain(`sessions: ${folder}: a display's connection ends soon after its sign-in does`);
    expect(output).toContain("5 frames a second each (the server's own not throttled)");
  });

  it("carries the server's signals to a display whose session holds", async () => {
    const server = signalClient(`ws://127.0.0.1:${port}?ns=zestrune`, () => tokens.forServer());
    const display = signalClient(`ws://127.0.0.1:${port}?ns=zestrune`, () =>
      Promise.resolve({ token: holding, expires_at: Date.now() + 3_600_000 }),
    );
    try {
      const value = Math.random();
      const heard = new Promise((resolve) =>
        display.listen(`${prefix}/data_pay`, (v) => v === value && resolve(v)),
      );
      await server.write(`${prefix}/data_pay`, value);
      expect(await heard).toBe(value);
    } finally {
      await server.close();
      await display.close();
    }
  });

  it.each([
    [
      'a display whose session has ended',
      () => tokens.forDisplay(prefix, 1, Date.now(), 'no-such-session'),
      0,
      'the session of its token has ended',
    ],
    [
      'a display past REALTIME_FRAMES_PER_SECOND',
      () => Promise.resolve({ token: holding }),
      40,
      'too many frames',
    ],
  ])('closes the connection of %s', async (_name, grant, writes, reason) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    socket.on('error', () => {});
    const closed = new Promise<[number, string]>((resolve) =>
      socket.once('close', (code, why) => resolve([code, why.toString()])),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(request('auth', { cred: (await grant()).token }, 1));
    for (let r = 2; r < 2 + writes; r++) socket.send(request('p', { p: `/${prefix}/foods`, d: [] }, r));
    expect(await closed).toEqual([1008, reason]);
  });

  it('ends with its database process on SIGTERM', async () => {
    // The database process it started (firebase-server, a child of its own).
    const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    expect(children.length).toBeGreaterThan(0);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const gone = (pid: number) => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    await vi.waitFor(() => expect(children.every(gone)).toBe(true), { timeout: 10_000 });
  });
});
