// Two backend processes (server/main.ts) on one PostgreSQL database, as two machines behind a load
// balancer run them: the same public address handed out by both, the same pictures served by both.
import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from './test-helpers';

const adminUrl = process.env['TEST_DATABASE_URL'];

describe.skipIf(!adminUrl)('two backend processes on one PostgreSQL, behind a load balancer', () => {
  const name = `zestrune_test_${randomBytes(6).toString('hex')}`;
  let folder: string;
  const backends: { child: ChildProcess; port: number; output: string[] }[] = [];

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    folder = mkdtempSync(join(tmpdir(), 'zestrune-machines-'));
    // The shared storage both machines mount.
    const pictures = join(folder, 'shared', 'foods');
    mkdirSync(join(pictures, 'BAAN'), { recursive: true });
    writeFileSync(join(pictures, 'BAAN', 'padthai.jpg'), 'pad thai on shared storage');
    for (const machine of ['one', 'two']) {
      const port = await freePort();
      const output: string[] = [];
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          DATABASE_URL: url.toString(),
          DATA_DIR: join(folder, machine),
          HOST: '127.0.0.1',
          PORT: String(port),
          RTDB_PORT: String(await freePort()),
          METRICS_PORT: 'off',
          REALTIME_SECRET: 'across-machines-secret-'.padEnd(43, 'x'),
          PUBLIC_URL: 'https://kitchen.example',
          PICTURES_DIR: pictures,
          DATABASE_POOL: '3',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      backends.push({ child, port, output });
    }
    for (const { port, output } of backends) {
      await vi.waitFor(
        async () => {
          const answer = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined);
          expect(answer?.status, output.join('')).toBe(200);
        },
        { timeout: 30_000, interval: 200 },
      );
    }
  }, 60_000);

  afterAll(async () => {
    for (const { child } of backends) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    rmSync(folder, { recursive: true, force: true });
  });

  it('each hands the displays the public address, not its own', async () => {
    for (const { port } of backends) {
      const config = await (await fetch(`http://127.0.0.1:${port}/config.json`)).json();
      expect(config).toMatchObject({
        backend_url: 'https://kitchen.example/zestrune/',
        img_url: 'https://kitchen.example/images/',
        firebase: { authDomain: 'kitchen.example' },
      });
      expect(config.firebase.databaseURL).toMatch(/^wss:\/\/kitchen\.example:\d+\?ns=zestrune$/);
    }
  });

  it('each serves a picture put on the shared storage, also one added while they run', async () => {
    writeFileSync(join(folder, 'shared', 'foods', 'BAAN', 'later.jpg'), 'added later');
    for (const { port } of backends) {
      for (const [path, body] of [
        ['BAAN/padthai.jpg', 'pad thai on shared storage'],
        ['BAAN/later.jpg', 'added later'],
      ]) {
        const answer = await fetch(`http://127.0.0.1:${port}/images/foods/${path}`);
        expect(answer.status).toBe(200);
        expect(await answer.text()).toBe(body);
      }
    }
  });
});
