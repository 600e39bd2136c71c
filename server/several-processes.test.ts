// Two backend processes (server/main.ts, as a deployment runs them) on one PostgreSQL database, each
// on a port of its own as two machines behind a load balancer would be: what one process does, the
// other knows at once; the leader's work runs in one of them and moves when it dies. Then
// BACKEND_PROCESSES=2 on one port. Only with TEST_DATABASE_URL.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { Database, openPostgres } from './data/database';
import { migrate } from './data/migrations';
import { tokenHash } from './data/passwords';
import { loadGuestMenu, placeOrder } from './data/orders';
import { TEST_PASSWORD, freePort, testRestaurant } from './test-helpers';

/**
 * Read once, while the tests are collected: with the variable unset both suites below are skipped,
 * so no hook connects to a server or starts a process.
 */
const adminUrl = process.env['TEST_DATABASE_URL'];

/**
 * `child` is the tsx launcher rather than the backend itself, so its pid is not the one in the
 * leader's lines. `output` is a function because the captured text keeps growing; a plain string
 * would stay as it was when startMain returned.
 */
interface Started {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/**
 * Resolves only after /healthz has answered 200, so a caller can send requests straight away. The
 * caller's `env` is spread last and wins over the values set here, which in turn win over those
 * inherited from the test run.
 */
async function startMain(env: Record<string, string>, dataDir: string): Promise<Started> {
  const port = await freePort();
  let output = '';
  // Both paths are relative, so the tests have to run from the folder that holds node_modules and
  // server/.
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      METRICS_PORT: 'off',
      DATA_DIR: dataDir,
      REALTIME_SECRET: 'a-secret-of-the-test-that-is-long-enough-0123',
      MISSED_ORDER_SECONDS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Standard output and standard error go into one string, so a pattern finds its line whichever
  // stream it came on. Reading both also keeps a full pipe from blocking the child.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const base = `http://127.0.0.1:${port}`;
  // Any throw inside makes waitFor try again after 200 ms, be it a refused connection, another
  // status or the ended child. The last error is the one reported at the timeout, so a backend
  // that died shows its own output there.
  await vi.waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error(`the backend ended: ${output}`);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);
    },
    { timeout: 60_000, interval: 200 },
  );
  return { child, base, output: () => output };
}

/**
 * The pids in the order they were printed, so the length tells how often a leader was announced
 * and the last entry is the latest one. "leader: process 4120 runs the missed-order check" gives
 * [4120].
 */
const leaderLines = (output: string) =>
  [...output.matchAll(/leader: process (\d+) runs the missed-order check/g)].map((m) => Number(m[1]));

