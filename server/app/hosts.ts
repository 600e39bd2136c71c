// The names a stack answers as. config.json hands out the page's own host (so a tablet that reached
// the stack at 192.168.1.20 is told to use 192.168.1.20), but only when the stack really serves that
// name: a Host header is the client's word, and an unknown one is never echoed back.
import { hostname, networkInterfaces } from 'node:os';

export interface ServedHosts {
  /** Whether `name` (a hostname without port, IPv6 without brackets) is one of the stack's. */
  serves(name: string): boolean;
  /** The name handed out when the request named none of the stack's. */
  fallback: string;
}

/** The machine's own addresses, the addresses to open on a tablet first (IPv4 before IPv6). */
export function machineAddresses(): string[] {
  const addresses: { address: string; v6: boolean }[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      // Link-local IPv6 addresses need a zone in a URL: a browser cannot open them as they are.
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80:')) continue;
      addresses.push({ address: entry.address, v6: entry.family === 'IPv6' });
    }
  }
  return addresses.sort((a, b) => Number(a.v6) - Number(b.v6)).map((entry) => entry.address);
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** The names of a stack listening on `host` (HOST): one address, or all of the machine's for 0.0.0.0 / ::. */
export function servedHosts(host: string): ServedHosts {
  const names = new Set<string>();
  const everywhere = host === '0.0.0.0' || host === '::' || host === '';
  if (everywhere) {
    LOOPBACK_NAMES.forEach((name) => names.add(name));
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) names.add(entry.address.toLowerCase());
    }
    const own = hostname().toLowerCase();
    names.add(own);
    if (!own.includes('.')) names.add(`${own}.local`);
  } else if (host === 'localhost') {
    LOOPBACK_NAMES.forEach((name) => names.add(name));
  } else {
    names.add(host.toLowerCase());
  }
  const fallback = everywhere ? (machineAddresses()[0] ?? 'localhost') : host;
  return { serves: (name) => names.has(name.toLowerCase()), fallback };
}

/** "192.168.1.20:8100" -> "192.168.1.20", "[::1]:8100" -> "::1"; undefined for anything malformed. */
export function hostName(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(hostHeader);
  return match ? (match[1] ?? match[2]).toLowerCase() : undefined;
}

/** A hostname as it stands in a URL: IPv6 in brackets. */
export function urlHost(name: string): string {
  return name.includes(':') ? `[${name}]` : name;
}
