import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { hostName, servedHosts, urlHost } from './hosts';

describe('the names a stack answers as', () => {
  it.each([
    ['192.168.1.20:8100', '192.168.1.20'],
    ['Kitchen.Local:8100', 'kitchen.local'],
    ['localhost', 'localhost'],
    ['[::1]:8100', '::1'],
    ['[fe80::1%eth0]:8100', undefined],
    ['evil.example:8100/x', undefined],
    ['a b', undefined],
    ['"><script>', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the name of the Host header %j as %j', (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  it.each([
    ['localhost', ['localhost', '127.0.0.1', '::1'], ['192.168.1.20', hostname().toLowerCase() + '.example']],
    ['127.0.0.2', ['127.0.0.2'], ['localhost', '127.0.0.1']],
    ['0.0.0.0', ['localhost', '127.0.0.1', hostname().toLowerCase()], ['evil.example']],
  ])('HOST=%s serves %j and not %j', (host, served, others) => {
    const hosts = servedHosts(host);
    for (const name of served) expect(hosts.serves(name)).toBe(true);
    for (const name of others) expect(hosts.serves(name)).toBe(false);
  });

  it('stands in with HOST itself, or for all addresses with a name the machine has', () => {
    expect(servedHosts('127.0.0.2').fallback).toBe('127.0.0.2');
    expect(servedHosts('0.0.0.0').serves(servedHosts('0.0.0.0').fallback)).toBe(true);
    expect(urlHost('::1')).toBe('[::1]');
    expect(urlHost('192.168.1.20')).toBe('192.168.1.20');
  });
});
