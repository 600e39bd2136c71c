// npm run service -- install [--dir <folder>] [--name zestrune] [--user zestrune] [--data <folder>]
//                            [--env-file <file>] [--backend] [--create-user] [--systemd <version>] [--dry-run]
// npm run service -- remove  [--dir <folder>] [--name zestrune] [--dry-run]
// Runs the stack as a systemd service: started at boot, as a user of its own, with its data in one
// folder, and started again after a crash with a growing delay. `install` writes the unit file (into
// /etc/systemd/system unless --dir names another folder) and nothing else: it prints the commands that
// enable and start it, and creates the user only with --create-user. `remove` deletes a unit file it
// wrote, once the service is disabled. --dry-run prints what would be written or removed.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

/** The first line of every unit file written here: remove deletes no other. */
export const UNIT_MARK = '# Written by npm run service; npm run service -- remove takes it away.';

/** The first systemd that knows RestartSteps and RestartMaxDelaySec (a delay that grows). */
export const BACK_OFF_SINCE = 254;

export interface UnitOptions {
  /** The unit's and the default user's name. */
  name: string;
  user: string;
  /** The data folder (DATA_DIR): the database, its secrets, pictures and backups. */
  dataDir: string;
  /** The project folder: where the service runs from. */
  root: string;
  /** The node executable. */
  node: string;
  /** A file of settings (KEY=value lines) read when present. */
  envFile: string;
  /** The backend alone (server/main.ts) instead of the whole local stack (npm start). */
  backend: boolean;
  /** The version of the installed systemd; the growing delay is left out below BACK_OFF_SINCE. */
  systemdVersion: number | undefined;
}

export class ServiceError extends Error {}

const NAME = /^[a-z_][a-z0-9_-]{0,30}$/;

/**
 * A path as one word of a unit file (after `prefix`, e.g. "DATA_DIR="): absolute, its specifier sign
 * doubled, quoted when it has a space.
 */
