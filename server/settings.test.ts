/*
 * Pins down how loadSettings turns environment texts into settings: the defaults, the converted
 * units, and the texts it refuses. Each case passes its own environment object, so loadSettings
 * doesn't fall back to process.env. Most groups pair a table of accepted values with a table of
 * refused ones. The last groups also feed loaded settings into realtimeUrl and everyText, to check
 * the address and interval derived from them.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadSettings, realtimeUrl } from './settings';
import { everyText } from './shared/deployment-settings';

describe('settings of sessions and addresses', () => {
  // Days may be fractional, and "on" and "off" are read in any case. A proxy list comes back
  // without the spaces around its entries, while "on" becomes the number 1, meaning one hop.
  it.each([
    [{}, 30, false],
    [{ TOKEN_IDLE_DAYS: '7', TRUST_PROXY: 'on' }, 7, 1],
    [{ TOKEN_IDLE_DAYS: '0.5', TRUST_PROXY: 'OFF' }, 0.5, false],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }, 30, '10.0.0.5,10.1.0.0/16'],
    [{ TRUST_PROXY: '::1' }, 30, '::1'],
  ])('reads %j', (env, tokenIdleDays, trustProxy) => {
    expect(loadSettings(env)).toMatchObject({ tokenIdleDays, trustProxy });
  });

  // "0" looks like a number but isn't above 0. "yes" and "proxy.local" contain letters that aren't
  // hexadecimal digits, so they can't pass as addresses.
  it.each([
    [{ TOKEN_IDLE_DAYS: '0' }, 'TOKEN_IDLE_DAYS'],
    [{ TOKEN_IDLE_DAYS: 'never' }, 'TOKEN_IDLE_DAYS'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.local' }, 'TRUST_PROXY'],
  ])('refuses %j naming %s', (env, name) => {
    // A string given to toThrow has to occur somewhere in the message. loadSettings joins all
    // problems into one error, so this shows that the variable is named.
    expect(() => loadSettings(env)).toThrow(name);
  });

  // The sign-in takes 200 characters at most: a longer demo password could never sign in.
  it.each([
    [7, true],
    [8, false],
    [200, false],
    [201, true],
  ])('a DEMO_PASSWORD of %i characters is refused: %s', (length, refused) => {
    // Kept as a function because toThrow has to make the call itself. The lengths sit on both
    // sides of each limit: 7 and 8, 200 and 201.
    const load = () => loadSettings({ DEMO_USER: 'kitchen', DEMO_PASSWORD: 'x'.repeat(length) });
    if (refused) expect(load).toThrow('DEMO_PASSWORD must have 8 to 200 characters');
    else expect(load).not.toThrow();
  });
});

describe('the missed-order setting', () => {
  it.each([
    [{}, 60],
    [{ MISSED_ORDER_SECONDS: '5' }, 5],
    [{ MISSED_ORDER_SECONDS: '2.5' }, 2.5],
  ])('reads %j as %d s', (env, missedOrderSeconds) => {
    expect(loadSettings(env)).toMatchObject({ missedOrderSeconds });
  });

  // Each text fails differently: 0 is below the minimum of 1, "-5" and "soon" don't match the
  // digits pattern, and 90000 exceeds 86400, the seconds of one day.
  it.each(['0', '-5', 'soon', '90000'])('refuses %j', (text) => {
    expect(() => loadSettings({ MISSED_ORDER_SECONDS: text })).toThrow('MISSED_ORDER_SECONDS');
  });
});

describe('the webhook settings', () => {
  it.each([
    [{}, { webhookAckWarningSeconds: 60, webhookTimeoutSeconds: 10 }],
    [
      { WEBHOOK_ACK_WARNING_SECONDS: '5', WEBHOOK_TIMEOUT_SECONDS: '1' },
      { webhookAckWarningSeconds: 5, webhookTimeoutSeconds: 1 },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // 301 is one past the highest timeout, 300. Unlike MISSED_ORDER_SECONDS, these settings take
  // whole numbers only, so "2.5" is refused.
  it.each([
    [{ WEBHOOK_ACK_WARNING_SECONDS: '0' }, 'WEBHOOK_ACK_WARNING_SECONDS'],
    [{ WEBHOOK_ACK_WARNING_SECONDS: 'a minute' }, 'WEBHOOK_ACK_WARNING_SECONDS'],
    [{ WEBHOOK_TIMEOUT_SECONDS: '301' }, 'WEBHOOK_TIMEOUT_SECONDS'],
    [{ WEBHOOK_TIMEOUT_SECONDS: '2.5' }, 'WEBHOOK_TIMEOUT_SECONDS'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe("the realtime guard's room", () => {
  // The sign-in time is given in seconds and kept in milliseconds: "2" becomes 2000.
  it.each([
    [{}, { maxConnections: 500, maxPerAddress: 64, signInMs: 5000 }],
    [
      { REALTIME_CONNECTIONS: '50', REALTIME_CONNECTIONS_PER_ADDRESS: '4', REALTIME_SIGN_IN_SECONDS: '2' },
      { maxConnections: 50, maxPerAddress: 4, signInMs: 2000 },
    ],
  ])('reads %j', (env, realtimeRoom) => {
    // toEqual compares the whole object, so a further field with a value in realtimeRoom would
    // fail here, which toMatchObject would let pass.
    expect(loadSettings(env).realtimeRoom).toEqual(realtimeRoom);
  });

  it.each([
    [{ REALTIME_CONNECTIONS: '0' }, 'REALTIME_CONNECTIONS'],
    [{ REALTIME_CONNECTIONS_PER_ADDRESS: 'many' }, 'REALTIME_CONNECTIONS_PER_ADDRESS'],
    [{ REALTIME_SIGN_IN_SECONDS: '1.5' }, 'REALTIME_SIGN_IN_SECONDS'],
    [{ REALTIME_SIGN_IN_SECONDS: '0' }, 'REALTIME_SIGN_IN_SECONDS'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe('settings of network, TLS, CORS and the request log', () => {
  // Relative file names become absolute paths from the working directory, so the expected values
  // go through resolve too. The files needn't exist, because loading only builds the paths. An
  // origin loses its trailing slash.
  it.each([
    [{}, { host: 'localhost', tls: undefined, corsOrigins: [], logFile: undefined }],
    [
      { HOST: '0.0.0.0', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem', LOG_FILE: 'requests.log' },
      {
        host: '0.0.0.0',
        tls: { cert: resolve('c.pem'), key: resolve('k.pem') },
        logFile: resolve('requests.log'),
      },
    ],
    [
      { CORS_ORIGINS: 'https://display.example, http://192.168.1.20:8080/' },
      { corsOrigins: ['https://display.example', 'http://192.168.1.20:8080'] },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // "*" doesn't parse as a URL, the second origin differs from its entry because of the path, and
  // the ftp one fails on its protocol alone. One TLS file without the other is refused whichever
  // is given.
  it.each([
    [{ TLS_CERT: 'c.pem' }, 'TLS_CERT and TLS_KEY go together'],
    [{ TLS_KEY: 'k.pem' }, 'TLS_CERT and TLS_KEY go together'],
    [{ CORS_ORIGINS: '*' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'https://display.example/path' }, 'CORS_ORIGINS'],
    [{ CORS_ORIGINS: 'ftp://display.example' }, 'CORS_ORIGINS'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe('the connection limits', () => {
  // 0 is accepted for the connections per address, whereas the three timeouts start at 1 second.
  it.each([
    [{}, { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, idleTimeoutMs: 60_000, maxPerAddress: 100 }],
    [
      {
        HEADERS_TIMEOUT_SECONDS: '2',
        REQUEST_TIMEOUT_SECONDS: '5',
        IDLE_TIMEOUT_SECONDS: '7',
        MAX_CONNECTIONS_PER_ADDRESS: '0',
      },
      { headersTimeoutMs: 2000, requestTimeoutMs: 5000, idleTimeoutMs: 7000, maxPerAddress: 0 },
    ],
  ])('reads %j', (env, connections) => {
    expect(loadSettings(env).connections).toEqual(connections);
  });

  // The last case is valid by itself, but 40 s for the headers exceeds the default of 30 s for the
  // whole request. Changing that default can therefore change the outcome.
  it.each([
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ IDLE_TIMEOUT_SECONDS: '1.5' }, 'IDLE_TIMEOUT_SECONDS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ HEADERS_TIMEOUT_SECONDS: '40' }, 'HEADERS_TIMEOUT_SECONDS may not be longer'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe('the demo on a network', () => {
  // With DEMO unset, the host decides: any 127.x.x.x address, ::1 or localhost turns the demo on.
  // DEMO overrides the host in both directions. SIMULATOR can only switch the simulator off, so
  // "on" has no effect while the demo is off.
  it.each([
    [{}, true, true],
    [{ HOST: '127.0.0.1' }, true, true],
    [{ HOST: '127.0.1.1' }, true, true],
    [{ HOST: '::1' }, true, true],
    [{ HOST: '0.0.0.0' }, false, false],
    [{ HOST: '::' }, false, false],
    [{ HOST: '192.168.1.20' }, false, false],
    [{ HOST: '192.168.1.20', SIMULATOR: 'on' }, false, false],
    [{ HOST: '192.168.1.20', DEMO: 'on' }, true, true],
    [{ HOST: '0.0.0.0', DEMO: 'ON', SIMULATOR: 'off' }, true, false],
    [{ DEMO: 'off' }, false, false],
    [{ HOST: 'localhost', DEMO: 'off', SIMULATOR: 'on' }, false, false],
  ])('%j: demo %s, simulator %s', (env, demo, simulator) => {
    expect(loadSettings(env)).toMatchObject({ demo, simulator });
  });

  it.each(['yes', '1'])('refuses DEMO=%j', (text) => {
    expect(() => loadSettings({ DEMO: text })).toThrow(`DEMO must be "on" or "off", got "${text}"`);
  });
});

describe('the request log rotation', () => {
  // Megabytes are counted as 1024 * 1024 bytes, so LOG_MAX_MB=1 gives 1,048,576.
  it.each([
    [{}, { maxBytes: 50 * 1024 * 1024, keep: 5 }],
    [
      { LOG_MAX_MB: '1', LOG_KEEP: '2' },
      { maxBytes: 1024 * 1024, keep: 2 },
    ],
  ])('reads %j', (env, logRotation) => {
    expect(loadSettings(env).logRotation).toEqual(logRotation);
  });

  it.each([
    [{ LOG_MAX_MB: '0' }, 'LOG_MAX_MB'],
    [{ LOG_MAX_MB: '1.5' }, 'LOG_MAX_MB'],
    [{ LOG_KEEP: '0' }, 'LOG_KEEP'],
    [{ LOG_KEEP: 'all' }, 'LOG_KEEP'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe('settings of a deployment past one machine', () => {
  // PUBLIC_URL loses its trailing slash, REALTIME_HOST is lower-cased, and the unit of
  // BACKUP_EVERY may be a capital: "30M" is 30 minutes, or 1,800,000 ms. Without BACKUP_KEEP, 8
  // are kept. A statement timeout of 0 is accepted, and so is BACKUP_EVERY=off beside a PostgreSQL
  // address.
  it.each([
    [
      {},
      {
        databasePool: 20,
        statementTimeoutMs: 15_000,
        publicUrl: undefined,
        picturesDir: resolve('server/assets/foods'),
        backups: undefined,
        realtimeFramesPerSecond: 100,
        realtimeHost: undefined,
      },
    ],
    [
      {
        DATABASE_POOL: '5',
        DATABASE_STATEMENT_TIMEOUT_MS: '0',
        PUBLIC_URL: 'https://kitchen.example/',
        PICTURES_DIR: 'shared/pictures',
        BACKUP_EVERY: '6h',
        BACKUP_KEEP: '3',
        REALTIME_FRAMES_PER_SECOND: '20',
        REALTIME_HOST: 'Realtime.Kitchen.Lan',
      },
      {
        databasePool: 5,
        statementTimeoutMs: 0,
        publicUrl: 'https://kitchen.example',
        picturesDir: resolve('shared/pictures'),
        backups: { everyMs: 6 * 3_600_000, keep: 3 },
        realtimeFramesPerSecond: 20,
        realtimeHost: 'realtime.kitchen.lan',
      },
    ],
    [
      { PUBLIC_URL: 'http://10.0.0.9:8080', BACKUP_EVERY: '30M' },
      { publicUrl: 'http://10.0.0.9:8080', backups: { everyMs: 30 * 60_000, keep: 8 } },
    ],
    [{ BACKUP_EVERY: 'off', DATABASE_URL: 'postgres://db/zestrune' }, { backups: undefined }],
    [{ BACKUP_EVERY: '1d' }, { backups: { everyMs: 86_400_000, keep: 8 } }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ DATABASE_POOL: '0' }, 'DATABASE_POOL'],
    [{ DATABASE_POOL: 'many' }, 'DATABASE_POOL'],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: '1.5' }, 'DATABASE_STATEMENT_TIMEOUT_MS'],
    [{ PUBLIC_URL: 'kitchen.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://kitchen.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://kitchen.example/?a=1' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://example.com/kitchen' }, 'PUBLIC_URL'],
    [{ BACKUP_EVERY: '6' }, 'BACKUP_EVERY must be "off" or a time'],
    [{ BACKUP_EVERY: '30s' }, 'BACKUP_EVERY must be "off" or a time'],
    [{ BACKUP_EVERY: '31d' }, 'BACKUP_EVERY must be "off" or a time'],
    [{ BACKUP_EVERY: '6h', DATABASE_URL: 'postgres://db/zestrune' }, 'schedule pg_dump instead'],
    [{ BACKUP_KEEP: '0' }, 'BACKUP_KEEP'],
    [{ REALTIME_FRAMES_PER_SECOND: '0' }, 'REALTIME_FRAMES_PER_SECOND'],
    [{ REALTIME_HOST: 'ws://10.0.0.7' }, 'REALTIME_HOST'],
    [{ REALTIME_HOST: '10.0.0.7:9000' }, 'REALTIME_HOST'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});

describe("the realtime address of the stack's own programs", () => {
  // REALTIME_HOST wins over HOST. Without it, localhost becomes 127.0.0.1. realtimeUrl puts
  // brackets around a host containing a colon, so the bracketed IPv6 case also shows that the
  // loaded setting no longer carries its own.
  it.each([
    [{}, 'ws://127.0.0.1:9000?ns=zestrune'],
    [{ HOST: '192.168.1.20', RTDB_PORT: '9100' }, 'ws://192.168.1.20:9100?ns=zestrune'],
    [{ HOST: '0.0.0.0', REALTIME_HOST: '10.0.0.7' }, 'ws://10.0.0.7:9000?ns=zestrune'],
    [{ REALTIME_HOST: '[fd00::7]' }, 'ws://[fd00::7]:9000?ns=zestrune'],
  ])('%j: %s', (env, url) => {
    expect(realtimeUrl(loadSettings(env))).toBe(url);
  });
});

describe('the backup interval as the console writes it', () => {
  // The interval is shown in the largest unit that divides it evenly: 48 hours is 2d, but 90
  // minutes isn't a whole number of hours and stays 90m.
  it.each([
    ['1d', '1d'],
    ['48h', '2d'],
    ['6h', '6h'],
    ['90m', '90m'],
  ])('%s: %s', (given, shown) => {
    expect(everyText(loadSettings({ BACKUP_EVERY: given }).backups!.everyMs)).toBe(shown);
  });
});

describe('several backend processes', () => {
  // Spread into cases that need a database address, so that they meet the PostgreSQL condition and
  // depend on the process count alone.
  const pg = { DATABASE_URL: 'postgres://zestrune@127.0.0.1/zestrune' };
  it.each([
    [{}, 1],
    [{ ...pg, BACKEND_PROCESSES: '4' }, 4],
    [{ BACKEND_PROCESSES: '1' }, 1],
  ])('reads %j as %d processes', (env, backendProcesses) => {
    expect(loadSettings(env)).toMatchObject({ backendProcesses });
  });

  // "2" lies within 1 to 64 and fails only for want of DATABASE_URL; the other two have the
  // address and fail on the number itself.
  it.each([
    [{ BACKEND_PROCESSES: '2' }, 'needs PostgreSQL (DATABASE_URL)'],
    [{ ...pg, BACKEND_PROCESSES: '0' }, 'BACKEND_PROCESSES must be a whole number from 1 to 64'],
    [{ ...pg, BACKEND_PROCESSES: 'many' }, 'BACKEND_PROCESSES must be a whole number'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
