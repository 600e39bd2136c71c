// The commands of restaurants, kitchens, accounts and their sessions.
import {
  SESSION_NAME_LENGTH,
  addAccount,
  listAccounts,
  listSessions,
  renameAccount,
  revokeSessions,
  setDisabled,
  setNotiBill,
  setPasswordHash,
  usernameTaken,
} from '../../data/accounts';
import { addKitchen, listKitchens, renameKitchen } from '../../data/kitchens';
import { LANGS } from '../../data/languages';
import { addOwner, changeOwner, listOwners, ownerUsernameTaken } from '../../data/owners';
import { hashPassword } from '../../data/passwords';
import { addRestaurant, listRestaurants, renameRestaurant, restaurantByCode } from '../../data/restaurants';
import { randomCode } from '../../restaurant/restaurants';
import { parseOffset } from '../../settings';
import {
  CODE,
  Command,
  Refused,
  UsageError,
  kitchen,
  name,
  newPassword,
  onOff,
  restaurant,
  shown,
  table,
  time,
} from './command';

/**
 * Maps the words of each command to its usage text and to the run function that carries it out. A
 * run takes positional arguments and option values, usually turns a restaurant code into its row
 * with restaurant(), calls the data layer and prints the outcome through io. UsageError marks a
 * command line that does not fit, Refused a request that the stored data or the password rule does
 * not allow. Commands on one account or owner take the username alone, without a restaurant code.
 * Where a password is needed, the username is looked up before newPassword() asks for it, and only
 * the hash goes to the data layer.
 */