describe.skipIf(!adminUrl)('two backend processes on one PostgreSQL database', () => {
  // The pid and the time keep runs on the same server apart. The name goes into the SQL unquoted,
  // as an identifier cannot be a query parameter, so it has to stay within lower-case letters,
  // digits and underscores.
  const name = `zestrune_test_procs_${process.pid}_${Date.now()}`;
  let url: string;
  let dir: string;
  let database: Database;
  let a: Started;
  let b: Started;
  let restaurant: Awaited<ReturnType<typeof testRestaurant>>;

  // The order matters: the database is created and migrated and the restaurant stored before
  // either backend starts, so both find the tables and the account in place.
  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Only the path changes, so host, user and password stay those of the administrator's address.
    const address = new URL(adminUrl!);
    address.pathname = `/${name}`;
    url = address.toString();
    database = openPostgres(url, 3, () => undefined);
    await migrate(database.db, database.dialect);
    restaurant = await testRestaurant(database, 'twice');
    dir = mkdtempSync(join(tmpdir(), 'zestrune-procs-'));
    // Each process gets a data folder of its own, as on two machines, so nothing one writes to
    // DATA_DIR can reach the other.
    [a, b] = await Promise.all([
      startMain({ DATABASE_URL: url }, join(dir, 'a')),
      startMain({ DATABASE_URL: url }, join(dir, 'b')),
    ]);
  }, 120_000);

  // The optional calls cover a beforeAll that failed halfway. SIGTERM is not waited for, so a
  // backend may still be connected when the database is dropped; `with (force)` ends such
  // connections, where a plain drop would be refused.
  afterAll(async () => {
    a?.child.kill('SIGTERM');
    b?.child.kill('SIGTERM');
    await database?.close().catch(() => undefined);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const signIn = async (through: Started, password = TEST_PASSWORD) =>
    fetch(`${through.base}/zestrune/login_kitchen`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'twice', password }),
    });
  const tokenFrom = async (through: Started) => String((await (await signIn(through)).json()).token);
  const list = (through: Started, token: string) =>
    fetch(`${through.base}/zestrune/get_data_style1/${restaurant.accountId}?group=kitchen`, {
      headers: { authorization: token },
    });
  // The status is text in the list, hence the comparisons with '0' and String(status). An item
  // missing from the list gives undefined, which fails those comparisons too.
  const statusIn = async (through: Started, token: string, id: number) => {
    const answer = await list(through, token);
    expect(answer.status).toBe(200);
    const items = (await answer.json()) as { od_id: number; status: string }[];
    return items.find((item) => item.od_id === id)?.status;
  };

  it.each([
    { from: 'a', to: 'b' },
    { from: 'b', to: 'a' },
  ])('a change made through $from is in the list that $to serves at once', async ({ from }) => {
    // `to` serves only the test's title; the reader follows from `from`.
    const [writer, reader] = from === 'a' ? [a, b] : [b, a];
    const token = await tokenFrom(writer);
    const menu = await loadGuestMenu(database, restaurant.restaurantId);
    const food = menu.foods.find((f) => f.kitchen_id === restaurant.kitchenIds[0])!;
    // The order goes in through the test's own connection, so neither backend learns of it from a
    // request it handled.
    const { od_ids } = await placeOrder(database, {
      restaurantId: restaurant.restaurantId,
      table: `T-${from}`,
      items: [{ foodId: food.id, count: 1 }],
    });
    const id = od_ids[0];
    // Both processes have the list at this revision in hand before the change.
    expect(await statusIn(reader, token, id)).toBe('0');
    expect(await statusIn(writer, token, id)).toBe('0');
    // The second round starts from a list the reader has just served with status 1, so a copy kept
    // from that answer would show up as a failure.
    for (const status of [1, 2]) {
      const changed = await fetch(`${writer.base}/zestrune/change_status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ od_ids: [id], status, userId: restaurant.accountId }),
      });
      expect(changed.status).toBe(200);
      // A single read without polling: a change that arrived a moment later would fail here, which
      // is what "at once" means.
      expect(await statusIn(reader, token, id)).toBe(String(status));
    }
  });

  it.each([
    { from: 'a', to: 'b' },
    { from: 'b', to: 'a' },
  ])('a logout through $from is refused by $to at once', async ({ from }) => {
    const [leaving, other] = from === 'a' ? [a, b] : [b, a];
    const token = await tokenFrom(other);
    // The other process has just served the token, and would have it at hand.
    expect((await list(other, token)).status).toBe(200);
    expect((await list(leaving, token)).status).toBe(200);
    const out = await fetch(`${leaving.base}/zestrune/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: '{}',
    });
    expect(out.status).toBe(200);
    // Again one request and no polling, so a token still remembered for a short while would be
    // caught.
    expect((await list(other, token)).status).toBe(401);
  });

  it('keeps the board a tablet loaded last when its loads go through both processes', async () => {
    const token = await tokenFrom(a);
    const load = async (through: Started, style: number) =>
      expect(
        (
          await fetch(
            `${through.base}/zestrune/get_data_style${style}/${restaurant.accountId}?group=kitchen`,
            {
              headers: { authorization: token },
            },
          )
        ).status,
      ).toBe(200);
    // Read from the table itself, since an answer from either process could come from its memory.
    // The row is found by the token's hash.
    const stored = async () =>
      (
        await database.db
          .selectFrom('tokens')
          .select('board')
          .where('token_hash', '=', tokenHash(token))
          .executeTakeFirstOrThrow()
      ).board;
    // a keeps the session with its board; b writes another, then the first comes back through a.
    await load(a, 1);
    expect(await stored()).toBe('style1');
    await load(b, 3);
    expect(await stored()).toBe('style3');
    // If `a` skipped the write because its own session already says style1, the row would stay at
    // style3.
    await load(a, 1);
    expect(await stored()).toBe('style1');
  });

  it('counts wrong passwords of both processes together', async () => {
    const answer = async (through: Started, password: string) => {
      const response = await signIn(through, password);
      return { retryAfter: response.headers.get('retry-after'), ...(await response.json()) };
    };
    // Three wrong passwords cost nothing; one process sees two of them, the other the third.
    for (const through of [a, b, a]) {
      expect(await answer(through, 'wrong-password')).toMatchObject({ flag: 0, retryAfter: null });
    }
    // The fourth wrong password goes to `b`, which has itself seen only one before. A wait
    // starting here therefore shows that the tries at `a` are counted as well.
    const fourth = await answer(b, 'wrong-password');
    expect(fourth).toMatchObject({ flag: 0, retryAfter: expect.stringMatching(/^[1-9]/) });
    // The right password is held back too, by either process, while the wait lasts.
    expect(await answer(a, TEST_PASSWORD)).toMatchObject({ flag: 0, error: fourth.error });
  });

  it('runs the missed-order check in one process, and in the other within seconds of its death', async () => {
    await expect.poll(() => leaderLines(a.output() + b.output()).length, { timeout: 15_000 }).toBe(1);
    const [leader, follower] = leaderLines(a.output()).length === 1 ? [a, b] : [b, a];
    // tsx runs the backend in a child process of its own: the pid the leader names is that one.
    const [leaderPid] = leaderLines(leader.output());
    // An item no display draws is missed once, said by the leader only.
    const menu = await loadGuestMenu(database, restaurant.restaurantId);
    // The second kitchen's food, where the tests above order from the first.
    const food = menu.foods.find((f) => f.kitchen_id === restaurant.kitchenIds[1])!;
    const { od_ids } = await placeOrder(database, {
      restaurantId: restaurant.restaurantId,
      table: 'M1',
      items: [{ foodId: food.id, count: 1 }],
    });
    // The space after the id keeps item 1 from matching a line about item 12. Without the g flag,
    // test() keeps no position between polls.
    const missed = new RegExp(`item ${od_ids[0]} .* is on no display`);
    await expect.poll(() => missed.test(leader.output()), { timeout: 15_000 }).toBe(true);
    expect(follower.output()).not.toMatch(missed);

    // SIGKILL leaves the leader no chance to hand over or clean up, so the follower has to notice
    // the death by itself.
    process.kill(leaderPid, 'SIGKILL');
    await expect.poll(() => leaderLines(follower.output()).length, { timeout: 15_000 }).toBe(1);
    expect(leaderLines(follower.output())).not.toEqual([leaderPid]);
  }, 60_000);
});

