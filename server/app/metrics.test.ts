/*
 * Checks what the backend counts and where the counts can be read. Most tests build an app on a
 * fresh database, send it requests, and look up single samples in the Prometheus text, either
 * straight from app.metrics or over the separate listener. Others start a whole backend from
 * settings to check its ports and its readiness probe, or call Metrics and metricsListenerSettings
 * with no server at all. Many expected values are exact totals, so an extra request or sign-in
 * added to a test changes them.
 */
import { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { buildApp } from './app';
import { Metrics } from './metrics';
import { MetricsListener, metricsListenerSettings, serveMetrics } from './metrics-listener';
import { setDisabled } from '../data/accounts';
import { startBackend } from '../backend';
import { loadSettings } from '../settings';
import { loadGuestMenu, placeOrder } from '../data/orders';
import {
  DIALECTS,
  TEST_PASSWORD,
  TestDatabase,
  freePort,
  signInToken,
  testRestaurant,
} from '../test-helpers';

/** The value of one sample in Prometheus' text format, e.g. `name{label="x"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name with the same beginning from matching. The
  // labels must stand in the order the registry writes them, since the comparison is plain text.
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  // For a row "name 3" the slice starts just past the space and gives 3.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(DIALECTS)('the metrics ($name)', ({ open }) => {
  let test: TestDatabase;
  let app: FastifyInstance;
  let listener: MetricsListener | undefined;
  let own: Awaited<ReturnType<typeof testRestaurant>>;

  beforeEach(async () => {
    test = await open();
    own = await testRestaurant(test.database, 'somchai');
    app = await buildApp({
      database: test.database,
      realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune',
      // The second wrong password of a pair waits a minute.
      loginLimits: {
        windowMs: 3_600_000,
        freePerPair: 1,
        freePerAddress: 50,
        firstWaitMs: 60_000,
        maxWaitMs: 60_000,
      },
    });
  });
  // The listener is cleared after closing so that the hook of a later test, which may start none,
  // does not close it again. The app goes before the database it works on.
  afterEach(async () => {
    await listener?.close();
    listener = undefined;
    await app.close();
    await test.dispose();
  });

  const signIn = (username: string, password: string) =>
    app.inject({ method: 'POST', url: '/zestrune/login_kitchen', payload: { username, password } });

  it('are served on their own loopback listener, never on the public port', async () => {
    const publicAddress = await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, which the listener reports back. Keeping it in the
    // outer variable means afterEach closes it even when an expectation below fails.
    listener = await serveMetrics(app.metrics, { host: '127.0.0.1', port: 0 });
    const onPublic = await fetch(`${publicAddress}/metrics`);
    expect(onPublic.status).toBe(404);
    expect(await onPublic.text()).not.toContain('zestrune_');
    // Must come before the scrape and stay the only /healthz request, as the count below is
    // exactly 1.
    expect((await fetch(`${publicAddress}/healthz`)).status).toBe(200);

    const scraped = await fetch(`http://127.0.0.1:${listener.port}/metrics`);
    expect(scraped.status).toBe(200);
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await scraped.text();
    expect(text).toContain('# TYPE zestrune_http_request_duration_seconds histogram');
    // The public requests above are counted by their route.
    expect(
      sample(
        text,
        'zestrune_http_request_duration_seconds_count{method="GET",route="/healthz",status="200"}',
      ),
    ).toBe(1);
    // The process's own figures, the event-loop delay among them.
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    // The listener answers GET /metrics alone, so even its root path is not found.
    expect((await fetch(`http://127.0.0.1:${listener.port}/`)).status).toBe(404);
  });

  it('count requests by route pattern and status, never by the path asked', async () => {
    // This sign-in is itself a request and is the one counted for login_kitchen below.
    const token = await signInToken(app, 'somchai');
    for (const url of [
      `/zestrune/get_data_style1/${own.accountId}?group=all`,
      '/zestrune/get_data_style1/999999',
    ]) {
      // The own account's list answers 200 and the other id 403, so one route pattern ends up with
      // two series that differ only in status.
      await app.inject({ url, headers: { authorization: token } });
    }
    // No route matches, so the request has no pattern and falls under "unmatched".
    await app.inject({ url: '/no/such/path/4242' });
    const text = await app.metrics.text();
    const count = (labels: string) => sample(text, `zestrune_http_request_duration_seconds_count{${labels}}`);
    expect(count('method="GET",route="/zestrune/get_data_style1/:admin_id",status="200"')).toBe(1);
    expect(count('method="GET",route="/zestrune/get_data_style1/:admin_id",status="403"')).toBe(1);
    expect(count('method="POST",route="/zestrune/login_kitchen",status="200"')).toBe(1);
    expect(count('method="GET",route="unmatched",status="404"')).toBe(1);
    // Each series without its value (a time may hold any digits).
    const requestLines = text
      .split('\n')
      .filter((line) => line.startsWith('zestrune_http_'))
      .map((line) => line.slice(0, line.lastIndexOf(' ')));
    // Without this, a changed metric name would leave no lines and the loop below would pass with
    // nothing to look at.
    expect(requestLines.length).toBeGreaterThan(0);
    // The unknown path, the foreign id, the filled-in own path and the query string are each
    // something a client sent, and none may become a label value.
    for (const asked of ['4242', '999999', `get_data_style1/${own.accountId}`, 'group=all']) {
      expect(requestLines.filter((line) => line.includes(asked))).toEqual([]);
    }
  });

  it('count refused sign-ins by reason', async () => {
    const refused = async () => {
      const text = await app.metrics.text();
      return Object.fromEntries(
        ['wrong_password', 'throttled', 'busy', 'disabled'].map((reason) => [
          reason,
          sample(text, `zestrune_sign_ins_refused_total{reason="${reason}"}`),
        ]),
      );
    };
    // The Metrics constructor adds 0 for each reason, so the series exist before the first
    // refusal; otherwise these samples would be undefined.
    expect(await refused()).toEqual({ wrong_password: 0, throttled: 0, busy: 0, disabled: 0 });
    expect((await signIn('somchai', 'wrong-password')).json()).toMatchObject({ flag: 0 });
    expect((await signIn('nobody-here', 'wrong-password')).json()).toMatchObject({ flag: 0 });
    // The pair's second wrong password: it waits.
    expect((await signIn('somchai', 'wrong-again')).headers['retry-after']).toBeDefined();
    // A second account is used because the pair for somchai is already waiting, and a throttled
    // answer would hide the disabled one.
    await testRestaurant(test.database, 'malee');
    await setDisabled(test.database, 'malee', true);
    // The password is the right one, so the refusal can only come from the account being disabled.
    expect((await signIn('malee', TEST_PASSWORD)).json()).toMatchObject({ reason: 'disabled' });
    // The two wrong passwords are somchai's first try and the unknown user name; somchai's second
    // try counts as throttled and not as a third wrong password.
    expect(await refused()).toEqual({ wrong_password: 2, throttled: 1, busy: 0, disabled: 1 });
  });

  it('count list builds and the lists answered without one', async () => {
    const token = await signInToken(app, 'somchai');
    const list = () =>
      app.inject({
        url: `/zestrune/get_data_style1/${own.accountId}?group=all`,
        headers: { authorization: token },
      });
    // Gives requests, builds and hits in that order. Every answered list adds one request and
    // either one build or one hit, so the first figure is the sum of the other two.
    const counts = async () => {
      const text = await app.metrics.text();
      return ['requests', 'builds', 'cache_hits'].map((what) =>
        sample(text, `zestrune_list_${what}_total{list="get_data_style1"}`),
      );
    };
    expect(await counts()).toEqual([0, 0, 0]);
    await list();
    await Promise.all([list(), list()]);
    // The first list is built, and the two asked for together are both answered from it: 3
    // requests, 1 build, 2 hits.
    expect(await counts()).toEqual([3, 1, 2]);
    // A new order raises the revision: the next list is built again.
    const menu = await loadGuestMenu(test.database, own.restaurantId);
    await placeOrder(test.database, {
      restaurantId: own.restaurantId,
      table: 'A1',
      items: [{ foodId: menu.foods[0].id, count: 1 }],
      at: Date.now(),
    });
    expect((await list()).json()).toHaveLength(1);
    // The list after the order adds one request and one build, while the hits stay at 2.
    expect(await counts()).toEqual([4, 2, 2]);
  });

  it('are kept apart for each app in one process', async () => {
    // Shares the database but not the registry, so a count showing up in both apps could only come
    // from shared metrics.
    const other = await buildApp({ database: test.database, realtimeUrl: 'ws://127.0.0.1:9999?ns=zestrune' });
    try {
      await app.inject({ url: '/healthz' });
      const series =
        'zestrune_http_request_duration_seconds_count{method="GET",route="/healthz",status="200"}';
      expect(sample(await app.metrics.text(), series)).toBe(1);
      // A histogram has no series for labels it never observed, so the sample is absent and not 0.
      expect(sample(await other.metrics.text(), series)).toBeUndefined();
      expect(other.metrics).not.toBe(app.metrics);
    } finally {
      // afterEach knows only the app from beforeEach, so this one is closed here.
      await other.close();
    }
  });
});

describe('a backend started with its settings', () => {
  it('serves /metrics on METRICS_PORT on loopback and not on its public port', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zestrune-metrics-'));
    // METRICS_PORT is set explicitly because its default, PORT + 2, might be in use even when PORT
    // is free.
    const settings = loadSettings({
      DATA_DIR: folder,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      METRICS_PORT: String(await freePort()),
    });
    const backend = await startBackend(settings);
    try {
      expect((await fetch(`http://127.0.0.1:${settings.port}/metrics`)).status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${settings.port}/healthz`)).status).toBe(200);
      const text = await (await fetch(`http://127.0.0.1:${settings.metrics!.port}/metrics`)).text();
      expect(
        sample(
          text,
          'zestrune_http_request_duration_seconds_count{method="GET",route="/healthz",status="200"}',
        ),
      ).toBe(1);
    } finally {
      await backend.close();
      // Removed only after the backend has closed, since its data directory is this folder.
      rmSync(folder, { recursive: true, force: true });
    }
    // Closed with the backend.
    await expect(fetch(`http://127.0.0.1:${settings.metrics!.port}/metrics`)).rejects.toThrow();
  });
});

describe('/readyz of a backend started with its settings', () => {
  it('probes the realtime guard where HOST puts it, not on 127.0.0.1', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zestrune-ready-'));
    const rtdbPort = await freePort();
    // A realtime database that says hello, only on 127.0.0.2, as the guard listens with HOST=127.0.0.2.
    const guard = new WebSocketServer({ port: rtdbPort, host: '127.0.0.2' });
    guard.on('connection', (socket) => socket.send('{"t":"c","d":{"t":"h","d":{}}}'));
    // Waits until the guard accepts connections, so that the readiness probe cannot run ahead of
    // it.
    await new Promise((done) => guard.once('listening', done));
    const settings = loadSettings({
      DATA_DIR: folder,
      HOST: '127.0.0.2',
      PORT: String(await freePort()),
      RTDB_PORT: String(rtdbPort),
      METRICS_PORT: String(await freePort()),
    });
    const backend = await startBackend(settings);
    try {
      const ready = await fetch(`http://127.0.0.2:${settings.port}/readyz`);
      // The body is compared before the status, so a failure shows which part was not ready.
      expect(await ready.json()).toEqual({ status: 'ok', database: 'ok', realtime: 'ok' });
      expect(ready.status).toBe(200);
    } finally {
      await backend.close();
      await new Promise((done) => guard.close(done));
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the realtime figures', () => {
  it('read the guard’s connections when asked, and count signals', async () => {
    // No app or database is needed: the counters are raised by direct calls.
    const metrics = new Metrics();
    let open = 3;
    metrics.realtimeConnections(() => open);
    metrics.signalWritten();
    metrics.signalWritten();
    expect(sample(await metrics.text(), 'zestrune_realtime_connections')).toBe(3);
    // Only the variable changes. The next text shows 1 because the gauge calls the function again
    // at each collection and keeps no copy from registration.
    open = 1;
    const text = await metrics.text();
    expect(sample(text, 'zestrune_realtime_connections')).toBe(1);
    expect(sample(text, 'zestrune_signals_written_total')).toBe(2);
  });
});

describe('METRICS_HOST and METRICS_PORT', () => {
  // With no METRICS_PORT the port is the backend's plus 2, so 8100 gives 8102. At 65535 that would
  // be 65537, past the range, so it goes down to 65533.
  it.each([
    [{}, 8100, { host: '127.0.0.1', port: 8102 }],
    [{}, 8340, { host: '127.0.0.1', port: 8342 }],
    [{}, 65535, { host: '127.0.0.1', port: 65533 }],
    [{ METRICS_PORT: '9464' }, 8100, { host: '127.0.0.1', port: 9464 }],
    [{ METRICS_HOST: '10.0.0.5', METRICS_PORT: '9464' }, 8100, { host: '10.0.0.5', port: 9464 }],
    [{ METRICS_PORT: 'off' }, 8100, undefined],
  ])('%j serves the metrics at %j', (env, backendPort, expected) => {
    const problems: string[] = [];
    expect(metricsListenerSettings(env, backendPort, problems)).toEqual(expected);
    // "off" also gives undefined, but as a valid choice, so it must report no problem, unlike the
    // refused values further down.
    expect(problems).toEqual([]);
  });

  it('are read with the other settings, by the backend’s PORT', () => {
    expect(loadSettings({ PORT: '8340' }).metrics).toEqual({ host: '127.0.0.1', port: 8342 });
    // "public" is neither digits nor "off", so it is reported as a problem, and loadSettings
    // throws with the variable's name in the message.
    expect(() => loadSettings({ METRICS_PORT: 'public' })).toThrow('METRICS_PORT');
  });

  // 0 and 65536 lie just outside the port range, "metrics" is not a number, and 8100 is the
  // backend's own port. Each gives undefined and exactly one problem.
  it.each([['0'], ['65536'], ['metrics'], ['8100']])('refuses METRICS_PORT=%s', (text) => {
    const problems: string[] = [];
    expect(metricsListenerSettings({ METRICS_PORT: text }, 8100, problems)).toBeUndefined();
    expect(problems).toEqual([expect.stringContaining('METRICS_PORT')]);
  });
});
