// A backup of a stack's data in one folder: the SQLite database (SQLite's online backup, see
// backup.ts), the food pictures, and a manifest naming every file with its size and SHA-256, by
// which a restore checks the folder before it changes anything.
import SQLite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { BackupRefused, backupSqlite } from './backup';
import { makeDataDir } from './database';
import { knownMigrations } from './migrations';
import { markRunning, runningOn } from './running';

export { BackupRefused } from './backup';

export const BACKUP_FORMAT = 'zestrune-backup';
const DATABASE_FILE = 'zestrune.sqlite';
const MANIFEST = 'manifest.json';
/** The scheduled backups' names: their time in UTC, so that the order of names is the order of times. */
const SCHEDULED = /^zestrune-\d{8}T\d{6}Z(-\d+)?\.backup$/;
/** Tables every backup of this system holds; a SQLite file without them is someone else's. */
const OWN_TABLES = ['restaurants', 'accounts', 'orders', 'order_items', 'kysely_migration'];

interface ManifestFile {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: 1;
  taken_at: string;
  database: ManifestFile;
  pictures: ManifestFile[];
}

export interface BackupPlaces {
  /** DATA_DIR: the database file is DATA_DIR/zestrune.sqlite, backups go to DATA_DIR/backups. */
  dataDir: string;
  /** PICTURES_DIR. */
  picturesDir: string;
}

export const backupsDir = (dataDir: string) => join(dataDir, 'backups');

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Regular files below `folder`, as paths relative to it; symbolic links and unfinished imports are left out. */
function filesBelow(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const found: string[] = [];
  const visit = (path: string) => {
    for (const name of readdirSync(path)) {
      // A menu import writes ".import-..." first and renames it when complete.
      if (name.startsWith('.import-')) continue;
      const full = join(path, name);
      const info = lstatSync(full);
      if (info.isDirectory()) visit(full);
      else if (info.isFile()) found.push(relative(folder, full));
    }
  };
  visit(folder);
  return found.sort();
}

function stamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * Takes a backup of the database and the pictures into DATA_DIR/backups/zestrune-<time>.backup (or
 * `target`), while the stack runs. The folder appears under its name only once it is complete.
 */
