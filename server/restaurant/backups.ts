// The scheduled backups (BACKUP_EVERY, BACKUP_KEEP): the database and the pictures into
// DATA_DIR/backups every so often, the oldest beyond BACKUP_KEEP removed. One process of a data
// folder runs them: whoever starts the schedule.
import { BackupPlaces, rotateBackups, takeBackup } from '../data/backup-archive';
import { oneLine } from '../shared/log-text';

export interface BackupScheduleOptions extends BackupPlaces {
  everyMs: number;
  keep: number;
  log: (line: string) => void;
}

export interface BackupSchedule {
  /** One backup now and the rotation after it (as the schedule runs it); a run still going is not overlapped. */
  runOnce(): Promise<string | undefined>;
  /** Ends the schedule; waits for a backup being taken. */
  stop(): Promise<void>;
}

/** Starts taking backups every `everyMs` (the first one after `everyMs`); the returned stop ends it. */
export function startBackupSchedule(options: BackupScheduleOptions): BackupSchedule {
  let running: Promise<string | undefined> | undefined;
  let failing = false;
  const runOnce = () => {
    running ??= (async () => {
      try {
        const { path, manifest } = await takeBackup(options);
        const removed = rotateBackups(options.dataDir, options.keep);
        options.log(
          `backup: ${path} (the database and ${manifest.pictures.length} pictures)` +
            (removed.length > 0 ? `; removed the oldest: ${removed.join(', ')}` : ''),
        );
        failing = false;
        return path;
      } catch (error) {
        // Said once while it keeps failing (a full disk), then again once it has worked.
        if (!failing) options.log(`backup failed: ${oneLine((error as Error).message)}`);
        failing = true;
        return undefined;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  const timer = setInterval(() => void runOnce(), options.everyMs);
  timer.unref();
  return {
    runOnce,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
