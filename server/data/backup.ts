import SQLite from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';

/** A backup that was not made: the target exists, or the copy is not sound. */
export class BackupRefused extends Error {}

/**
 * A consistent copy of a SQLite database that may be in use (SQLite's online backup: a copy of the
 * files of a WAL database could miss what the WAL holds or tear a transaction). The copy is one
 * file of mode 0600, checked by integrity_check before it takes the target's name.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (existsSync(target)) throw new BackupRefused(`${target} exists; choose another name or remove it first`);
  const partial = `${target}.${process.pid}.partial`;
  // Created first with its mode, so that the password hashes in it are never readable by others.
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    const from = new SQLite(source, { fileMustExist: true });
    let pages: number;
    try {
      from.pragma('busy_timeout = 5000');
      // After the first step the rest goes in one step: a step reads one snapshot, so writers in
      // between only make the copy start again, never tear it.
      ({ totalPages: pages } = await from.backup(partial, { progress: ({ totalPages }) => totalPages }));
    } finally {
      from.close();
    }
    const copy = new SQLite(partial);
    try {
      // One self-contained file: no WAL beside it.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupRefused(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    chmodSync(partial, 0o600);
    renameSync(partial, target);
    return { pages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
