// How long a connection may take and how many one address may hold, for every listener of the stack
// (the backend's, the realtime guard's; with and without TLS). Without them a client that sends its
// body one byte at a time, or nothing at all, holds its connection for ever, and a few thousand such
// connections take every file descriptor of the process.
import { Server as HttpServer } from 'node:http';
import { Server as HttpsServer } from 'node:https';
import { BlockList, Server as NetServer, Socket, isIPv4 } from 'node:net';
import { oneLine } from './log-text';

export interface ConnectionLimits {
  /** From a connection's first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From a request's first byte to the end of its body. */
  requestTimeoutMs: number;
  /** A connection on which nothing comes or goes this long is closed (between requests too). */
  idleTimeoutMs: number;
  /** Connections one address may hold at once; 0: no cap. */
  maxPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxPerAddress: 100,
};

/**
 * Node checks the headers and request timeouts of its connections at this interval (30 s unless told);
 * a quarter of the shorter timeout lets them end close to their time.
 */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(
    50,
    Math.min(5000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
  );
}

/** The options an http or https server takes at creation for these limits. */
export function serverOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: checkingIntervalMs(limits),
    // TLS: the handshake has as long as the headers have.
    handshakeTimeout: limits.headersTimeoutMs,
  };
}

/** Sets the timeouts an HTTP server reads after its creation (keep-alive, idle sockets). */
export function applyHttpTimeouts(server: HttpServer | HttpsServer, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.idleTimeoutMs;
  // With no listener of its own for "timeout", the server ends an idle socket.
  server.setTimeout(limits.idleTimeoutMs);
}

/**
 * Caps the connections of each address on a listener (the outermost one: the one that accepts them).
 * A connection over the cap is ended at once, and told on the console once a minute per address.
 */
/**
 * The addresses the cap leaves alone: the proxies trusted with X-Forwarded-For (TRUST_PROXY), through
 * which every tablet comes. `true` (every hop trusted) leaves every address alone: the backend then
 * cannot tell the clients apart by their connections.
 */
export function trustedProxies(
  trustProxy: boolean | number | string | undefined,
): (address: string) => boolean {
  // On: one proxy in front, whose own address every connection has.
  if (trustProxy === true || typeof trustProxy === 'number') return () => true;
  if (!trustProxy) return () => false;
  const list = new BlockList();
  for (const entry of trustProxy.split(',').map((part) => part.trim())) {
    const [address, bits] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    try {
      if (bits === undefined) list.addAddress(address, type);
      else list.addSubnet(address, Number(bits), type);
    } catch {
      // not an address (TRUST_PROXY is checked with the settings)
    }
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

export function capConnectionsPerAddress(
  server: NetServer,
  limits: Pick<ConnectionLimits, 'maxPerAddress'>,
  log: (line: string) => void = () => undefined,
  now: () => number = Date.now,
  exempt: (address: string) => boolean = () => false,
): { open(address: string): number } {
  const open = new Map<string, number>();
  const told = new Map<string, number>();
  if (limits.maxPerAddress > 0) {
    // The server's own handling of a connection (its HTTP parser, a TLS session) is set up only for
    // the connections that are kept: a flood of refused ones costs as little as it can.
    const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? 'unknown';
      const count = open.get(address) ?? 0;
      if (count >= limits.maxPerAddress && !exempt(address)) {
        socket.destroy();
        const at = now();
        if (at - (told.get(address) ?? -Infinity) >= 60_000) {
          told.set(address, at);
          if (told.size > 10_000) told.delete(told.keys().next().value!);
          log(
            `connections: refused connections from ${oneLine(address)}: it holds ${count}, the most one address may (MAX_CONNECTIONS_PER_ADDRESS)`,
          );
        }
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
      for (const handle of handlers) handle.call(server, socket);
    });
  }
  return { open: (address) => open.get(address) ?? 0 };
}