export async function takeBackup(
  places: BackupPlaces,
  options: { now?: number; target?: string } = {},
): Promise<{ path: string; manifest: Manifest }> {
  const source = join(places.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupRefused(`no database at ${source}`);
  const folder = backupsDir(places.dataDir);
  makeDataDir(places.dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now();
  let target = options.target;
  if (!target) {
    target = join(folder, `zestrune-${stamp(now)}.backup`);
    for (let n = 2; existsSync(target); n++) target = join(folder, `zestrune-${stamp(now)}-${n}.backup`);
  }
  if (existsSync(target)) throw new BackupRefused(`${target} exists; choose another name or remove it first`);
  const partial = join(dirname(target), `.${process.pid}-${Date.now()}.partial`);
  mkdirSync(partial, { mode: 0o700 });
  try {
    await backupSqlite(source, join(partial, DATABASE_FILE));
    const pictures: ManifestFile[] = [];
    for (const path of filesBelow(places.picturesDir)) {
      const into = join(partial, 'pictures', path);
      mkdirSync(dirname(into), { recursive: true, mode: 0o700 });
      copyFileSync(join(places.picturesDir, path), into);
      pictures.push({ path: join('pictures', path), bytes: statSync(into).size, sha256: sha256(into) });
    }
    const db = join(partial, DATABASE_FILE);
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      version: 1,
      taken_at: new Date(now).toISOString(),
      database: { path: DATABASE_FILE, bytes: statSync(db).size, sha256: sha256(db) },
      pictures,
    };
    writeFileSync(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    renameSync(partial, target);
    return { path: target, manifest };
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Keeps the newest `keep` scheduled backups in DATA_DIR/backups and removes the older ones, and any
 * unfinished one left by a process that is gone. Backups given other names (a restore's "before")
 * are never removed. Gives the paths removed.
 */
export function rotateBackups(dataDir: string, keep: number): string[] {
  const folder = backupsDir(dataDir);
  if (!existsSync(folder)) return [];
  const names = readdirSync(folder);
  const removed: string[] = [];
  for (const name of names) {
    const partial = /^\.(\d+)-\d+\.partial$/.exec(name);
    if (partial && Number(partial[1]) !== process.pid && !processAlive(Number(partial[1]))) {
      rmSync(join(folder, name), { recursive: true, force: true });
    }
  }
  const scheduled = names.filter((name) => SCHEDULED.test(name)).sort(byTime);
  for (const name of scheduled.slice(0, Math.max(0, scheduled.length - keep))) {
    rmSync(join(folder, name), { recursive: true, force: true });
    removed.push(join(folder, name));
  }
  return removed;
}

/** "zestrune-20261225T060000Z-2.backup" after "...Z.backup" of the same second. */
function byTime(a: string, b: string): number {
  const key = (name: string) => {
    const match = /^zestrune-(\d{8}T\d{6}Z)(?:-(\d+))?/.exec(name)!;
    return [match[1], Number(match[2] ?? 1)] as const;
  };
  const [ta, na] = key(a);
  const [tb, nb] = key(b);
  return ta < tb ? -1 : ta > tb ? 1 : na - nb;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A path of the manifest that stays inside the backup folder, in the part it belongs to. */
function safePath(path: unknown, under: 'pictures' | 'database'): path is string {
  if (typeof path !== 'string' || path === '' || isAbsolute(path) || path.includes('\0')) return false;
  const clean = normalize(path);
  if (clean !== path || clean.split(sep).includes('..')) return false;
  return under === 'database' ? clean === DATABASE_FILE : clean.startsWith(`pictures${sep}`);
}

function manifestFile(value: unknown, under: 'pictures' | 'database'): value is ManifestFile {
  const entry = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return (
    safePath(entry['path'], under) &&
    Number.isSafeInteger(entry['bytes']) &&
    typeof entry['sha256'] === 'string' &&
    /^[0-9a-f]{64}$/.test(entry['sha256'])
  );
}

/**
 * Checks a backup folder before anything is restored from it: its manifest, every file it lists
 * (present, of its size and hash, and nothing more), and the database itself (whole, of this system,
 * of no newer version). Throws BackupRefused naming the first fault.
 */
export async function checkBackup(path: string): Promise<Manifest> {
  const refuse = (why: string): never => {
    throw new BackupRefused(`${path} cannot be restored: ${why}; nothing was changed`);
  };
  if (!existsSync(path)) refuse('there is no such file or folder');
  if (!statSync(path).isDirectory()) {
    refuse(
      `it is not a backup folder of BACKUP_EVERY (a folder "zestrune-<time>.backup" holding ${MANIFEST}, the database and the pictures)`,
    );
  }
  let manifest: Manifest | undefined;
  try {
    manifest = JSON.parse(readFileSync(join(path, MANIFEST), 'utf8')) as Manifest;
  } catch {
    refuse(`it has no readable ${MANIFEST}: it is not a Zestrune backup, or it is damaged`);
  }
  if (manifest?.format !== BACKUP_FORMAT) refuse(`its ${MANIFEST} is not that of a Zestrune backup`);
  if (manifest!.version !== 1)
    refuse(`it is of a backup format this version does not know (${manifest!.version})`);
  if (!manifestFile(manifest!.database, 'database') || !Array.isArray(manifest!.pictures)) {
    refuse(`its ${MANIFEST} is damaged`);
  }
  const listed = new Set<string>([MANIFEST]);
  for (const entry of [manifest!.database, ...manifest!.pictures]) {
    if (!manifestFile(entry, entry === manifest!.database ? 'database' : 'pictures')) {
      refuse(`its ${MANIFEST} names a file outside the backup or is damaged`);
    }
    const file = join(path, entry.path);
    if (!existsSync(file) || !lstatSync(file).isFile()) refuse(`${entry.path} is missing`);
    if (statSync(file).size !== entry.bytes || sha256(file) !== entry.sha256) {
      refuse(`${entry.path} is damaged (its size or content differs from the manifest)`);
    }
    listed.add(entry.path);
  }
  for (const file of filesBelow(path)) {
    if (!listed.has(file)) refuse(`it holds ${file}, which its manifest does not name`);
  }
  let copy: SQLite.Database | undefined;
  try {
    copy = new SQLite(join(path, DATABASE_FILE), { readonly: true, fileMustExist: true });
    if (copy.pragma('integrity_check', { simple: true }) !== 'ok')
      refuse('its database fails its integrity check');
    const tables = new Set(
      (copy.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    const missing = OWN_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) refuse(`its database is not a Zestrune database (no ${missing.join(', ')})`);
    const known = new Set(await knownMigrations());
    const applied = (copy.prepare('select name from kysely_migration').all() as { name: string }[]).map(
      (row) => row.name,
    );
    const newer = applied.filter((name) => !known.has(name));
    if (newer.length > 0)
      refuse(`it was taken by a newer version of Zestrune (migrations ${newer.join(', ')})`);
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    refuse(`its database cannot be read (${(error as Error).message})`);
  } finally {
    copy?.close();
  }
  return manifest!;
}

export interface RestoreResult {
  /** The backup of what was there before, kept aside in DATA_DIR/backups (none when there was no database). */
  aside: string | undefined;
  manifest: Manifest;
}

/**
 * Restores a backup in place of the data folder's database and the pictures. The backup is checked
 * first; what is there now is kept aside as a backup of its own. While a backend serves the data
 * folder it is refused unless `whileRunning` is given (the database is then replaced through
 * SQLite's backup, which a running backend sees at its next query; it should be restarted).
 */
export async function restoreBackup(
  path: string,
  places: BackupPlaces,
  options: { whileRunning?: boolean; now?: number } = {},
): Promise<RestoreResult> {
  const manifest = await checkBackup(path);
  const running = runningOn(places.dataDir);
  if (running.length > 0 && !options.whileRunning) {
    throw new BackupRefused(
      `the backend (process ${running.join(', ')}) is running on ${places.dataDir}: stop it first ` +
        '(Ctrl-C, or systemctl stop zestrune), or pass --while-running to restore under it; nothing was changed',
    );
  }
  const now = options.now ?? Date.now();
  const live = join(places.dataDir, DATABASE_FILE);
  let aside: string | undefined;
  if (existsSync(live)) {
    aside = join(backupsDir(places.dataDir), `before-restore-${stamp(now)}.backup`);
    for (let n = 2; existsSync(aside); n++)
      aside = join(backupsDir(places.dataDir), `before-restore-${stamp(now)}-${n}.backup`);
    ({ path: aside } = await takeBackup(places, { now, target: aside }));
  }
  // Nothing else starts on this data folder while the restore runs.
  makeDataDir(places.dataDir);
  const release = markRunning(places.dataDir);
  try {
    // SQLite's backup writes the pages into the live file under its locks, WAL and all: a file
    // copy over a database with a WAL beside it would be read with the old WAL.
    if (!existsSync(live)) closeSync(openSync(live, 'a', 0o600));
    const from = new SQLite(join(path, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      await from.backup(live);
    } finally {
      from.close();
    }
    chmodSync(live, 0o600);
    restorePictures(path, manifest, places.picturesDir);
  } finally {
    release();
  }
  return { aside, manifest };
}

/** The kinds of picture a menu import takes. */
const PICTURE_NAME = /\.(jpe?g|png|webp|gif)$/i;

/** The pictures of the backup in place of those in the folder: each copied in, then those it does not hold removed. */
function restorePictures(path: string, manifest: Manifest, picturesDir: string): void {
  mkdirSync(picturesDir, { recursive: true });
  const keep = new Set<string>();
  for (const entry of manifest.pictures) {
    const name = relative('pictures', entry.path);
    keep.add(name);
    const into = join(picturesDir, name);
    mkdirSync(dirname(into), { recursive: true });
    const part = `${into}.${process.pid}.restoring`;
    copyFileSync(join(path, entry.path), part);
    renameSync(part, into);
  }
  // Only pictures are removed: a PICTURES_DIR that names a wider folder by mistake loses nothing else.
  for (const name of filesBelow(picturesDir)) {
    if (!keep.has(name) && PICTURE_NAME.test(name)) rmSync(join(picturesDir, name), { force: true });
  }
}
