// The backend alone (server/main.ts, as a deployment runs it) on a PostgreSQL cluster of the test's own,
// which is killed during writes and started again: the same backend process answers 503 meanwhile and
// serves again once the database is back, with every acknowledged change kept. The cluster is private
// (its own folder and port), so the machine's shared PostgreSQL is never restarted. Skipped where the
// PostgreSQL programs are not installed.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountByUsername } from './accounts';
import { Database, openPostgres } from './database';
import { loadGuestMenu, placeOrder } from './orders';
import { freePort } from '../test-helpers';

const DEMO = { username: 'kitchen', password: 'kitchen1234' };

/** The folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
function postgresPrograms(): string | undefined {
  const given = process.env['PG_BIN'];
  if (given) return existsSync(join(given, 'pg_ctl')) ? given : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined;
}

/** PostgreSQL refuses to run as root: as root (CI), its programs run as the postgres user. */
function runner(): { uid: number; gid: number; prefix: string[] } | undefined {
  if (process.getuid?.() !== 0) return { uid: -1, gid: -1, prefix: [] };
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid, prefix: ['runuser', '-u', 'postgres', '--'] };
  } catch {
    return undefined;
  }
}

const bin = postgresPrograms();
const as = runner();

describe.skipIf(!bin || !as)('the backend during a PostgreSQL restart', () => {
  let dir: string;
  let cluster: string;
  let backend: ChildProcess;
  let output = '';
  let database: Database;
  // Ports free a moment before: suites that run side by side each take their own.
  let PG_PORT: number;
  let BACKEND_PORT: number;
  let url: string;
  let base: string;

  const pg = (program: string, args: string[]) => {
    const [command, ...rest] = [...as!.prefix, join(bin!, program), ...args];
    return execFileSync(command, rest, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };
  const startCluster = () =>
    pg('pg_ctl', [
      '-D',
      cluster,
      '-l',
      join(dir, 'postgres.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${PG_PORT} -k ${dir} -c listen_addresses=127.0.0.1`,
      'start',
    ]);
  // Immediate: the server's processes end at once, without a checkpoint, as in a crash.
  const killCluster = () => pg('pg_ctl', ['-D', cluster, '-m', 'immediate', '-w', 'stop']);

  beforeAll(async () => {
    PG_PORT = await freePort();
    BACKEND_PORT = await freePort();
    url = `postgres://zestrune@127.0.0.1:${PG_PORT}/postgres`;
    base = `http://127.0.0.1:${BACKEND_PORT}`;
    dir = mkdtempSync(join(tmpdir(), 'zestrune-pg-restart-'));
    if (as!.uid >= 0) chownSync(dir, as!.uid, as!.gid);
    cluster = join(dir, 'cluster');
    pg('initdb', ['-D', cluster, '-U', 'zestrune', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    startCluster();
    const dataDir = join(dir, 'backend');
    mkdirSync(dataDir, { mode: 0o700 });
    backend = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(BACKEND_PORT),
        // No metrics listener: a port picked ahead could be taken by another run before the backend binds it.
        METRICS_PORT: 'off',
        HOST: '127.0.0.1',
        DATABASE_URL: url,
        DATA_DIR: dataDir,
        DEMO_USER: DEMO.username,
        DEMO_PASSWORD: DEMO.password,
        LOG_FILE: join(dir, 'requests.log'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    backend.stdout!.on('data', (chunk) => (output += chunk));
    backend.stderr!.on('data', (chunk) => (output += chunk));
    await vi.waitFor(
      async () => {
        if (backend.exitCode !== null) throw new Error(`the backend ended: ${output}`);
        expect((await fetch(`${base}/config.json`)).status).toBe(200);
      },
      { timeout: 60_000, interval: 200 },
    );
    database = openPostgres(url, 2, () => undefined);
  }, 120_000);

  afterAll(async () => {
    await database?.close().catch(() => undefined);
    backend?.kill('SIGTERM');
    if (cluster) {
      try {
        pg('pg_ctl', ['-D', cluster, '-m', 'immediate', 'stop']);
      } catch {
        // not running
      }
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After while it is down, then serves again with nothing acknowledged lost', async () => {
    const account = (await accountByUsername(database, DEMO.username))!;
    const menu = await loadGuestMenu(database, account.restaurant_id);
    const food = menu.foods.find((f) => f.kitchen_id === account.kitchen_id && f.available)!;
    const { od_ids } = await placeOrder(database, {
      restaurantId: account.restaurant_id,
      table: 'R1',
      items: Array.from({ length: 400 }, () => ({ foodId: food.id, count: 1 })),
    });
    const login = await fetch(`${base}/zestrune/login_kitchen`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO),
    }).then((r) => r.json());
    const token = String(login.token);
    const finish = (id: number) =>
      fetch(`${base}/zestrune/change_status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ od_ids: [id], status: 2, userId: account.admin_id }),
      });

    // A cook finishing one item after another; an item whose change was not acknowledged is sent again.
    const acknowledged: number[] = [];
    const refusals: { status: number; retryAfter: string | null; trouble?: string }[] = [];
    let next = 0;
    let writing = true;
    const writer = (async () => {
      while (writing && next < od_ids.length) {
        const answer = await finish(od_ids[next]).catch(() => undefined);
        if (answer?.status === 200) acknowledged.push(od_ids[next++]);
        else if (answer) {
          refusals.push({
            status: answer.status,
            retryAfter: answer.headers.get('retry-after'),
            trouble: (await answer.json()).trouble,
          });
        }
        if (!answer || answer.status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
    killCluster();
    await expect.poll(() => refusals.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    const list = await fetch(`${base}/zestrune/get_data_style1/${account.admin_id}`, {
      headers: { authorization: token },
    });
    expect(list.status).toBe(503);
    writing = false;
    await writer;
    expect(new Set(refusals.map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ status: 503, retryAfter: '2', trouble: 'database_unavailable' })]),
    );

    startCluster();
    // The first request once the database is back is served.
    const first = await finish(od_ids[next]);
    expect(first.status).toBe(200);
    acknowledged.push(od_ids[next++]);
    writing = true;
    const more = acknowledged.length + 20;
    const after = (async () => {
      while (acknowledged.length < more) {
        const answer = await finish(od_ids[next]);
        expect(answer.status).toBe(200);
        acknowledged.push(od_ids[next++]);
      }
    })();
    await after;

    expect(backend.exitCode).toBeNull();
    const finished = await database.db
      .selectFrom('order_items')
      .select('id')
      .where('id', 'in', acknowledged)
      .where('status', '=', 2)
      .execute();
    expect(finished.length).toBe(acknowledged.length);
    expect(output).toMatch(/lost the connection to PostgreSQL/);
    expect(output).toMatch(/database is not reachable/);
    expect(output).not.toMatch(/Unhandled|uncaught/i);
  }, 120_000);
});
