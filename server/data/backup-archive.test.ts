/*
 * Each test builds a small restaurant stack on disk, takes a real backup of it and checks the
 * result through the file system and a SQLite connection of its own. The setup makes a data folder
 * and a pictures folder under one temporary folder, and the helpers read both through shared
 * variables, so a test may change them freely. The refusal cases damage a copy of a backup and
 * then compare pictures, accounts and backups with what was there before. The remaining tests
 * follow a backup through rotation, through a restore over changed pictures or into empty places,
 * and through a restore while the data folder is marked as in use.
 */
import SQLite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testRestaurant } from '../test-helpers';
import { Manifest, checkBackup, restoreBackup, rotateBackups, takeBackup } from './backup-archive';
import { openDatabase } from './database';
import { migrate } from './migrations';
import { markRunning } from './running';

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('backups of the database with the pictures', () => {
  let folder: string;
  let places: { dataDir: string; picturesDir: string };

  // Runs before each test, so the table of refusals also starts from a new folder for each row and
  // no backup of an earlier test can affect a listing or a name.
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zestrune-archive-'));
    places = { dataDir: join(folder, 'data'), picturesDir: join(folder, 'pictures') };
    mkdirSync(join(places.picturesDir, 'BAAN'), { recursive: true });
    writeFileSync(join(places.picturesDir, 'BAAN', 'padthai.jpg'), 'pad thai');
    writeFileSync(join(places.picturesDir, 'noImg.jpg'), 'no picture');
    // An import that has not finished is not part of the pictures.
    writeFileSync(join(places.picturesDir, 'BAAN', '.import-1a2b-somtam.jpg'), 'half');
    const database = openDatabase(places);
    await migrate(database.db, database.dialect);
    await testRestaurant(database, 'cook');
    // The connection is closed before a test starts: backups and restores work on the database
    // file by its path, not through this object.
    await database.close();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('takes one folder of mode 0700 holding the database, the pictures and their manifest', async () => {
    // Months count from 0 in Date.UTC, so 11 is December and the name carries 20261225T060000Z.
    const { path, manifest } = await takeBackup(places, { now: Date.UTC(2026, 11, 25, 6, 0, 0) });
    expect(path).toBe(join(places.dataDir, 'backups', 'zestrune-20261225T060000Z.backup'));
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o700);
    expect(statSync(join(path, 'zestrune.sqlite')).mode & 0o777).toBe(0o600);
    // The half-written import is absent here because names starting with ".import-" are skipped
    // when the pictures are gathered.
    expect(manifest.pictures.map((p) => p.path).sort()).toEqual([
      'pictures/BAAN/padthai.jpg',
      'pictures/noImg.jpg',
    ]);
    expect(readFileSync(join(path, 'pictures', 'BAAN', 'padthai.jpg'), 'utf8')).toBe('pad thai');
    expect(await checkBackup(path)).toEqual(manifest);
  });

  it('keeps the newest BACKUP_KEEP scheduled backups, and backups of other names', async () => {
    const hour = 3_600_000;
    const start = Date.UTC(2026, 11, 25, 0, 0, 0);
    const taken: string[] = [];
    // Gives the stamps 000000Z, 010000Z, 020000Z and 030000Z; the extra backup below meets the
    // last of these again and gets the suffix -2.
    for (let n = 0; n < 4; n++) taken.push((await takeBackup(places, { now: start + n * hour })).path);
    // Two in the same second, and a restore's "before" that is older than all of them.
    taken.push((await takeBackup(places, { now: start + 3 * hour })).path);
    const before = join(places.dataDir, 'backups', 'before-restore-20261224T000000Z.backup');
    await takeBackup(places, { target: before });
    // What a process that died while it took a backup left.
    mkdirSync(join(places.dataDir, 'backups', '.999999999-1.partial'));

    // Five names count as scheduled, so keeping 2 removes the first three. The partial folder goes
    // too, as no process has the number in its name, but it is not among the paths given back.
    const removed = rotateBackups(places.dataDir, 2);
    expect(removed).toEqual(taken.slice(0, 3));
    // Plain string order puts "-2.backup" before ".backup", since "-" sorts before "."; the
    // rotation itself orders by time and then by suffix, where no suffix counts as 1.
    expect(readdirSync(join(places.dataDir, 'backups')).sort()).toEqual([
      'before-restore-20261224T000000Z.backup',
      'zestrune-20261225T030000Z-2.backup',
      'zestrune-20261225T030000Z.backup',
    ]);
  });

  type Damage = (backup: string) => void;
  const rewriteManifest = (backup: string, change: (manifest: Manifest) => void) => {
    const file = join(backup, 'manifest.json');
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
    change(manifest);
    writeFileSync(file, JSON.stringify(manifest));
  };
  /** Changes the backup's database and writes its new hash into the manifest, as a forger would. */
  const changeDatabase = (backup: string, statement: string) => {
    // Size and hash are renewed after the connection is closed. With the old values the check
    // would stop at "is damaged" and never open the database, so the cases on tables and
    // migrations would not be reached.
    const db = new SQLite(join(backup, 'zestrune.sqlite'));
    db.exec(statement);
    db.close();
    rewriteManifest(backup, (manifest) => {
      manifest.database.bytes = statSync(join(backup, 'zestrune.sqlite')).size;
      manifest.database.sha256 = sha(join(backup, 'zestrune.sqlite'));
    });
  };
  // Each row holds the test's name, the damage and a part of the expected message. The check stops
  // at the first thing it finds, so a row must pass every earlier step to reach its own message.
  const cases: [string, Damage, string][] = [
    [
      'a file, not a folder',
      (b) => (rmSync(b, { recursive: true }), writeFileSync(b, 'x')),
      'it is not a backup folder',
    ],
    ['no manifest', (b) => rmSync(join(b, 'manifest.json')), 'it has no readable manifest.json'],
    [
      'a manifest of something else',
      (b) => writeFileSync(join(b, 'manifest.json'), '{"format":"tar"}'),
      'is not that of a Zestrune backup',
    ],
    [
      'a picture changed',
      (b) => writeFileSync(join(b, 'pictures', 'noImg.jpg'), 'other'),
      'pictures/noImg.jpg is damaged',
    ],
    [
      'a byte of the database changed',
      (b) => {
        const bytes = readFileSync(join(b, 'zestrune.sqlite'));
        // Flipping all bits of one byte surely changes it and keeps the length, so the size still
        // matches and only the hash can tell.
        bytes[bytes.length - 10] ^= 0xff;
        writeFileSync(join(b, 'zestrune.sqlite'), bytes);
      },
      'zestrune.sqlite is damaged',
    ],
    [
      'a picture missing',
      (b) => rmSync(join(b, 'pictures', 'BAAN', 'padthai.jpg')),
      'pictures/BAAN/padthai.jpg is missing',
    ],
    [
      'a file the manifest does not name',
      (b) => writeFileSync(join(b, 'pictures', 'extra.jpg'), 'x'),
      'which its manifest does not name',
    ],
    [
      'a path out of the folder',
      (b) => rewriteManifest(b, (m) => (m.pictures[0].path = 'pictures/../../../../etc/passwd')),
      'names a file outside the backup',
    ],
    [
      'a database of another program',
      (b) => changeDatabase(b, 'drop table order_items'),
      'is not a Zestrune database (no order_items)',
    ],
    [
      'a database of a newer version',
      (b) =>
        changeDatabase(b, `insert into kysely_migration (name, timestamp) values ('9999_future', 'now')`),
      'taken by a newer version of Zestrune (migrations 9999_future)',
    ],
  ];

  it.each(cases)('refuses %s, naming it, and changes nothing', async (_name, damage, message) => {
    const { path } = await takeBackup(places, { now: Date.UTC(2026, 11, 25) });
    // The damage is done to a copy outside the backups folder, which leaves that folder with
    // exactly one entry for the last expectation.
    const copy = join(folder, 'given.backup');
    cpSync(path, copy, { recursive: true });
    damage(copy);
    // What is there now, after the backup: a new picture and a new account.
    writeFileSync(join(places.picturesDir, 'BAAN', 'new.jpg'), 'new');
    const database = openDatabase(places);
    await testRestaurant(database, 'later');
    await database.close();
    const pictures = () =>
      readdirSync(places.picturesDir, { recursive: true })
        .map(String)
        .sort((a, b) => a.localeCompare(b));
    const accounts = () => {
      const db = new SQLite(join(places.dataDir, 'zestrune.sqlite'), { readonly: true });
      const names = db.prepare('select username from accounts order by username').all();
      db.close();
      return names;
    };
    const picturesBefore = pictures();
    const accountsBefore = accounts();

    // The message is matched as a substring, so two calls check its two parts; the second can run
    // on the same copy because a refused restore leaves it as it was.
    await expect(restoreBackup(copy, places)).rejects.toThrow(message);
    await expect(restoreBackup(copy, places)).rejects.toThrow('nothing was changed');
    expect(pictures()).toEqual(picturesBefore);
    expect(accounts()).toEqual(accountsBefore);
    // No "before-restore" backup appears, because the check comes before the present data is set
    // aside.
    expect(readdirSync(join(places.dataDir, 'backups'))).toEqual(['zestrune-20261225T000000Z.backup']);
  });

  it('restores the pictures it holds and removes only pictures it does not hold', async () => {
    const { path } = await takeBackup(places);
    writeFileSync(join(places.picturesDir, 'BAAN', 'padthai.jpg'), 'changed');
    // The upper-case ending shows that picture names are matched without regard to case: this file
    // must go.
    writeFileSync(join(places.picturesDir, 'BAAN', 'later.PNG'), 'later');
    // Not a picture: a PICTURES_DIR that names a wider folder keeps what is not one.
    writeFileSync(join(places.picturesDir, 'notes.txt'), "the owner's notes");
    await restoreBackup(path, places);
    const files = readdirSync(places.picturesDir, { recursive: true }).map(String);
    // Filtering on a dot drops the folder BAAN from the listing. The unfinished import stays, as
    // the removal step does not see such names.
    expect(files.filter((f) => f.includes('.')).sort((a, b) => a.localeCompare(b))).toEqual([
      'BAAN/.import-1a2b-somtam.jpg',
      'BAAN/padthai.jpg',
      'noImg.jpg',
      'notes.txt',
    ]);
    expect(readFileSync(join(places.picturesDir, 'BAAN', 'padthai.jpg'), 'utf8')).toBe('pad thai');
  });

  it('restores onto a new machine: no data folder, no pictures yet', async () => {
    const { path } = await takeBackup(places);
    const fresh = { dataDir: join(folder, 'new', 'data'), picturesDir: join(folder, 'new', 'pictures') };
    const { aside } = await restoreBackup(path, fresh);
    // Nothing is set aside where no database file existed.
    expect(aside).toBeUndefined();
    expect(statSync(fresh.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(fresh.dataDir, 'zestrune.sqlite')).mode & 0o777).toBe(0o600);
    const db = new SQLite(join(fresh.dataDir, 'zestrune.sqlite'), { readonly: true });
    expect(db.prepare('select username from accounts').pluck().all()).toEqual(['cook']);
    db.close();
    expect(readFileSync(join(fresh.picturesDir, 'BAAN', 'padthai.jpg'), 'utf8')).toBe('pad thai');
    // The database is the only entry left: no backups folder is made, and nothing of the restore's
    // own running mark remains.
    expect(readdirSync(fresh.dataDir)).toEqual(['zestrune.sqlite']);
  });

  it('refuses while a backend serves the data folder, unless told to restore under it', async () => {
    const { path } = await takeBackup(places);
    // This test process plays the backend, so its own process number is expected in the refusal.
    const release = markRunning(places.dataDir);
    try {
      await expect(restoreBackup(path, places)).rejects.toThrow(
        `the backend (process ${process.pid}) is running on ${places.dataDir}: stop it first`,
      );
      expect(readdirSync(join(places.dataDir, 'backups'))).toHaveLength(1);
      const { aside } = await restoreBackup(path, places, { whileRunning: true });
      expect(aside && existsSync(aside)).toBe(true);
    } finally {
      // Released even when an expectation fails, so the mark does not outlive the test.
      release();
    }
  });
});