describe.skipIf(!adminUrl)('BACKEND_PROCESSES=2', () => {
  const name = `zestrune_test_cluster_${process.pid}_${Date.now()}`;
  let dir: string;
  let stack: Started;

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const address = new URL(adminUrl!);
    address.pathname = `/${name}`;
    dir = mkdtempSync(join(tmpdir(), 'zestrune-cluster-'));
    // Nothing is migrated beforehand, unlike in the suite above: this backend starts on an empty
    // database.
    stack = await startMain({ DATABASE_URL: address.toString(), BACKEND_PROCESSES: '2' }, dir);
  }, 120_000);

  afterAll(async () => {
    stack?.child.kill('SIGTERM');
    // The exit is awaited before the database and the folder go. A child that has already ended
    // emits no second "exit", so waiting for one would hang the hook; the exitCode test avoids
    // that, and covers a stack that never started.
    await new Promise((resolve) =>
      stack?.child.exitCode === null ? stack.child.once('exit', resolve) : resolve(0),
    );
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('serves one port from two processes, one of them leading, and starts a dead one again', async () => {
    await expect
      .poll(() => /backend: 2 processes on port \d+ \((\d+), (\d+)\)/.exec(stack.output()), {
        timeout: 30_000,
      })
      .toBeTruthy();
    // slice(1) drops the whole match and keeps the two groups: "(4120, 4121)" becomes [4120,
    // 4121].
    const pids = /backend: 2 processes on port \d+ \((\d+), (\d+)\)/
      .exec(stack.output())!
      .slice(1)
      .map(Number);
    await expect.poll(() => leaderLines(stack.output()).length, { timeout: 15_000 }).toBe(1);
    const [leaderPid] = leaderLines(stack.output());
    expect(pids).toContain(leaderPid);

    process.kill(leaderPid, 'SIGKILL');
    // Both processes write into the same output, so the first leader's line is still there and the
    // new one makes two. Whether the survivor or the restarted process leads is left open; only
    // the pid has to differ.
    await expect.poll(() => leaderLines(stack.output()).length, { timeout: 15_000 }).toBe(2);
    expect(leaderLines(stack.output())[1]).not.toBe(leaderPid);
    await expect
      .poll(() => stack.output(), { timeout: 15_000 })
      .toMatch(/backend process started again \(pid \d+\)/);
    expect((await fetch(`${stack.base}/healthz`)).status).toBe(200);
  }, 120_000);
});
