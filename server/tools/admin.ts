// npm run admin -- <group> <command> [arguments]   (npm run admin -- help)
// The restaurant owner's tool: restaurants, kitchens, accounts, menu, stock, sessions and missed orders, over the
// same data layer as the backend. It works on the stack running on PORT (found by its run file), or
// on DATA_DIR / DATABASE_URL when given. The commands are in admin/.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Database, openDatabase } from '../data/database';
import { migrate } from '../data/migrations';
import { loadSettings } from '../settings';
import { ACCOUNT_COMMANDS } from './admin/accounts';
import { API_KEY_COMMANDS } from './admin/api-keys';
import { AdminIo, Command, Refused, UsageError, Values } from './admin/command';
import { MENU_COMMANDS } from './admin/menu';
import { ORDER_COMMANDS } from './admin/orders';
import { WEBHOOK_COMMANDS } from './admin/webhooks';
import { stackEnvironment } from './stack';

export type { AdminIo } from './admin/command';
export { Refused, UsageError } from './admin/command';

const COMMANDS: Record<string, Command> = {
  ...ACCOUNT_COMMANDS,
  ...MENU_COMMANDS,
  ...ORDER_COMMANDS,
  ...WEBHOOK_COMMANDS,
  ...API_KEY_COMMANDS,
};

const GROUPS = [...new Set(Object.keys(COMMANDS).map((key) => key.split(' ')[0]))];

/** The arguments that a usage line names: "<a>" is needed, "[<b>]" may be left out; options do not count. */
function argumentCount(usage: string): { min: number; max: number } {
  const rest = usage
    .split(' ')
    .slice(2)
    .join(' ')
    .replace(/\[--[^\]]*\]/g, '')
    .replace(/--[\w-]+ <[^>]*>/g, '');
  const optional = rest.match(/\[<[^>]*>\]/g)?.length ?? 0;
  const all = rest.match(/<[^>]*>/g)?.length ?? 0;
  return { min: all - optional, max: all };
}

function help(io: AdminIo, topic: string[]) {
  const key = topic.join(' ');
  const command = COMMANDS[key];
  if (command) {
    io.out(`npm run admin -- ${command.usage}\n\n${command.summary}.`);
    if (command.details) io.out(`\n${command.details}`);
    return;
  }
  const keys = Object.keys(COMMANDS).filter((k) => topic.length === 0 || k.split(' ')[0] === topic[0]);
  if (keys.length === 0) throw new UsageError(`no command "${key}"; the groups are ${GROUPS.join(', ')}`);
  if (topic.length === 0) {
    io.out("npm run admin -- <group> <command> [arguments]    the restaurant owner's tool\n");
    io.out('It works on the stack running on PORT (default 8100), or on DATA_DIR / DATABASE_URL when given.');
    io.out('npm run admin -- help <group> [<command>] tells more.\n');
  }
  for (const k of keys) io.out(`  ${COMMANDS[k].usage}\n      ${COMMANDS[k].summary}`);
}

/** Runs one command line; gives the exit code (0 done, 1 refused, 2 a usage error). */
export async function runAdmin(
  argv: string[],
  database: Database | (() => Promise<Database>),
  io: AdminIo,
): Promise<number> {
  let opened: Database | undefined;
  try {
    const [group, action, ...rest] = argv;
    if (group === undefined || group === 'help' || group === '--help' || group === '-h') {
      help(io, argv.slice(1));
      return 0;
    }
    const key = `${group} ${action ?? ''}`;
    const command = COMMANDS[key];
    if (!command) {
      if (!GROUPS.includes(group))
        throw new UsageError(`no group "${group}"; the groups are ${GROUPS.join(', ')}`);
      const actions = Object.keys(COMMANDS)
        .filter((k) => k.startsWith(`${group} `))
        .map((k) => k.split(' ')[1]);
      throw new UsageError(
        action === undefined
          ? `${group} needs a command: ${actions.join(', ')}`
          : `no command "${action}" in ${group}; it has ${actions.join(', ')}`,
      );
    }
    let parsed: { values: Values; positionals: string[] };
    try {
      parsed = parseArgs({
        args: rest,
        options: command.options ?? {},
        allowPositionals: true,
        strict: true,
      }) as {
        values: Values;
        positionals: string[];
      };
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    const { min, max } = argumentCount(command.usage);
    if (parsed.positionals.length < min || parsed.positionals.length > max) {
      throw new UsageError(
        `${key} takes ${min === max ? min : `${min} to ${max}`} argument(s), got ${parsed.positionals.length}`,
      );
    }
    opened = typeof database === 'function' ? await database() : database;
    await command.run(parsed.positionals, parsed.values, opened, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      const topic = argv.slice(0, 2).filter((w) => !w.startsWith('-'));
      io.err(`${error.message}\nusage: npm run admin -- help ${topic.join(' ')}`.trimEnd());
      return 2;
    }
    if (error instanceof Refused) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    if (opened && typeof database === 'function') await opened.close();
  }
}

/** The password: typed without echo and asked twice on a terminal, else the first line of stdin. */
async function readPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) text += String(chunk);
    return text.split(/\r?\n/)[0];
  }
  const ask = (question: string) =>
    new Promise<string>((resolvePassword, reject) => {
      process.stderr.write(question);
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      let typed = '';
      const onData = (chunk: string) => {
        for (const c of chunk) {
          if (c === '\r' || c === '\n') {
            done();
            process.stderr.write('\n');
            return resolvePassword(typed);
          }
          if (c === '\u0003') {
            done();
            process.stderr.write('\n');
            return reject(new Refused('stopped; nothing was changed'));
          }
          if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
          else typed += c;
        }
      };
      const done = () => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
      };
      stdin.on('data', onData);
    });
  const first = await ask(prompt);
  const second = await ask('The same again: ');
  if (first !== second) throw new Refused('the two passwords differ; nothing was changed');
  return first;
}

async function main(): Promise<number> {
  // The database is opened only for a command that needs it (not for help or a usage error).
  // The schema is brought up to date as the backend does at start (the migrator locks).
  const open = async () => {
    const database = openDatabase(loadSettings(stackEnvironment(process.env, 'npm run admin')));
    await migrate(database.db, database.dialect);
    return database;
  };
  return runAdmin(process.argv.slice(2), open, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readPassword,
    now: () => Date.now(),
    picturesDir: loadSettings(stackEnvironment(process.env, 'npm run admin')).picturesDir,
    sessionLife: { idleMs: loadSettings(process.env).tokenIdleDays * 24 * 60 * 60_000 },
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename ?? '')) {
  main().then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
