// npm run backup -- <file>
// A consistent copy of the SQLite database, taken while the stack runs (found on PORT by its run
// file, or DATA_DIR when given). For PostgreSQL it says which standard tools to use.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BackupRefused, backupSqlite } from '../data/backup';
import { loadSettings } from '../settings';
import { stackEnvironment } from './stack';

const USAGE = 'usage: npm run backup -- <file>   (a new file; it gets mode 0600)';

async function main(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error(args[0] === '--help' || args[0] === 'help' ? USAGE : `one file name is needed\n${USAGE}`);
    return args[0] === '--help' || args[0] === 'help' ? 0 : 2;
  }
  const settings = loadSettings(stackEnvironment(process.env, 'npm run backup -- <file>'));
  if (settings.databaseUrl) {
    console.error(
      'the data is in PostgreSQL (DATABASE_URL): back it up with its own tools, while the stack runs:\n' +
        '  pg_dump --format=custom --file=<file> "$DATABASE_URL"\n' +
        'and restore it into an empty database with:\n' +
        '  pg_restore --no-owner --dbname="$DATABASE_URL" <file>',
    );
    return 1;
  }
  const source = join(settings.dataDir, 'zestrune.sqlite');
  if (!existsSync(source)) {
    console.error(`no database at ${source}`);
    return 1;
  }
  const target = resolve(args[0]);
  const { pages } = await backupSqlite(source, target);
  console.log(`${source} copied to ${target} (${pages} pages, integrity ok)`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error instanceof BackupRefused ? error.message : `backup failed: ${error.message}`);
    process.exit(1);
  },
);
