import { describe, expect, it } from 'vitest';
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
