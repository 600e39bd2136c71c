// A kitchen's network made of real hosts on this machine: a "kitchen server" and several tablets,
// each a network namespace of its own, joined by a bridge in one more namespace. Nothing is routed
// out of them: the addresses are private (10.77.0.0/24) and no namespace has a way to the machine's
// own network. Loss and cuts are nftables rules inside a host; delay and jitter are a wirefilter
// between a tablet and the bridge (this kernel has no netem): the tablet's tap device hangs on a
// vde_switch in its namespace, and wirefilter joins that switch to a tap device on the bridge.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alive } from '../../server/data/running';

/**
 * Every namespace this bench makes starts with `zw27-` and the id of the process that made it, so that
 * two runs side by side (two test suites on one machine) keep apart; a run removes what a run that has
 * ended left behind. The addresses may repeat: each run's hosts are a network of their own.
 */
const NETNS_BASE = 'zw27';
export const NETNS_PREFIX = `${NETNS_BASE}-${process.pid}-`;
export const SERVER_ADDRESS = '10.77.0.1';
const BRIDGE_NS = `${NETNS_PREFIX}b`;
const SERVER_NS = `${NETNS_PREFIX}s`;
// Made inside the server's namespace, where it is the only link besides lo.
const SERVER_IF = 'srv0';

function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

const inNs = (ns: string, command: string, args: string[], input?: string) =>
  run('ip', ['netns', 'exec', ns, command, ...args], input);

/** Whether this machine can build the hosts: root, and the tools at hand. */
export function networkMissing(): string | null {
  if (process.getuid?.() !== 0) return 'the network bench needs root (network namespaces)';
  for (const tool of ['ip', 'nft', 'vde_switch', 'wirefilter']) {
    try {
      run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return `${tool} is not installed (Debian: iproute2, nftables, vde2)`;
    }
  }
  return null;
}

function namespaces(): string[] {
  return run('ip', ['netns', 'list'])
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(NETNS_BASE));
}

/** This run's namespaces. */
function ourNamespaces(): string[] {
  return namespaces().filter((name) => name.startsWith(NETNS_PREFIX));
}

/** What runs that have ended left behind (also those of a bench that named its hosts without its id). */
function leftNamespaces(): string[] {
  return namespaces().filter((name) => {
    const made = /^zw27-(\d+)-/.exec(name);
    return !made || (Number(made[1]) !== process.pid && !alive(Number(made[1])));
  });
}

