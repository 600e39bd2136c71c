import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadSettings } from './settings';

describe('settings of sessions and addresses', () => {
  it.each([
    [{}, 30, false],
    [{ TOKEN_IDLE_DAYS: '7', TRUST_PROXY: 'on' }, 7, true],
    [{ TOKEN_IDLE_DAYS: '0.5', TRUST_PROXY: 'OFF' }, 0.5, false],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' }, 30, '10.0.0.5,10.1.0.0/16'],
    [{ TRUST_PROXY: '::1' }, 30, '::1'],
  ])('reads %j', (env, tokenIdleDays, trustProxy) => {
    expect(loadSettings(env)).toMatchObject({ tokenIdleDays, trustProxy });
  });

  it.each([
    [{ TOKEN_IDLE_DAYS: '0' }, 'TOKEN_IDLE_DAYS'],
    [{ TOKEN_IDLE_DAYS: 'never' }, 'TOKEN_IDLE_DAYS'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.local' }, 'TRUST_PROXY'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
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

  it.each(['0', '-5', 'soon', '90000'])('refuses %j', (text) => {
    expect(() => loadSettings({ MISSED_ORDER_SECONDS: text })).toThrow('MISSED_ORDER_SECONDS');
  });
});

describe('settings of network, TLS, CORS and the request log', () => {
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

  it.each([
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ IDLE_TIMEOUT_SECONDS: '1.5' }, 'IDLE_TIMEOUT_SECONDS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
    [{ HEADERS_TIMEOUT_SECONDS: '40' }, 'HEADERS_TIMEOUT_SECONDS may not be longer'],
  ])('refuses %j naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });
});
