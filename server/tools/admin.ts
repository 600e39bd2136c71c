// npm run admin -- <group> <command> [arguments]   (npm run admin -- help)
// The restaurant owner's tool: restaurants, kitchens, accounts, menu, stock and sessions, over the
// same data layer as the backend. It works on the stack running on PORT (found by its run file), or
// on DATA_DIR / DATABASE_URL when given.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ASSETS_DIR } from '../app/app';
import {
  SESSION_NAME_LENGTH,
  SessionLife,
  addAccount,
  listAccounts,
  listSessions,
  revokeSessions,
  setDisabled,
  setNotiBill,
  setPasswordHash,
  usernameTaken,
} from '../data/accounts';
import { restaurantDay } from '../data/clock';
import { Database, openDatabase } from '../data/database';
import { addKitchen, listKitchens, renameKitchen } from '../data/kitchens';
import { LANGS } from '../data/languages';
import { migrate } from '../data/migrations';
import { MenuConflict, MenuFoodRow, putBackInStock, readMenu, writeMenu } from '../data/menu';
import { hashPassword } from '../data/passwords';
import {
  RestaurantEntry,
  addRestaurant,
  listRestaurants,
  renameRestaurant,
  restaurantByCode,
} from '../data/restaurants';
import { randomCode } from '../restaurant/restaurants';
import { loadSettings, parseOffset } from '../settings';
import { MenuFileError, csvToMenu, formatBaht, menuToCsv, pictureFile } from './menu-csv';
import { stackEnvironment } from './stack';

/** What the tool reads and writes besides the database: given by main(), and by the tests. */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** A password typed without echo (asked twice), or the first line of stdin when it is not a terminal. */
  readPassword(prompt: string): Promise<string>;
  now(): number;
  /** The served food pictures (images/foods/). */
  picturesDir: string;
  sessionLife: SessionLife;
  hashParams?: { N: number; r: number; p: number };
}

/** A command line that does not fit the command: exit code 2. */
export class UsageError extends Error {}
/** A command that is understood but not done (no such restaurant, a name in use): exit code 1. */
export class Refused extends Error {}

type Options = NonNullable<Parameters<typeof parseArgs>[0]>['options'];
type Values = Record<string, string | boolean | undefined>;

interface Command {
  usage: string;
  summary: string;
  details?: string;
  options?: Options;
  run(args: string[], values: Values, database: Database, io: AdminIo): Promise<void>;
}

const MIN_PASSWORD = 8;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CODE = /^[A-Za-z0-9]{2,20}$/;

async function restaurant(database: Database, code: string): Promise<RestaurantEntry> {
  const found = await restaurantByCode(database, code);
  if (!found) throw new Refused(`no restaurant with the code "${code}" (npm run admin -- restaurant list)`);
  return found;
}

function name(text: string, what: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 100) throw new UsageError(`${what} must have 1 to 100 characters`);
  if (CONTROL.test(trimmed))
    throw new UsageError(`${what} may not hold control characters (line breaks, escapes)`);
  return trimmed;
}

function onOff(text: string | undefined, what: string): number {
  if (text === 'on') return 1;
  if (text === 'off') return 0;
  throw new UsageError(`${what} must be "on" or "off", got "${text ?? ''}"`);
}

function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new UsageError(`${what} must be a whole number, got "${text}"`);
  return Number(text);
}

/** A kitchen of the restaurant by its id or its name. */
async function kitchen(database: Database, restaurant: RestaurantEntry, which: string) {
  const kitchens = await listKitchens(database, restaurant.id);
  const found = kitchens.filter((k) => String(k.id) === which || k.g_name === which);
  if (found.length === 0) {
    throw new Refused(
      `restaurant ${restaurant.code} has no kitchen "${which}" (its kitchens: ${kitchens.map((k) => `${k.id} ${k.g_name}`).join(', ') || 'none'})`,
    );
  }
  if (found.length > 1) throw new Refused(`two kitchens are named "${which}": give its id`);
  return found[0];
}

async function newPassword(io: AdminIo): Promise<string> {
  const password = await io.readPassword('New password: ');
  if (password.length < MIN_PASSWORD) {
    throw new Refused(`the password must have at least ${MIN_PASSWORD} characters; nothing was changed`);
  }
  return password;
}

