// A certificate near its end is named: on the console at start and once a day (CertificateWatch), and
// by npm run check-backend for the one a server serves.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { connect } from 'node:tls';

const DAY_MS = 24 * 60 * 60_000;
/** A certificate this close to its end is named. */
export const WARN_DAYS = 30;

export interface Expiry {
  /** The line to show, or undefined while the certificate has more than WARN_DAYS left. */
  line: string | undefined;
  expired: boolean;
}

/** What to say of a certificate (named `what`) that ends at `end`, at `now`. */
export function expiry(what: string, end: Date, now: number): Expiry {
  const left = end.getTime() - now;
  const day = end.toISOString().slice(0, 10);
  if (left <= 0) return { line: `certificate ${what} expired on ${day}: renew it now`, expired: true };
  const days = Math.ceil(left / DAY_MS);
  if (days > WARN_DAYS) return { line: undefined, expired: false };
  const when = days === 1 ? 'within a day' : `in ${days} days`;
  return { line: `certificate ${what} ends on ${day} (${when}): renew it`, expired: false };
}

/** The end of a PEM certificate (the first of a chain: the server's own). */
export function certificateEnd(pem: string | Buffer): Date {
  return new Date(new X509Certificate(pem).validTo);
}

/** Checks the served certificate at start and every day after; `log` gets a line while it is near its end. */
export class CertificateWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly end: Date;

  constructor(private readonly options: { pem: string | Buffer; name: string; log: (line: string) => void }) {
    this.end = certificateEnd(options.pem);
  }

  start(): void {
    this.check();
    this.timer = setInterval(() => this.check(), DAY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private check(): void {
    const { line } = expiry(this.options.name, this.end, Date.now());
    if (line)
      this.options.log(`${line} (npm run cert makes a new one; the server serves it after a restart)`);
  }
}

/**
 * The end of the certificate that an https address serves, read from the connection itself (whether
 * it is trusted is the other checks' matter); undefined for an http address.
 */
export function servedCertificateEnd(address: string): Promise<Date | undefined> {
  const url = new URL(address);
  if (url.protocol !== 'https:') return Promise.resolve(undefined);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port: Number(url.port || 443),
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    socket.setTimeout(10_000, () => socket.destroy(new Error(`no TLS answer from ${url.host}`)));
    socket.once('secureConnect', () => {
      const validTo = socket.getPeerCertificate().valid_to;
      socket.end();
      resolve(validTo ? new Date(validTo) : undefined);
    });
    socket.once('error', reject);
  });
}