function word(path: string, what: string, prefix = ''): string {
  if (!path.startsWith('/')) throw new ServiceError(`${what} must be an absolute path, got "${path}"`);
  if (/["'\\\n\r\t$`]/.test(path)) {
    throw new ServiceError(`${what} may not hold quotes, "\\", "$" or tabs: "${path}"`);
  }
  const escaped = prefix + path.replace(/%/g, '%%');
  return / /.test(escaped) ? `"${escaped}"` : escaped;
}

/** A word of a printed shell command, quoted when it needs to be. */
function shell(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}

/** The folder below /var/lib that systemd makes and hands to the user itself, if DATA_DIR is one. */
function stateDirectory(dataDir: string): string | undefined {
  const match = /^\/var\/lib\/([A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*)$/.exec(dataDir);
  return match && !match[1].split('/').includes('..') ? match[1] : undefined;
}

/** The unit file's text. */
export function unitFile(options: UnitOptions): string {
  if (!NAME.test(options.name))
    throw new ServiceError(`the service name must be like "zestrune", got "${options.name}"`);
  if (!NAME.test(options.user))
    throw new ServiceError(`the user name must be like "zestrune", got "${options.user}"`);
  const root = word(options.root, 'the project folder');
  const program = options.backend ? 'server/main.ts' : 'server/tools/start.ts';
  const tsx = word(join(options.root, 'node_modules/tsx/dist/cli.mjs'), 'the project folder');
  const state = stateDirectory(options.dataDir);
  const backOff = options.systemdVersion !== undefined && options.systemdVersion >= BACK_OFF_SINCE;
  return [
    UNIT_MARK,
    '[Unit]',
    `Description=Zestrune kitchen display (${options.backend ? 'backend' : 'local stack'})`,
    'Wants=network-online.target',
    'After=network-online.target postgresql.service',
    // Never given up on: a kitchen has nobody at the machine, and a database that is down for an
    // hour must not leave the service stopped once it is back. The delay below keeps the pace slow.
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    `User=${options.user}`,
    `Group=${options.user}`,
    `WorkingDirectory=${root}`,
    `Environment=${word(options.dataDir, 'the data folder', 'DATA_DIR=')}`,
    ...(state ? [`StateDirectory=${state}`, 'StateDirectoryMode=0750'] : []),
    `EnvironmentFile=-${word(options.envFile, 'the settings file')}`,
    `ExecStart=${word(options.node, 'node')} ${tsx} ${program}`,
    'Restart=on-failure',
    // After a crash: 2 s, growing to a minute when it keeps failing (5 s each time on an older systemd).
    ...(backOff ? ['RestartSec=2', 'RestartSteps=6', 'RestartMaxDelaySec=60'] : ['RestartSec=5']),
    'TimeoutStopSec=30',
    'NoNewPrivileges=yes',
    'PrivateTmp=yes',
    '',
    '[Install]',
    'WantedBy=multi-user.target',
    '',
  ].join('\n');
}

/** The installed systemd's version (systemctl --version), or undefined when there is none. */
export function installedSystemd(): number | undefined {
  try {
    const text = execFileSync('systemctl', ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const version = /^systemd (\d+)/.exec(text)?.[1];
    return version === undefined ? undefined : Number(version);
  } catch {
    return undefined;
  }
}

function userExists(user: string): boolean {
  try {
    execFileSync('id', ['-u', user], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface InstallOptions extends UnitOptions {
  dir: string;
  createUser: boolean;
  dryRun: boolean;
}

/** Writes the unit file (unless a dry run) and gives the lines to print. */
export function install(options: InstallOptions, run = execFileSync): string[] {
  const text = unitFile(options);
  const path = join(options.dir, `${options.name}.service`);
  const out: string[] = [];
  if (existsSync(path) && !readFileSync(path, 'utf8').startsWith(UNIT_MARK)) {
    throw new ServiceError(`${path} exists and was not written here: remove or rename it first`);
  }
  if (options.dryRun) out.push(`would write ${path}:`, '', text);
  else {
    writeFileSync(path, text, { mode: 0o644 });
    out.push(`wrote ${path}`);
  }
  if (options.systemdVersion === undefined) {
    out.push('no systemd found here (systemctl --version): restarted every 5 s, without a growing delay');
  } else if (options.systemdVersion < BACK_OFF_SINCE) {
    out.push(
      `systemd ${options.systemdVersion} restarts it every 5 s; from systemd ${BACK_OFF_SINCE} on, the delay grows to 60 s (install again after an upgrade)`,
    );
  }
  const useradd = [
    'useradd',
    '--system',
    '--user-group',
    '--home-dir',
    options.dataDir,
    '--shell',
    '/usr/sbin/nologin',
    options.user,
  ];
  if (userExists(options.user)) out.push(`user ${options.user}: exists`);
  else if (options.createUser && !options.dryRun) {
    run(useradd[0], useradd.slice(1), { stdio: 'inherit' });
    out.push(`created the user: ${useradd.map(shell).join(' ')}`);
  } else {
    out.push(`create its user (or run install again with --create-user): ${useradd.map(shell).join(' ')}`);
  }
  const steps: string[] = [];
  if (!stateDirectory(options.dataDir)) {
    steps.push(`install -d -o ${options.user} -g ${options.user} -m 750 ${shell(options.dataDir)}`);
  }
  if (!options.backend) {
    // npm start builds the display when it is older than its sources, and compresses its files.
    steps.push(
      `npm run build && chown -R ${options.user}:${options.user} ${shell(join(options.root, 'dist'))}`,
    );
  }
  steps.push('systemctl daemon-reload', `systemctl enable --now ${options.name}`);
  out.push(
    `settings (HOST, TLS_CERT, DATABASE_URL, ...): KEY=value lines in ${options.envFile}, then systemctl restart ${options.name}`,
    'then, as root:',
    ...steps.map((step) => `  ${step}`),
    `its state: systemctl status ${options.name}`,
    `its log:   journalctl -u ${options.name} -f`,
  );
  return out;
}

/** Deletes a unit file written by install, once it is disabled; gives the lines to print. */
export function remove(options: { dir: string; name: string; dryRun: boolean }): string[] {
  if (!NAME.test(options.name))
    throw new ServiceError(`the service name must be like "zestrune", got "${options.name}"`);
  const file = `${options.name}.service`;
  const path = join(options.dir, file);
  if (!existsSync(path)) throw new ServiceError(`there is no ${path}`);
  const text = readFileSync(path, 'utf8');
  if (!text.startsWith(UNIT_MARK)) {
    throw new ServiceError(`${path} was not written by npm run service: left as it is`);
  }
  const user = /^User=(.+)$/m.exec(text)?.[1] ?? options.name;
  if (existsSync(join(options.dir, 'multi-user.target.wants', file))) {
    throw new ServiceError(
      `${options.name} is still enabled: run systemctl disable --now ${options.name} first`,
    );
  }
  if (!options.dryRun) rmSync(path);
  return [
    `${options.dryRun ? 'would remove' : 'removed'} ${path}`,
    'then, as root: systemctl daemon-reload',
    `its user and data folder are kept: userdel ${user} and the data folder are yours to remove`,
  ];
}

const USAGE = `usage: npm run service -- install [--dir <folder>] [--name zestrune] [--user <name>] [--data <folder>]
                             [--env-file <file>] [--backend] [--create-user] [--systemd <version>] [--dry-run]
       npm run service -- remove [--dir <folder>] [--name zestrune] [--dry-run]`;

export function main(argv: string[], print = (line: string) => console.log(line)): number {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      dir: { type: 'string', default: '/etc/systemd/system' },
      name: { type: 'string', default: 'zestrune' },
      user: { type: 'string' },
      data: { type: 'string' },
      'env-file': { type: 'string' },
      backend: { type: 'boolean', default: false },
      'create-user': { type: 'boolean', default: false },
      systemd: { type: 'string' },
      'dry-run': { type: 'boolean', default: false },
    },
  });
  const [command] = positionals;
  const dir = resolve(values.dir);
  if (command === 'remove' && positionals.length === 1) {
    remove({ dir, name: values.name, dryRun: values['dry-run'] }).forEach((line) => print(line));
    return 0;
  }
  if (command !== 'install' || positionals.length !== 1) {
    print(USAGE);
    return 2;
  }
  const version = values.systemd === undefined ? installedSystemd() : Number(values.systemd);
  if (version !== undefined && !Number.isInteger(version))
    throw new ServiceError('--systemd takes a version number, e.g. 252');
  install({
    dir,
    name: values.name,
    user: values.user ?? values.name,
    dataDir: resolve(values.data ?? `/var/lib/${values.name}`),
    root: resolve(import.meta.dirname, '../..'),
    node: process.execPath,
    envFile: resolve(values['env-file'] ?? `/etc/${values.name}/${values.name}.env`),
    backend: values.backend,
    systemdVersion: version,
    createUser: values['create-user'],
    dryRun: values['dry-run'],
  }).forEach((line) => print(line));
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').toString()) {
  try {
    process.exit(main(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