export const ACCOUNT_COMMANDS: Record<string, Command> = {
  'restaurant add': {
    usage: 'restaurant add <name> [--code <code>] [--utc-offset +07:00] [--day-start 04:00]',
    summary: 'adds a restaurant (no kitchen, account or menu yet)',
    details:
      'The code (2-20 letters or digits, random unless given) names the restaurant in every other command and in ' +
      "the realtime database's paths. The day start is the time at which the restaurant's day begins (out of stock " +
      'lasts until then).',
    options: { code: { type: 'string' }, 'utc-offset': { type: 'string' }, 'day-start': { type: 'string' } },
    async run([text], values, database, io) {
      // Only a missing --code gets a random one; an empty --code is kept and fails the test below.
      // The random code passes through the same test.
      const code = (values['code'] as string | undefined) ?? randomCode();
      if (!CODE.test(code)) throw new UsageError(`--code must have 2 to 20 letters or digits, got "${code}"`);
      // Compared with undefined and not by truthiness, because an offset of 0 minutes (UTC) is a
      // valid value.
      const offset = parseOffset((values['utc-offset'] as string | undefined) ?? '+07:00');
      if (offset === undefined) throw new UsageError('--utc-offset must look like +07:00');
      // The hour may have one or two digits, the minutes need two: 4:00 passes, 4:5 does not. The
      // pattern alone would let 24:00 or 04:75 through, so the ranges are checked after it.
      const dayStart = /^(\d{1,2}):(\d{2})$/.exec((values['day-start'] as string | undefined) ?? '04:00');
      if (!dayStart || Number(dayStart[1]) > 23 || Number(dayStart[2]) > 59) {
        throw new UsageError('--day-start must be a time such as 04:00');
      }
      // Looked up before the insert, so that a code in use ends in a plain refusal with nothing
      // written.
      if (await restaurantByCode(database, code)) throw new Refused(`the code "${code}" is in use`);
      // The day start is stored as minutes after midnight: 04:30 becomes 4 * 60 + 30 = 270. name()
      // trims the text and throws while this argument is being built, so a bad name stops the
      // command before the insert.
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
      // The offset is shown in hours with its sign written apart: 420 gives +7h, -210 gives -3.5h.
      // The day start is split back into hours and minutes, so 270 shows as 04:30.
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
      // restaurant() refuses an unknown code, so the rename works on the id of a row that exists.
      // The code itself does not change.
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
      // Compares the trimmed name exactly, case included, and only with kitchens of this
      // restaurant. kitchen() finds a station by its name and refuses when two match, so a second
      // one of the same name could be reached only by its id.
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
      // The restaurant is resolved first, so an unknown code is refused and not reported as a
      // restaurant without kitchens.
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
      // The search covers this restaurant's kitchens only: the id of another restaurant's kitchen
      // is refused, even though the rename below needs nothing but the id.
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
      'not a terminal (for example: ... < password-file). 8 to 200 characters, as the sign-in takes. --noti-bill on: the account hears ' +
      "the restaurant's bill notices.",
    options: {
      kitchen: { type: 'string' },
      name: { type: 'string' },
      'noti-bill': { type: 'string' },
      lang: { type: 'string' },
    },
    async run([code, username], values, database, io) {
      // Anchored at both ends, so the whole name must fit: "bar.1" passes, "ab" is too short and
      // "my bar" fails on the space.
      if (!/^[A-Za-z0-9._-]{3,50}$/.test(username)) {
        throw new UsageError('the username must have 3 to 50 letters, digits, dots, dashes or underscores');
      }
      // The argument parser treats every option as optional, so a required one has to be checked
      // here.
      if (values['kitchen'] === undefined) throw new UsageError('--kitchen is needed');
      const lang = (values['lang'] as string | undefined) ?? 'th';
      // The cast widens the list to plain strings; with its own narrower type, includes() would
      // not accept an arbitrary string.
      if (!(LANGS as readonly string[]).includes(lang)) {
        throw new UsageError(`--lang must be one of ${LANGS.join(', ')}`);
      }
      // Without the switch the account does not hear bill notices (0). Any value other than on or
      // off throws in onOff() before the database is read.
      const notiBill =
        values['noti-bill'] === undefined ? 0 : onOff(values['noti-bill'] as string, '--noti-bill');
      const found = await restaurant(database, code);
      const target = await kitchen(database, found, values['kitchen'] as string);
      // No restaurant is passed: a username is looked up across all of them, which lets the later
      // account commands find an account by username alone. The check stands before the password
      // prompt, so nobody types a password for a name that is refused.
      if (await usernameTaken(database, username)) throw new Refused(`the username "${username}" is in use`);
      const password = await newPassword(io);
      // The fields are evaluated before addAccount() is called, so a failing hash or a bad --name
      // leaves nothing stored. Without --name the username is the shown name.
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
      // An undefined id asks for the accounts of every restaurant; a code that is given but
      // unknown is refused by restaurant().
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
      // Checked before the prompt, so that a mistyped username is refused without asking for a
      // password.
      if (!(await usernameTaken(database, username))) throw new Refused(`no account "${username}"`);
      // The inner call finishes first: a password of the wrong length throws there, and neither
      // the hash nor the stored account is touched.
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
      // The result is the number of sessions ended, and undefined when there is no such account.
      // An account without sessions gives 0, which is a success, so a truthiness test would
      // wrongly refuse it.
      if (ended === undefined) throw new Refused(`no account "${username}"`);
      io.out(`account ${username} disabled; ${ended} session(s) ended`);
    },
  },
  'account enable': {
    usage: 'account enable <username>',
    summary: 'lets a disabled account sign in again',
    async run([username], _values, database, io) {
      // The same call as for disabling, with false. Only undefined matters here; the count is not
      // printed.
      if ((await setDisabled(database, username, false)) === undefined)
        throw new Refused(`no account "${username}"`);
      io.out(`account ${username} enabled`);
    },
  },
  'account rename': {
    usage: 'account rename <username> <new shown name>',
    summary: 'changes the name the account shows on its displays (taken at their next sign-in)',
    async run([username, text], _values, database, io) {
      // name() runs before the update, so an empty text or one of more than 100 characters is a
      // usage error and the stored name stays.
      if ((await renameAccount(database, username, name(text, 'the name'))) === undefined) {
        throw new Refused(`no account "${username}"`);
      }
      io.out(`account ${username} renamed`);
    },
  },
  'account noti_bill': {
    usage: 'account noti_bill <username> <on|off>',
    summary: "whether the account hears the restaurant's bill notices",
    async run([username, value], _values, database, io) {
      // Once onOff() returns, the raw value can only be "on" or "off", which is why the message
      // below may print it as it is.
      const notiBill = onOff(value, 'the value');
      if ((await setNotiBill(database, username, notiBill)) === undefined) {
        throw new Refused(`no account "${username}"`);
      }
      io.out(`noti_bill of ${username} is ${value}; the display takes it at its next sign-in`);
    },
  },
  'token list': {
    usage: 'token list <code>',
    summary: "lists a restaurant's signed-in sessions (one per display that signed in)",
    async run([code], _values, database, io) {
      const found = await restaurant(database, code);
      // The time comes from io and not from the system clock, so the caller, such as a test,
      // decides what "now" is.
      const rows = await listSessions(database, found.id, io.now(), io.sessionLife);
      if (rows.length === 0) return io.out(`restaurant ${code} has no session`);
      // Times are shown on the restaurant's own clock: with an offset of 420 minutes, 18:30 UTC
      // reads as 01:30 of the next day. A missing device name or board becomes an empty cell,
      // because table() measures the length of every cell.
      table(io, [
        ['session', 'username', 'kitchen', 'device', 'board', 'signed in', 'last used'],
        ...rows.map((s) => [
          s.session,
          s.username,
          shown(s.g_name),
          shown(s.device_name ?? ''),
          s.board ?? '',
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
      // True in the two wrong cases: neither was given (false === false) or both were (true ===
      // true). Exactly one of them has to be present, so a forgotten session name never ends every
      // session.
      if (all === (session !== undefined))
        throw new UsageError('give either a session (from token list) or --all');
      // Only the lower-case hex form passes, at its full length, so a shortened or mistyped
      // session is refused as a usage error before the database is asked.
      if (!all && !new RegExp(`^[0-9a-f]{${SESSION_NAME_LENGTH}}$`).test(session)) {
        throw new UsageError(`a session is the ${SESSION_NAME_LENGTH} characters that token list shows`);
      }
      const found = await restaurant(database, code);
      // The restaurant's id goes along with the session, which keeps the command to the restaurant
      // whose code was typed.
      const ended = await revokeSessions(database, found.id, all ? 'all' : session);
      // Ending nothing is a failure only for a named session. With --all a restaurant without
      // sessions is fine and reports 0.
      if (!all && ended === 0) throw new Refused(`restaurant ${code} has no session ${session}`);
      io.out(`${ended} session(s) ended`);
    },
  },
  'owner add': {
    usage: 'owner add <code> <username>',
    summary:
      'adds an owner of a restaurant, who signs in to its console at /owner/; the password is asked for',
    details:
      'The password is read as for account add. An owner sees and runs only this restaurant, and cannot sign in ' +
      'to a kitchen board.',
    async run([code, username], _values, database, io) {
      if (!/^[A-Za-z0-9._-]{3,50}$/.test(username)) {
        throw new UsageError('the username must have 3 to 50 letters, digits, dots, dashes or underscores');
      }
      const found = await restaurant(database, code);
      // Owners are looked up apart from kitchen accounts, by a check of their own, and again
      // before the password is asked for.
      if (await ownerUsernameTaken(database, username)) throw new Refused(`the owner "${username}" exists`);
      const password = await newPassword(io);
      const id = await addOwner(database, {
        restaurantId: found.id,
        username,
        passwordHash: await hashPassword(password, io.hashParams),
      });
      io.out(`owner ${username} (id ${id}) added to ${code}; the console is at /owner/`);
    },
  },
  'owner list': {
    usage: 'owner list',
    summary: 'lists the owners',
    async run(_args, _values, database, io) {
      const rows = await listOwners(database);
      if (rows.length === 0) return io.out('no owner');
      table(io, [
        ['username', 'restaurant', 'state'],
        ...rows.map((o) => [o.username, o.code, o.disabled ? 'disabled' : 'enabled']),
      ]);
    },
  },
  'owner password': {
    usage: 'owner password <username>',
    summary: "sets an owner's password (asked for); the owner's console sessions end",
    async run([username], _values, database, io) {
      if (!(await ownerUsernameTaken(database, username))) throw new Refused(`no owner "${username}"`);
      const hash = await hashPassword(await newPassword(io), io.hashParams);
      // changeOwner() is given only the field to change, so this call does not ask for a disabled
      // owner to be enabled.
      const ended = await changeOwner(database, username, { password_hash: hash });
      io.out(`password of owner ${username} changed; ${ended} session(s) ended`);
    },
  },
  'owner disable': {
    usage: 'owner disable <username>',
    summary: 'stops an owner: no sign-in to the console, and their sessions end at once',
    async run([username], _values, database, io) {
      // The flag is passed as the number 1, where setDisabled() for accounts takes a boolean. As
      // there, undefined means no such owner and 0 means that no session was open.
      const ended = await changeOwner(database, username, { disabled: 1 });
      if (ended === undefined) throw new Refused(`no owner "${username}"`);
      io.out(`owner ${username} disabled; ${ended} session(s) ended`);
    },
  },
  'owner enable': {
    usage: 'owner enable <username>',
    summary: 'lets a disabled owner sign in to the console again',
    async run([username], _values, database, io) {
      // Compared with undefined, since an owner found with 0 sessions ended must not be refused.
      if ((await changeOwner(database, username, { disabled: 0 })) === undefined) {
        throw new Refused(`no owner "${username}"`);
      }
      io.out(`owner ${username} enabled`);
    },
  },
};