const time = (ms: number, offset: number) =>
  new Date(ms + offset * 60_000).toISOString().slice(0, 16).replace('T', ' ');

function table(io: AdminIo, rows: string[][]) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const row of rows)
    io.out(
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
}

/** Values from outside (names typed by an owner, a CSV file) are shown without control characters. */
const shown = (text: string) => text.replace(new RegExp(CONTROL.source, 'g'), '?');

const COMMANDS: Record<string, Command> = {
  'restaurant add': {
    usage: 'restaurant add <name> [--code <code>] [--utc-offset +07:00] [--day-start 04:00]',
    summary: 'adds a restaurant (no kitchen, account or menu yet)',
    details:
      'The code (2-20 letters or digits, random unless given) names the restaurant in every other command and in ' +
      "the realtime database's paths. The day start is the time at which the restaurant's day begins (out of stock " +
      'lasts until then).',
    options: { code: { type: 'string' }, 'utc-offset': { type: 'string' }, 'day-start': { type: 'string' } },
    async run([text], values, database, io) {
      const code = (values['code'] as string | undefined) ?? randomCode();
      if (!CODE.test(code)) throw new UsageError(`--code must have 2 to 20 letters or digits, got "${code}"`);
      const offset = parseOffset((values['utc-offset'] as string | undefined) ?? '+07:00');
      if (offset === undefined) throw new UsageError('--utc-offset must look like +07:00');
      const dayStart = /^(\d{1,2}):(\d{2})$/.exec((values['day-start'] as string | undefined) ?? '04:00');
      if (!dayStart || Number(dayStart[1]) > 23 || Number(dayStart[2]) > 59) {
        throw new UsageError('--day-start must be a time such as 04:00');
      }
      if (await restaurantByCode(database, code)) throw new Refused(`the code "${code}" is in use`);
      const id = await addRestaurant(database, {
        code,
        name: name(text, 'the name'),
        utc_offset_minutes: offset,
        day_start_minutes: Number(dayStart[1]) * 60 + Number(dayStart[2]),
      });
      io.out(`restaurant ${code} added (id ${id}); next: npm run admin -- kitchen add ${code} <name>`);
    },
  },
  'restaurant list': {
    usage: 'restaurant list',
    summary: 'lists the restaurants',
    async run(_args, _values, database, io) {
      const rows = await listRestaurants(database);
      if (rows.length === 0) return io.out('no restaurant yet');
      table(io, [
        ['code', 'id', 'name', 'utc offset', 'day start'],
        ...rows.map((r) => [
          r.code,
          String(r.id),
          shown(r.name),
          `${r.utc_offset_minutes < 0 ? '-' : '+'}${Math.abs(r.utc_offset_minutes / 60)}h`,
          `${String(Math.floor(r.day_start_minutes / 60)).padStart(2, '0')}:${String(r.day_start_minutes % 60).padStart(2, '0')}`,
        ]),
      ]);
    },
  },
  'restaurant rename': {
    usage: 'restaurant rename <code> <new name>',
    summary: "changes a restaurant's name",
    async run([code, text], _values, database, io) {
      const found = await restaurant(database, code);
      await renameRestaurant(database, found.id, name(text, 'the name'));
      io.out(`restaurant ${code} renamed`);
    },
  },
  'kitchen add': {
    usage: 'kitchen add <code> <name>',
    summary: 'adds a kitchen (a station whose board shows its own items) to a restaurant',
    async run([code, text], _values, database, io) {
      const found = await restaurant(database, code);
      const kitchenName = name(text, 'the name');
      if ((await listKitchens(database, found.id)).some((k) => k.g_name === kitchenName)) {
        throw new Refused(`restaurant ${code} has a kitchen "${kitchenName}" already`);
      }
      const id = await addKitchen(database, found.id, kitchenName);
      io.out(`kitchen ${id} "${kitchenName}" added to ${code}`);
    },
  },
  'kitchen list': {
    usage: 'kitchen list <code>',
    summary: "lists a restaurant's kitchens",
    async run([code], _values, database, io) {
      const kitchens = await listKitchens(database, (await restaurant(database, code)).id);
      if (kitchens.length === 0) return io.out(`restaurant ${code} has no kitchen yet`);
      table(io, [['id', 'name'], ...kitchens.map((k) => [String(k.id), shown(k.g_name)])]);
    },
  },
  'kitchen rename': {
    usage: 'kitchen rename <code> <kitchen id or name> <new name>',
    summary: 'changes the name of a kitchen',
    async run([code, which, text], _values, database, io) {
      const found = await restaurant(database, code);
      const target = await kitchen(database, found, which);
      await renameKitchen(database, target.id, name(text, 'the name'));
      io.out(`kitchen ${target.id} renamed`);
    },
  },
  'account add': {
    usage:
      'account add <code> <username> --kitchen <kitchen id or name> [--name <shown name>] [--noti-bill on|off] [--lang th|en|cn|lao]',
    summary: 'adds a kitchen account; the password is asked for (never given on the command line)',
    details:
      'The password is read from the terminal without echo, or as the first line of standard input when that is ' +
      'not a terminal (for example: ... < password-file). At least 8 characters. --noti-bill on: the account hears ' +
      "the restaurant's bill notices.",
    options: {
      kitchen: { type: 'string' },
      name: { type: 'string' },
      'noti-bill': { type: 'string' },
      lang: { type: 'string' },
    },
    async run([code, username], values, database, io) {
      if (!/^[A-Za-z0-9._-]{3,50}$/.test(username)) {
        throw new UsageError('the username must have 3 to 50 letters, digits, dots, dashes or underscores');
      }
      if (values['kitchen'] === undefined) throw new UsageError('--kitchen is needed');
      const lang = (values['lang'] as string | undefined) ?? 'th';
      if (!(LANGS as readonly string[]).includes(lang)) {
        throw new UsageError(`--lang must be one of ${LANGS.join(', ')}`);
      }
      const notiBill =
        values['noti-bill'] === undefined ? 0 : onOff(values['noti-bill'] as string, '--noti-bill');
      const found = await restaurant(database, code);
      const target = await kitchen(database, found, values['kitchen'] as string);
      if (await usernameTaken(database, username)) throw new Refused(`the username "${username}" is in use`);
      const password = await newPassword(io);
      const id = await addAccount(database, {
        restaurantId: found.id,
        kitchenId: target.id,
        username,
        passwordHash: await hashPassword(password, io.hashParams),
        name: name((values['name'] as string | undefined) ?? username, '--name'),
        notiBill,
        lang,
      });
      io.out(`account ${username} (id ${id}) added to ${code}, kitchen "${target.g_name}"`);
    },
  },
  'account list': {
    usage: 'account list [<code>]',
    summary: 'lists the accounts (of one restaurant when its code is given)',
    async run([code], _values, database, io) {
      const restaurantId = code === undefined ? undefined : (await restaurant(database, code)).id;
      const rows = await listAccounts(database, restaurantId);
      if (rows.length === 0) return io.out('no account');
      table(io, [
        ['username', 'restaurant', 'kitchen', 'name', 'noti_bill', 'lang', 'state'],
        ...rows.map((a) => [
          a.username,
          a.code,
          shown(a.g_name),
          shown(a.name),
          a.noti_bill ? 'on' : 'off',
          a.lang,
          a.disabled ? 'disabled' : 'enabled',
        ]),
      ]);
    },
  },
  'account password': {
    usage: 'account password <username>',
    summary: "sets an account's password (asked for, as with account add); its sessions end",
    async run([username], _values, database, io) {
      if (!(await usernameTaken(database, username))) throw new Refused(`no account "${username}"`);
      const hash = await hashPassword(await newPassword(io), io.hashParams);
      const ended = await setPasswordHash(database, username, hash);
      io.out(`password of ${username} changed; ${ended} session(s) ended`);
    },
  },
  'account disable': {
    usage: 'account disable <username>',
    summary: 'stops an account: it cannot sign in, and its tokens stop working at once',
    async run([username], _values, database, io) {
      const ended = await setDisabled(database, username, true);
      if (ended === undefined) throw new Refused(`no account "${username}"`);
      io.out(`account ${username} disabled; ${ended} session(s) ended`);
    },
  },
  'account enable': {
    usage: 'account enable <username>',
    summary: 'lets a disabled account sign in again',
    async run([username], _values, database, io) {
      if ((await setDisabled(database, username, false)) === undefined)
        throw new Refused(`no account "${username}"`);
      io.out(`account ${username} enabled`);
    },
  },
  'account noti_bill': {
    usage: 'account noti_bill <username> <on|off>',
    summary: "whether the account hears the restaurant's bill notices",
    async run([username, value], _values, database, io) {
      const notiBill = onOff(value, 'the value');
      if ((await setNotiBill(database, username, notiBill)) === undefined) {
        throw new Refused(`no account "${username}"`);
      }
      io.out(`noti_bill of ${username} is ${value}; the display takes it at its next sign-in`);
    },
  },
  'menu list': {
    usage: 'menu list <code>',
    summary: "lists a restaurant's foods and toppings, with what is out of stock today",
    async run([code], _values, database, io) {
      const found = await restaurant(database, code);
      const menu = await readMenu(database, found.id);
      const kitchens = new Map((await listKitchens(database, found.id)).map((k) => [k.id, k.g_name]));
      const today = restaurantDay(io.now(), found);
      if (menu.foods.length === 0 && menu.toppings.length === 0)
        return io.out(`restaurant ${code} has no menu yet`);
      table(io, [
        ['food', 'kitchen', 'name', 'price', 'options', 'picture', 'stock'],
        ...menu.foods.map((f) => [
          String(f.id),
          shown(kitchens.get(f.kitchen_id) ?? ''),
          shown(f.name_en ? `${f.name_th} / ${f.name_en}` : f.name_th),
          formatBaht(f.price),
          String(f.groups.length),
          f.picture ?? '',
          f.sold_out_day === today ? 'out of stock today' : '',
        ]),
        ...menu.toppings.map((t) => [
          `topping ${t.id}`,
          '',
          shown(t.name_en ? `${t.name_th} / ${t.name_en}` : t.name_th),
          formatBaht(t.price),
          '',
          '',
          '',
        ]),
      ]);
    },
  },
  'menu export': {
    usage: 'menu export <code> <file.csv> [--images <folder>]',
    summary: "writes a restaurant's menu as a CSV file, its pictures into a folder",
    details:
      'Columns: kind (food, option, choice, topping), id, kitchen (its name), name_th, name_en, name_cn, name_lao, ' +
      'price (baht, such as 80 or 12.50), picture (a file in the --images folder). An option row belongs to the food ' +
      'above it, a choice row to the option above it (price: its surcharge). An existing file is not overwritten.',
    options: { images: { type: 'string' } },
    async run([code, file], values, database, io) {
      const found = await restaurant(database, code);
      if (existsSync(file)) throw new Refused(`${file} exists; choose another name or remove it first`);
      const menu = await readMenu(database, found.id);
      const kitchens = new Map((await listKitchens(database, found.id)).map((k) => [k.id, k.g_name]));
      const images = values['images'] as string | undefined;
      if (images !== undefined) {
        await mkdir(images, { recursive: true });
        for (const picture of new Set(menu.foods.flatMap((f) => (f.picture ? [f.picture] : [])))) {
          await copyFile(join(io.picturesDir, picture), join(images, pictureFile(picture)));
        }
      }
      await writeFile(
        file,
        menuToCsv(menu, (id) => kitchens.get(id) ?? ''),
        { flag: 'wx' },
      );
      io.out(
        `${menu.foods.length} food(s) and ${menu.toppings.length} topping(s) written to ${file}` +
          (images === undefined
            ? ' (pictures not copied: give --images <folder>)'
            : `, pictures to ${images}`),
      );
    },
  },
  'menu import': {
    usage: 'menu import <code> <file.csv> [--images <folder>] [--as-new]',
    summary:
      'adds and changes foods, options, toppings and pictures from a CSV file (as menu export writes it)',
    details:
      'A row with an id changes that food, option, choice or topping; a row without one adds it; what the file does ' +
      'not name stays as it is (nothing is removed: ordered foods stay in the order history). --as-new ignores the ' +
      'ids: every row is added (a menu taken from another restaurant). Pictures are copied from the --images folder ' +
      'into the served pictures. The whole file is checked first: a bad row is reported with its line number and ' +
      'nothing of the file is stored.',
    options: { images: { type: 'string' }, 'as-new': { type: 'boolean' } },
    async run([code, file], values, database, io) {
      const found = await restaurant(database, code);
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        throw new Refused(`cannot read ${file}`);
      }
      const kitchens = new Map<string, number>();
      for (const k of await listKitchens(database, found.id)) kitchens.set(k.g_name, k.id);
      let parsed: ReturnType<typeof csvToMenu>;
      try {
        parsed = csvToMenu(text, {
          stored: await readMenu(database, found.id),
          kitchens,
          asNew: values['as-new'] === true,
        });
      } catch (error) {
        if (error instanceof MenuFileError)
          throw new Refused(`${file}, ${error.message}; nothing was imported`);
        throw error;
      }
      const images = values['images'] as string | undefined;
      const copies = new Map<string, string>();
      const foods: MenuFoodRow[] = parsed.foods.map((food) => {
        if (food.picture === null || 'keep' in food.picture) {
          return { ...food, picture: food.picture?.keep ?? null };
        }
        const source = images === undefined ? undefined : join(images, food.picture.file);
        if (source === undefined || !existsSync(source)) {
          throw new Refused(
            `picture ${food.picture.file} of "${food.name_th}" is not in ${images ?? '(no --images folder given)'}; nothing was imported`,
          );
        }
        const stored = `${found.code}/${food.picture.file}`;
        copies.set(stored, source);
        return { ...food, picture: stored };
      });
      const counts = await writeMenu(database, found.id, { foods, toppings: parsed.toppings }, async () => {
        await mkdir(join(io.picturesDir, found.code), { recursive: true });
        for (const [stored, source] of copies) await copyFile(source, join(io.picturesDir, stored));
      }).catch((error: unknown) => {
        if (error instanceof MenuConflict)
          throw new Refused(`${error.message} any more; nothing was imported`);
        throw error;
      });
      io.out(
        `${file}: ${counts.added} row(s) added, ${counts.changed} changed, ${copies.size} picture(s) copied`,
      );
    },
  },
  'stock in': {
    usage: 'stock in <code> <food id>',
    summary: 'puts a food that a kitchen marked out of stock back on sale today',
    async run([code, food], _values, database, io) {
      const id = wholeNumber(food, 'the food id');
      const found = await restaurant(database, code);
      if (!(await putBackInStock(database, found, id, io.now()))) {
        throw new Refused(
          `food ${id} of ${code} is not out of stock today (npm run admin -- menu list ${code})`,
        );
      }
      io.out(`food ${id} is on sale again`);
    },
  },
  'token list': {
    usage: 'token list <code>',
    summary: "lists a restaurant's signed-in sessions (one per display that signed in)",
    async run([code], _values, database, io) {
      const found = await restaurant(database, code);
      const rows = await listSessions(database, found.id, io.now(), io.sessionLife);
      if (rows.length === 0) return io.out(`restaurant ${code} has no session`);
      table(io, [
        ['session', 'username', 'signed in', 'last used'],
        ...rows.map((s) => [
          s.session,
          s.username,
          time(s.created_at, found.utc_offset_minutes),
          time(s.last_used_at, found.utc_offset_minutes),
        ]),
      ]);
    },
  },
  'token revoke': {
    usage: 'token revoke <code> [<session>] [--all]',
    summary:
      'ends one session (a lost tablet) or all of the restaurant: those displays go back to the sign-in',
    options: { all: { type: 'boolean' } },
    async run([code, session], values, database, io) {
      const all = values['all'] === true;
      if (all === (session !== undefined))
        throw new UsageError('give either a session (from token list) or --all');
      if (!all && !new RegExp(`^[0-9a-f]{${SESSION_NAME_LENGTH}}$`).test(session)) {
        throw new UsageError(`a session is the ${SESSION_NAME_LENGTH} characters that token list shows`);
      }
      const found = await restaurant(database, code);
      const ended = await revokeSessions(database, found.id, all ? 'all' : session);
      if (!all && ended === 0) throw new Refused(`restaurant ${code} has no session ${session}`);
      io.out(`${ended} session(s) ended`);
    },
  },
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
    picturesDir: join(ASSETS_DIR, 'foods'),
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