/** Ends every process inside the namespace (all of them this bench's own) and removes it. */
function removeNamespace(ns: string): void {
  try {
    const pids = run('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
  } catch {
    // no such namespace
  }
  try {
    run('ip', ['netns', 'del', ns]);
  } catch {
    // gone already
  }
}

/** Each host's filter table: its chains drop what the scenario says, on the host's link only. */
function filterRules(iface: string, lossPercent: number, cut: boolean): string {
  const drop = cut
    ? `iifname "${iface}" drop`
    : lossPercent > 0
      ? `iifname "${iface}" numgen random mod 100 < ${lossPercent} drop`
      : '';
  const dropOut = cut
    ? `oifname "${iface}" drop`
    : lossPercent > 0
      ? `oifname "${iface}" numgen random mod 100 < ${lossPercent} drop`
      : '';
  return [
    'table inet wifi',
    'delete table inet wifi',
    'table inet wifi {',
    `  chain in { type filter hook input priority 0; policy accept; ${drop}; }`,
    `  chain out { type filter hook output priority 0; policy accept; ${dropOut}; }`,
    '}',
    '',
  ].join('\n');
}

export interface Tablet {
  name: string;
  ns: string;
  address: string;
  /** The chromium that runs in the tablet's namespace: a wrapper that Playwright starts. */
  chromium: string;
}

/** The hosts of one run. `create` builds them; `destroy` removes them, also after a failure. */
export class KitchenNetwork {
  readonly tablets: Tablet[] = [];
  readonly serverNs = SERVER_NS;
  private readonly dir = mkdtempSync(join(tmpdir(), 'zw27-'));
  private readonly filters = new Set<ChildProcess>();
  private destroyed = false;

  constructor(private readonly tabletCount: number) {}

  create(): void {
    for (const ns of [...leftNamespaces(), ...ourNamespaces()]) removeNamespace(ns);
    run('ip', ['netns', 'add', BRIDGE_NS]);
    run('ip', ['-n', BRIDGE_NS, 'link', 'set', 'lo', 'up']);
    run('ip', ['-n', BRIDGE_NS, 'link', 'add', 'br0', 'type', 'bridge']);
    run('ip', ['-n', BRIDGE_NS, 'link', 'set', 'br0', 'up']);

    run('ip', ['netns', 'add', SERVER_NS]);
    run('ip', ['-n', SERVER_NS, 'link', 'set', 'lo', 'up']);
    run('ip', [
      'link',
      'add',
      SERVER_IF,
      'netns',
      SERVER_NS,
      'type',
      'veth',
      'peer',
      'name',
      's0',
      'netns',
      BRIDGE_NS,
    ]);
    run('ip', ['-n', BRIDGE_NS, 'link', 'set', 's0', 'master', 'br0']);
    run('ip', ['-n', BRIDGE_NS, 'link', 'set', 's0', 'up']);
    run('ip', ['-n', SERVER_NS, 'addr', 'add', `${SERVER_ADDRESS}/24`, 'dev', SERVER_IF]);
    run('ip', ['-n', SERVER_NS, 'link', 'set', SERVER_IF, 'up']);
    inNs(SERVER_NS, 'nft', ['-f', '-'], filterRules(SERVER_IF, 0, false));

    for (let i = 1; i <= this.tabletCount; i++) this.tablets.push(this.addTablet(i));
  }

  private addTablet(i: number): Tablet {
    const name = `t${i}`;
    const ns = `${NETNS_PREFIX}${name}`;
    const address = `10.77.0.${10 + i}`;
    const sock = join(this.dir, `${name}.switch`);
    run('ip', ['netns', 'add', ns]);
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    // The tablet's own tap device, on a hub of its own (the switch's daemon stays in the namespace).
    inNs(ns, 'vde_switch', [
      '--daemon',
      '--hub',
      '--tap',
      name,
      '--sock',
      sock,
      '--pidfile',
      join(this.dir, `${name}.pid`),
    ]);
    // The wirefilter that carries its traffic to a tap device on the bridge; its console reads a pipe that
    // stays open for as long as this process runs.
    const filter = spawn(
      'ip',
      [
        'netns',
        'exec',
        BRIDGE_NS,
        'wirefilter',
        '-v',
        `${sock}:tap://${name}b`,
        '-M',
        join(this.dir, `${name}.mgmt`),
      ],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    this.filters.add(filter);
    waitFor(
      () => existsSync(join(this.dir, `${name}.mgmt`)) && hasLink(BRIDGE_NS, `${name}b`),
      `${name}'s filter`,
    );
    run('ip', ['-n', BRIDGE_NS, 'link', 'set', `${name}b`, 'master', 'br0']);
    run('ip', ['-n', BRIDGE_NS, 'link', 'set', `${name}b`, 'up']);
    run('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', name]);
    run('ip', ['-n', ns, 'link', 'set', name, 'up']);
    inNs(ns, 'nft', ['-f', '-'], filterRules(name, 0, false));
    const chromium = join(this.dir, `${name}-chromium.sh`);
    const browser = run('sh', ['-c', 'command -v chromium || command -v chromium-browser']).trim();
    execFileSync('sh', ['-c', `cat > '${chromium}' && chmod 755 '${chromium}'`], {
      input: `#!/bin/sh\nexec ip netns exec ${ns} ${browser} "$@"\n`,
    });
    return { name, ns, address, chromium };
  }

  /** Packet loss on the tablet's link, in each direction; 0 ends it. */
  loss(tablet: Tablet, percent: number): void {
    inNs(tablet.ns, 'nft', ['-f', '-'], filterRules(tablet.name, percent, false));
  }

  /** The tablet's link carries nothing (true) or everything again (false). */
  cut(tablet: Tablet, cut: boolean): void {
    inNs(tablet.ns, 'nft', ['-f', '-'], filterRules(tablet.name, 0, cut));
  }

  /** The kitchen server's own link carries nothing (true) or everything again (false). */
  serverCut(cut: boolean): void {
    inNs(SERVER_NS, 'nft', ['-f', '-'], filterRules(SERVER_IF, 0, cut));
  }

  /** Delay with jitter on the tablet's link, each way, e.g. 300 ± 200 ms; 0 ends it. */
  async delay(tablet: Tablet, ms: number, jitterMs: number): Promise<void> {
    await managementCommand(join(this.dir, `${tablet.name}.mgmt`), `delay ${ms}+${jitterMs}`);
  }

  /** A process in the kitchen server's namespace (the stack, the restaurant's agent). */
  spawnOnServer(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
    return spawn('ip', ['netns', 'exec', SERVER_NS, command, ...args], {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const filter of this.filters) filter.kill('SIGKILL');
    for (const tablet of this.tablets) {
      const pidFile = join(this.dir, `${tablet.name}.pid`);
      if (existsSync(pidFile)) {
        try {
          process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    for (const ns of ourNamespaces()) removeNamespace(ns);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function hasLink(ns: string, name: string): boolean {
  try {
    run('ip', ['-n', ns, 'link', 'show', name]);
    return true;
  } catch {
    return false;
  }
}

/** Waits (a bounded loop) for something a daemon makes as it starts. */
function waitFor(ready: () => boolean, what: string): void {
  for (let i = 0; i < 100; i++) {
    if (ready()) return;
    execFileSync('sleep', ['0.05']);
  }
  throw new Error(`${what} did not start`);
}

/** One command on a wirefilter's management console; resolves once it has answered. */
function managementCommand(path: string, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`wirefilter did not answer "${command}"`));
    }, 5000);
    let sent = false;
    socket.on('data', (chunk) => {
      text += chunk.toString();
      // The banner ends with the prompt; the answer to the command is a status line such as "1000 Success".
      if (!sent && text.includes('VDEwf$ ')) {
        sent = true;
        text = '';
        socket.write(`${command}\n`);
        return;
      }
      const status = sent ? /(\d{4}) /.exec(text) : null;
      if (!status) return;
      clearTimeout(timer);
      socket.end();
      if (status[1] === '1000') resolve();
      else reject(new Error(`wirefilter refused "${command}": ${text.trim()}`));
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
