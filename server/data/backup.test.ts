import SQLite from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeOrder } from './orders';
import { changerOf, testRestaurant } from '../test-helpers';
import { accountByUsername } from './accounts';
import { backupSqlite } from './backup';
import { Database, openDatabase } from './database';
import { migrate } from './migrations';
import { changeStatus } from './status-changes';

const TABLES = ['restaurants', 'accounts', 'foods', 'orders', 'order_items', 'status_changes'] as const;

describe('backup of the SQLite database', () => {
  let folder: string;
  let database: Database;
  let created: Awaited<ReturnType<typeof testRestaurant>>;
  let itemIds: number[];

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zestrune-backup-'));
    database = openDatabase({ dataDir: join(folder, 'data') });
    await migrate(database.db, database.dialect);
    created = await testRestaurant(database, 'cook');
    itemIds = [];
    // Enough orders that the copy takes several steps, so that writes fall between them.
    for (let order = 0; order < 400; order++) {
      const placed = await placeOrder(database, {
        restaurantId: created.restaurantId,
        table: `T${order}`,
        items: created.foodIds.slice(0, 5).map((foodId) => ({ foodId, count: 1, comment: 'x'.repeat(200) })),
      });
      itemIds.push(...placed.od_ids);
    }
  });
  afterEach(async () => {
    await database.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const counts = (db: SQLite.Database) =>
    Object.fromEntries(
      TABLES.map((t) => [t, (db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n]),
    );

  it('takes a consistent copy while status changes are written, which opens as the data of a stack', async () => {
    const revision = async () =>
      (
        await database.db
          .selectFrom('restaurants')
          .select('revision')
          .where('id', '=', created.restaurantId)
          .executeTakeFirstOrThrow()
      ).revision;
    const storedChanges = async () =>
      Number(
        (
          await database.db
            .selectFrom('status_changes')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const firstRevision = await revision();
    let stop = false;
    let written = 0;
    // A second connection writing one status change after another, each its own transaction,
    // letting the backup's steps run in between.
    const writer = (async () => {
      for (let n = 0; !stop; n++) {
        await changeStatus(database, changerOf(created), {
          status: 1 + (n % 3),
          od_ids: [itemIds[n % itemIds.length]],
        });
        written++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    while (written < 5) await new Promise((resolve) => setImmediate(resolve));
    const atStart = written;
    const file = join(folder, 'copy.sqlite');
    const { pages } = await backupSqlite(join(folder, 'data', 'zestrune.sqlite'), file);
    const atEnd = written;
    stop = true;
    await writer;
    expect(pages).toBeGreaterThan(100);
    expect(atEnd).toBeGreaterThan(atStart);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const inCopy = counts(copy);
      // The copy holds the data as of one moment during the backup: every change started before
      // it, and each change whole (the item's status, its history row and the revision together).
      expect(inCopy['status_changes']).toBeGreaterThanOrEqual(atStart);
      expect(inCopy['status_changes']).toBeLessThanOrEqual(atEnd + 1);
      expect(inCopy['order_items']).toBe(itemIds.length);
      const { revision: copiedRevision } = copy
        .prepare('select revision from restaurants where id = ?')
        .get(created.restaurantId) as { revision: number };
      expect(copiedRevision - firstRevision).toBe(inCopy['status_changes']);
      const torn = copy
        .prepare(
          `select count(*) as n from order_items i where i.status != coalesce(
             (select to_status from status_changes c where c.item_id = i.id order by c.id desc limit 1), 0)`,
        )
        .get() as { n: number };
      expect(torn.n).toBe(0);

      // Restored: the copy put in place of a stack's database opens, migrates and signs in.
      const restoredDir = join(folder, 'restored');
      mkdirSync(restoredDir);
      copyFileSync(file, join(restoredDir, 'zestrune.sqlite'));
      const restored = openDatabase({ dataDir: restoredDir });
      try {
        await migrate(restored.db, restored.dialect);
        expect((await accountByUsername(restored, 'cook'))?.admin_id).toBe(created.accountId);
        const reopened = new SQLite(join(restoredDir, 'zestrune.sqlite'), { readonly: true });
        expect(counts(reopened)).toEqual(inCopy);
        reopened.close();
      } finally {
        await restored.close();
      }
    } finally {
      copy.close();
    }
    expect(await storedChanges()).toBe(written);
  });

  it('refuses to overwrite a file', async () => {
    const file = join(folder, 'copy.sqlite');
    await backupSqlite(join(folder, 'data', 'zestrune.sqlite'), file);
    await expect(backupSqlite(join(folder, 'data', 'zestrune.sqlite'), file)).rejects.toThrow(
      `${file} exists; choose another name or remove it first`,
    );
  });

  it('npm run backup: a file of mode 0600; exit 2 without a file name, 1 for PostgreSQL with the tools to use', async () => {
    const run = (args: string[], env: Record<string, string> = {}) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', 'server/tools/backup.ts', ...args],
          { env: { ...process.env, DATA_DIR: join(folder, 'data'), DATABASE_URL: '', ...env } },
          (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
        );
      });
    const file = join(folder, 'cli.sqlite');
    const done = await run([file]);
    expect(done.code).toBe(0);
    expect(done.stdout).toContain('integrity ok');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect((await run([file])).code).toBe(1);
    expect((await run([])).code).toBe(2);
    const postgres = await run([file], { DATABASE_URL: 'postgres://someone@127.0.0.1:1/zestrune' });
    expect(postgres.code).toBe(1);
    expect(postgres.stderr).toContain('pg_dump --format=custom');
  });
});
