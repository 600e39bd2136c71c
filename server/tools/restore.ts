// npm run restore -- <backup> [--while-running]
// Puts a backup taken by BACKUP_EVERY (a folder DATA_DIR/backups/zestrune-<time>.backup) in place of
// the data folder's database and the pictures: it checks the backup first, keeps what is there now
// aside as a backup of its own, and stops nothing. For PostgreSQL it says which standard tools to use.
import { resolve } from 'node:path';
import { BackupRefused, restoreBackup } from '../data/backup-archive';
import { loadSettings } from '../settings';
import { stackEnvironment } from './stack';

const USAGE =
  'usage: npm run restore -- <backup folder> [--while-running]\n' +
  '  <backup folder>: one of DATA_DIR/backups/zestrune-<time>.backup\n' +
  '  --while-running: restore although a backend serves the data folder (restart it afterwards)';

async function main(args: string[], env = process.env): Promise<number> {
  if (args.includes('--help') || args[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  const whileRunning = args.includes('--while-running');
  const rest = args.filter((arg) => arg !== '--while-running');
  if (rest.length !== 1 || rest[0].startsWith('-')) {
    console.error(`one backup folder is needed\n${USAGE}`);
    return 2;
  }
  let stackEnv = env;
  try {
    // The data folder of the stack running on PORT, if one runs (the restore then refuses).
    stackEnv = stackEnvironment(env, 'npm run restore -- <backup>');
  } catch {
    // No stack and no database yet: a restore onto a new machine.
  }
  const settings = loadSettings(stackEnv);
  if (settings.databaseUrl) {
    console.error(
      'the data is in PostgreSQL (DATABASE_URL): restore it with its own tools, with the backends stopped:\n' +
        '  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" <file of pg_dump>\n' +
        'and copy the pictures back into PICTURES_DIR.',
    );
    return 1;
  }
  const { aside, manifest } = await restoreBackup(
    resolve(rest[0]),
    { dataDir: settings.dataDir, picturesDir: settings.picturesDir },
    { whileRunning },
  );
  console.log(
    `restored ${resolve(rest[0])} (taken ${manifest.taken_at}): the database into ${settings.dataDir}, ` +
      `${manifest.pictures.length} pictures into ${settings.picturesDir}`,
  );
  console.log(aside ? `what was there before is kept in ${aside}` : 'there was no database before');
  if (whileRunning)
    console.log('restart the backend now, so that it serves the restored data from the start');
  console.log('Displays signed in after the backup was taken sign in again.');
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error instanceof BackupRefused ? error.message : `restore failed: ${error.message}`);
    process.exit(1);
  },
);
