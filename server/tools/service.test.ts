import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InstallOptions, UNIT_MARK, install, main, remove, unitFile } from './service';

const ANALYZE = '/usr/bin/systemd-analyze';

describe('npm run service', () => {
  let dir: string;
  const options = (changes: Partial<InstallOptions> = {}): InstallOptions => ({
    dir,
    name: 'zestrune',
    user: 'zestrune-test-nobody',
    dataDir: '/var/lib/zestrune',
    root: '/opt/zestrune',
    node: process.execPath,
    envFile: '/etc/zestrune/zestrune.env',
    backend: false,
    systemdVersion: 252,
    createUser: false,
    dryRun: false,
    ...changes,
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zestrune-service-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { systemdVersion: 252, has: ['RestartSec=5'], lacks: ['RestartSteps', 'RestartMaxDelaySec'] },
    {
      systemdVersion: 254,
      has: ['RestartSec=2', 'RestartSteps=6', 'RestartMaxDelaySec=60'],
      lacks: ['RestartSec=5'],
    },
    { systemdVersion: undefined, has: ['RestartSec=5'], lacks: ['RestartSteps'] },
  ])(
    'writes a unit for systemd $systemdVersion that restarts on failure',
    ({ systemdVersion, has, lacks }) => {
      const text = unitFile(options({ systemdVersion }));
      for (const line of [
        'User=zestrune-test-nobody',
        'Group=zestrune-test-nobody',
        'Environment=DATA_DIR=/var/lib/zestrune',
        'StateDirectory=zestrune',
        'Restart=on-failure',
        'StartLimitIntervalSec=0',
        'WantedBy=multi-user.target',
        `ExecStart=${process.execPath} /opt/zestrune/node_modules/tsx/dist/cli.mjs server/tools/start.ts`,
        ...has,
      ]) {
        expect(text.split('\n')).toContain(line);
      }
      for (const key of lacks) expect(text).not.toContain(key);
    },
  );

  it('quotes a data folder with a space, doubles "%", and leaves StateDirectory out outside /var/lib', () => {
    const text = unitFile(options({ dataDir: '/srv/zest 100%', backend: true }));
    expect(text).toContain('Environment="DATA_DIR=/srv/zest 100%%"\n');
    expect(text).not.toContain('StateDirectory');
    expect(text).toContain('cli.mjs server/main.ts\n');
  });

  it.each([
    [{ dataDir: 'data' }, 'the data folder must be an absolute path'],
    [{ dataDir: '/srv/$HOME' }, 'the data folder may not hold'],
    [{ name: 'Zest rune' }, 'the service name must be like'],
    [{ user: 'root;rm' }, 'the user name must be like'],
  ])('refuses %j', (changes, message) => {
    expect(() => unitFile(options(changes))).toThrow(message);
  });

  it.skipIf(!existsSync(ANALYZE))('writes a unit that systemd-analyze verify accepts', () => {
    const root = join(dir, 'project');
    mkdirSync(join(root, 'node_modules/tsx/dist'), { recursive: true });
    writeFileSync(join(root, 'node_modules/tsx/dist/cli.mjs'), '');
    const units = join(dir, 'units');
    mkdirSync(units);
    const version = Number(/systemd (\d+)/.exec(spawnSync(ANALYZE, ['--version']).stdout.toString())?.[1]);
    for (const backend of [false, true]) {
      install(
        options({ dir: units, root, dataDir: join(dir, 'a data folder'), backend, systemdVersion: version }),
      );
      const checked = spawnSync(ANALYZE, ['verify', '--man=no', join(units, 'zestrune.service')], {
        encoding: 'utf8',
      });
      // Unknown keys, bad values and a missing program are all reported on stderr.
      expect(checked.stderr).toBe('');
      expect(checked.status).toBe(0);
    }
  });

  it('install writes the unit and only prints what else to run; remove takes it away', () => {
    const run = vi.fn();
    const lines = install(options(), run as never);
    expect(run).not.toHaveBeenCalled();
    const path = join(dir, 'zestrune.service');
    expect(readFileSync(path, 'utf8').startsWith(UNIT_MARK)).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        `wrote ${path}`,
        expect.stringContaining('useradd --system --user-group --home-dir /var/lib/zestrune'),
        '  systemctl daemon-reload',
        '  systemctl enable --now zestrune',
        'its state: systemctl status zestrune',
        'its log:   journalctl -u zestrune -f',
      ]),
    );
    expect(remove({ dir, name: 'zestrune', dryRun: true })[0]).toBe(`would remove ${path}`);
    expect(existsSync(path)).toBe(true);
    expect(remove({ dir, name: 'zestrune', dryRun: false })).toContain(
      'then, as root: systemctl daemon-reload',
    );
    expect(existsSync(path)).toBe(false);
  });

  it('install --create-user runs useradd for a user that does not exist', () => {
    const run = vi.fn();
    install(options({ createUser: true }), run as never);
    expect(run).toHaveBeenCalledWith(
      'useradd',
      [
        '--system',
        '--user-group',
        '--home-dir',
        '/var/lib/zestrune',
        '--shell',
        '/usr/sbin/nologin',
        'zestrune-test-nobody',
      ],
      { stdio: 'inherit' },
    );
  });

  it('a dry run writes nothing and prints the unit', () => {
    const lines = install(options({ dryRun: true }));
    expect(existsSync(join(dir, 'zestrune.service'))).toBe(false);
    expect(lines.join('\n')).toContain('Restart=on-failure');
  });

  it('leaves a unit it did not write, and one that is still enabled', () => {
    const path = join(dir, 'zestrune.service');
    writeFileSync(path, '[Unit]\nDescription=someone else\n');
    expect(() => install(options())).toThrow('was not written here');
    expect(() => remove({ dir, name: 'zestrune', dryRun: false })).toThrow(
      'was not written by npm run service',
    );
    rmSync(path);
    install(options());
    mkdirSync(join(dir, 'multi-user.target.wants'));
    symlinkSync(path, join(dir, 'multi-user.target.wants', 'zestrune.service'));
    expect(() => remove({ dir, name: 'zestrune', dryRun: false })).toThrow(
      'run systemctl disable --now zestrune first',
    );
    expect(existsSync(path)).toBe(true);
  });

  it('the command line writes into --dir and says how to use it', () => {
    const printed: string[] = [];
    const args = ['install', '--dir', dir, '--user', 'zestrune-test-nobody', '--systemd', '256'];
    expect(main(args, (line) => printed.push(line))).toBe(0);
    expect(readFileSync(join(dir, 'zestrune.service'), 'utf8')).toContain('RestartMaxDelaySec=60');
    expect(main(['start'], (line) => printed.push(line))).toBe(2);
    expect(printed.at(-1)).toContain('usage: npm run service -- install');
  });
});
