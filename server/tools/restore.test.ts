import SQLite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Backend, startBackend } from '../backend';
import { checkBackup } from '../data/backup-archive';
import { placeOrder } from '../data/orders';
import { startBackupSchedule } from '../restaurant/backups';
import { Settings, loadSettings } from '../settings';
import { freePort, signInToken, testRestaurant } from '../test-helpers';

const DISPLAY_TYPE = 'application/json;charset=UTF-8,application/json';

function restore(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/tools/restore.ts', ...args],
      { env: { ...process.env, DATABASE_URL: '', ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('scheduled backups and npm run restore, on a running stack', () => {
  let folder: string;
  let settings: Settings;
  let env: Record<string, string>;
  let backend: Backend | undefined;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zestrune-restore-'));
    env = {
      DATA_DIR: join(folder, 'data'),
      PICTURES_DIR: join(folder, 'pictures'),
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      RTDB_PORT: String(await freePort()),
      METRICS_PORT: 'off',
    };
    settings = loadSettings(env);
    mkdirSync(join(settings.picturesDir, 'TEST'), { recursive: true });
    writeFileSync(join(settings.picturesDir, 'TEST', 'padthai.jpg'), 'the pad thai of the backup');
  });
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
    rmSync(folder, { recursive: true, force: true });
  });

  /** The od_ids of the list the cook's display is served. */
  const openItems = async (running: Backend, admin: number) => {
    const token = await signInToken(running.app, 'cook');
    const answer = await running.app.inject({
      url: `/zestrune/get_data_style1/${admin}?group=all`,
      headers: { authorization: token, 'content-type': DISPLAY_TYPE },
    });
    expect(answer.statusCode).toBe(200);
    return (answer.json() as { od_id: number }[]).map((item) => item.od_id).sort((a, b) => a - b);
  };

  it('keeps the newest backups, and a restore of one brings back its list and pictures', async () => {
    backend = await startBackend(settings);
    const created = await testRestaurant(backend.database, 'cook');
    const order = async (table: string) =>
      (
        await placeOrder(backend!.database, {
          restaurantId: created.restaurantId,
          table,
          items: [{ foodId: created.foodIds[0], count: 1, comment: '' }],
        })
      ).od_ids[0];
    const admin = created.accountId;
    const lines: string[] = [];
    const schedule = startBackupSchedule({
      dataDir: settings.dataDir,
      picturesDir: settings.picturesDir,
      everyMs: 3_600_000,
      keep: 2,
      log: (line) => lines.push(line),
    });
    const a1 = await order('A1');
    const first = await schedule.runOnce();
    const a2 = await order('A2');
    const second = await schedule.runOnce();
    const third = await schedule.runOnce();
    await schedule.stop();
    const kept = readdirSync(join(settings.dataDir, 'backups')).map((name) =>
      join(settings.dataDir, 'backups', name),
    );
    expect(new Set(kept)).toEqual(new Set([second, third]));
    expect(lines.at(-1)).toContain(`removed the oldest: ${first}`);

    // After the backup: another order, one picture gone and another added.
    const a3 = await order('A3');
    rmSync(join(settings.picturesDir, 'TEST', 'padthai.jpg'));
    writeFileSync(join(settings.picturesDir, 'TEST', 'later.jpg'), 'a later picture');
    expect(await openItems(backend, admin)).toEqual([a1, a2, a3]);

    // The backend runs on the data folder: refused, and nothing changed.
    const refused = await restore([second!], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      `the backend (process ${process.pid}) is running on ${settings.dataDir}`,
    );
    expect(refused.stderr).toContain('nothing was changed');
    expect(await openItems(backend, admin)).toEqual([a1, a2, a3]);

    await backend.close();
    backend = undefined;
    const restored = await restore([second!], env);
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    const aside = /kept in (\S+)/.exec(restored.stdout)?.[1];
    expect(aside).toMatch(/before-restore-\d{8}T\d{6}Z\.backup$/);

    backend = await startBackend(settings);
    expect(await openItems(backend, admin)).toEqual([a1, a2]);
    const picture = await backend.app.inject({ url: '/images/foods/TEST/padthai.jpg' });
    expect(picture.statusCode).toBe(200);
    expect(picture.body).toBe('the pad thai of the backup');
    expect((await backend.app.inject({ url: '/images/foods/TEST/later.jpg' })).statusCode).toBe(404);

    // What was there before is a whole backup of its own, with the later order and picture.
    const manifest = await checkBackup(aside!);
    expect(manifest.pictures.map((p) => p.path)).toEqual(['pictures/TEST/later.jpg']);
    const before = new SQLite(join(aside!, 'zestrune.sqlite'), { readonly: true });
    expect(before.prepare('select table_name from orders order by table_name').pluck().all()).toEqual([
      'A1',
      'A2',
      'A3',
    ]);
    before.close();
  });

  it.each([
    [[], 2, 'one backup folder is needed'],
    [['a', 'b'], 2, 'one backup folder is needed'],
    [['/nonexistent/zestrune.backup'], 1, 'there is no such file or folder; nothing was changed'],
  ])('npm run restore -- %j ends with %i: %s', async (args, code, message) => {
    const done = await restore(args, env);
    expect(done.code).toBe(code);
    expect(done.stderr).toContain(message);
  });

  it('with PostgreSQL names pg_restore and changes nothing', async () => {
    const done = await restore(['x.backup'], {
      ...env,
      DATABASE_URL: 'postgres://someone@127.0.0.1:1/zestrune',
    });
    expect(done.code).toBe(1);
    expect(done.stderr).toContain('pg_restore --clean --if-exists --no-owner');
  });
});
