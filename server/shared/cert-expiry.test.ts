/*
 * Tries the expiry wording, the daily watch and the reading of a served certificate against
 * throwaway self-signed certificates. These are made by the openssl command, which must be on the
 * PATH, in one temporary folder that exists from before the first test until after the last. The
 * wording is tested with computed times, the watch on a fake clock, and the served certificate
 * over a real TLS connection on the loopback address.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Server, createServer } from 'node:https';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CertificateWatch, certificateEnd, expiry, servedCertificateEnd } from './cert-expiry';

const DAY = 24 * 60 * 60_000;
let folder: string;

/** A self-signed certificate valid for `days` from now, and its key. */
function certificate(days: number): { cert: Buffer; key: Buffer } {
  // The names carry only the number of days, so a second call with the same number overwrites the
  // first pair.
  const cert = join(folder, `cert-${days}.pem`);
  const key = join(folder, `key-${days}.pem`);
  // `-nodes` leaves the key unencrypted, so the https server can load it without a passphrase. A
  // failing openssl throws here and fails the test that asked.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=localhost',
      '-days',
      String(days),
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'zestrune-cert-end-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('what is said of a certificate near its end', () => {
  const end = new Date('2027-03-01T00:00:00Z');
  // Days are rounded up and 30 is still named: 31 gives no line, 30 does, and 0.5 becomes 1,
  // worded "within a day". Exactly 0 already counts as expired.
  it.each([
    [31, undefined, false],
    [30, 'certificate c.pem ends on 2027-03-01 (in 30 days): renew it', false],
    [0.5, 'certificate c.pem ends on 2027-03-01 (within a day): renew it', false],
    [0, 'certificate c.pem expired on 2027-03-01: renew it now', true],
    [-3, 'certificate c.pem expired on 2027-03-01: renew it now', true],
  ])('%d days before its end: %j', (daysLeft, line, expired) => {
    expect(expiry('c.pem', end, end.getTime() - daysLeft * DAY)).toEqual({ line, expired });
  });
});

describe('the daily certificate check', () => {
  // Runs after a failed test too, so a fake clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('names the certificate at start when it is near its end, then every day, and not before', () => {
    const { cert } = certificate(40);
    const end = certificateEnd(cert);
    // Date has to be faked along with the interval, because each check reads Date.now(); with the
    // timer alone, every check would see 40 days left.
    vi.useFakeTimers({ now: Date.now(), toFake: ['setInterval', 'clearInterval', 'Date'] });
    const lines: string[] = [];
    const watch = new CertificateWatch({
      pem: cert,
      name: '/etc/tls/cert.pem',
      log: (line) => lines.push(line),
    });
    watch.start();
    expect(lines).toEqual([]);
    // Nine days on, 31 days are left (the certificate ends a few seconds after 40 days from its making).
    vi.advanceTimersByTime(9 * DAY);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(DAY);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      `certificate /etc/tls/cert.pem ends on ${end.toISOString().slice(0, 10)} (in 30 days)`,
    );
    vi.advanceTimersByTime(DAY);
    expect(lines[1]).toContain('(in 29 days)');
    // Two lines after 11 days, then 30 more checks make 32. The last falls on day 41, past the
    // end.
    vi.advanceTimersByTime(30 * DAY);
    expect(lines).toHaveLength(32);
    expect(lines.at(-1)).toContain('expired on');
    watch.stop();
    vi.advanceTimersByTime(DAY);
    expect(lines).toHaveLength(32);
  });

  it('names it at once at start when it is already near its end', () => {
    const lines: string[] = [];
    const watch = new CertificateWatch({
      pem: certificate(5).cert,
      name: 'c.pem',
      log: (line) => lines.push(line),
    });
    watch.start();
    // Stopped before any interval could fire, so the one line comes from the check inside start().
    watch.stop();
    expect(lines).toEqual([expect.stringMatching(/^certificate c\.pem ends on .* \(in 5 days\): renew it/)]);
  });
});

describe('the certificate an https address serves', () => {
  let server: Server;
  let files: { cert: Buffer; key: Buffer };
  beforeAll(async () => {
    files = certificate(12);
    server = createServer(files, (_request, response) => response.end());
    // Port 0 lets the system pick a free one, which the test reads back from server.address().
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  });
  afterAll(() => new Promise((done) => server.close(done)));

  it('is read from the connection, untrusted as it is; an http address has none', async () => {
    const { port } = server.address() as AddressInfo;
    expect(await servedCertificateEnd(`https://127.0.0.1:${port}/zestrune`)).toEqual(
      certificateEnd(files.cert),
    );
    // The same port speaks TLS, yet the answer is undefined: the http scheme alone decides, before
    // any connection is made.
    expect(await servedCertificateEnd(`http://127.0.0.1:${port}/zestrune`)).toBeUndefined();
  });
});
