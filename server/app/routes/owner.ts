// The owner's console API: the restaurant run from a browser, through the same data functions as
// `npm run admin`. Every call but the sign-in carries an owner's token, and reaches only the owner's
// restaurant.
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  SessionLife,
  accountBySession,
  addAccount,
  listAccounts,
  listSessions,
  renameAccount,
  restaurantOfAccount,
  revokeSessions,
  setDisabled,
  setNotiBill,
  setPasswordHash,
  usernameTaken,
} from '../../data/accounts';
import { backupSqlite } from '../../data/backup';
import { restaurantDay } from '../../data/clock';
import { Database } from '../../data/database';
import { addKitchen, listKitchens, renameKitchen } from '../../data/kitchens';
import { LoginAttempts } from '../../data/login-attempts';
import {
  MenuConflict,
  MenuEntryKind,
  MenuFoodRow,
  changeMenuEntry,
  hideFood,
  hideMenuEntry,
  markSoldOut,
  openItemsOfFood,
  putBackInStock,
  readMenu,
  writeMenu,
} from '../../data/menu';
import { AGE_MINUTES, openWorkToday, report, soldOutToday } from '../../data/owner-figures';
import { Owner, closeOwnerSession, openOwnerSession, ownerByToken, ownerForSignIn } from '../../data/owners';
import { decoyHash, hashPassword, tokenHash, verifyPassword } from '../../data/passwords';
import { missedToday } from '../../data/sightings';
import { MenuFileError, csvToMenu, menuToCsv } from '../../restaurant/menu-csv';
import { pictureProblem } from '../../restaurant/picture-file';
import { tokenOf } from '../auth';
import { HttpError } from '../errors';
import { HashQueue } from '../hash-queue';
import * as s from '../owner-schemas';
import { ownerIntegrationRoutes } from './owner-integrations';
import { LOGIN_REFUSED, LOGIN_THROTTLED } from './session';

/**
 * Makes `request.owner` known to the type checker on every request, but it is only set by the
 * `onRequest` hook inside `ownerRoutes`. A handler outside that hook's scope, such as the sign-in,
 * would find it undefined in spite of the type.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in owner behind a console request's token. */
    owner: Owner;
  }
}

/**
 * The sign-in uses `attempts` and `hashes`; the console's own calls use the rest. The time comes
 * from `now` throughout, so sessions, restaurant days and backup names follow one clock.
 */
export interface OwnerOptions {
  database: Database;
  attempts: LoginAttempts;
  hashes: HashQueue;
  life: SessionLife;
  now: () => number;
  /** The served food pictures (images/foods/). */
  picturesDir: string;
  /** The data folder, whose backups/ the console lists and writes; none: no backups here. */
  dataDir?: string;
  hashParams?: { N: number; r: number; p: number };
  /** After this long without a 2xx, a food off the menu shows a warning (WEBHOOK_ACK_WARNING_SECONDS): 60 s. */
  warnAfterMs?: number;
}

/** Pictures are drawn 80 px square on the boards: they are kept at twice that for sharp screens. */
export const BOARD_PICTURE_PX = 160;
/**
 * Counted in base64 characters, not bytes: four characters carry three bytes, so 7,000,000 of them
 * hold 5,250,000 bytes, a little over 5 MB.
 */
const MAX_PICTURE_BASE64 = 7_000_000;

/** The console's calls, under /owner/api. */
export async function ownerRoutes(app: FastifyInstance, opts: OwnerOptions) {
  const { database, attempts, hashes, life, now } = opts;

  // The same throttling as a kitchen's sign-in, counted apart (an owner's and a cook's names may be alike).
  app.post<{ Body: s.OwnerLoginBody }>(
    '/login',
    { schema: { body: s.ownerLoginBody, response: { 200: s.ownerLoginAnswer } }, bodyLimit: 4096 },
    async (request, reply) => {
      const { username, password } = request.body;
      // Taken before any password work. Once a turn is granted, each path below reports its
      // outcome on `attempt` (failed, refused or succeeded); a new early return has to do the
      // same.
      const turn = await attempts.begin(`owner:${username}`, request.ip, now());
      if ('retryAfterSeconds' in turn) {
        reply.header('retry-after', turn.retryAfterSeconds);
        // A refused sign-in is an ordinary 200 answer with `flag: 0` and a `reason`, not an HTTP
        // error, so a client must look at the flag.
        return { flag: 0, error: LOGIN_THROTTLED, reason: 'throttled' };
      }
      const { attempt, addressFailures } = turn;
      let owner: Awaited<ReturnType<typeof ownerForSignIn>>;
      // The result is wrapped so that two cases stay apart: `{ value: false }` is a wrong
      // password, while undefined means the queue did not run the check.
      let right: { value: boolean } | undefined;
      try {
        owner = await ownerForSignIn(database, username);
        // An unknown name has no stored hash, and the password is then verified against the decoy
        // hash. The hashing is done either way, so the time taken does not plainly tell whether
        // the name exists.
        const stored = owner?.password_hash;
        right = await hashes.run(
          async () => verifyPassword(password, stored ?? (await decoyHash())),
          addressFailures,
        );
      } catch (error) {
        // An error in the lookup or the hashing counts as a failed attempt before it is passed on,
        // so the turn does not stay open.
        await attempt.failed();
        throw error;
      }
      // The password was not checked here, so the attempt is reported as refused rather than
      // failed, and the client is told to try again after one second.
      if (!right) {
        await attempt.refused();
        reply.header('retry-after', 1);
        return { flag: 0, error: LOGIN_THROTTLED, reason: 'throttled' };
      }
      // An unknown name, a wrong password and a disabled owner get the same answer. The disabled
      // flag is looked at only after the password work, so it does not shorten the call.
      if (!owner || !right.value || owner.disabled) {
        await attempt.failed();
        return { flag: 0, error: LOGIN_REFUSED, reason: 'refused' };
      }
      await attempt.succeeded();
      const token = await openOwnerSession(database, owner.owner_id, now(), life);
      return { flag: 1, token, owner: ownerRecord(owner) };
    },
  );

  // Fastify keeps hooks to the scope they are added in. The token check therefore covers what is
  // registered in here, the integration routes included, while `/login` outside stays reachable
  // without a token.
  await app.register(async (api) => {
    // Runs before the body is read, so a call without a valid session is turned away before a
    // large picture or menu file is taken in.
    api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = tokenOf(request);
      const owner = token ? await ownerByToken(database, token, now(), life) : undefined;
      if (owner) {
        request.owner = owner;
        return;
      }
      // A kitchen's token is known, but it opens no console.
      if (token && (await accountBySession(database, tokenHash(token), now(), life))) {
        // Returning the sent reply ends the request in an async hook, and no handler runs. The 403
        // separates a valid kitchen session from the 401 for a token nobody holds.
        return reply.status(403).send({ flag: 0, error: 'a kitchen account cannot open the console' });
      }
      return reply
        .status(401)
        .send({ flag: 0, error: token ? 'unknown or expired token: sign in again' : 'sign in first' });
    });
    // Applies to every answer of this scope, refusals and backup downloads too. The hook returns
    // nothing, which leaves the payload as it is.
    api.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    // The options as given, without the prefix they were registered under (it is inherited).
    const given: OwnerOptions & { prefix?: string } = { ...opts };
    // Deleted from a copy, so `opts` stays untouched. If the prefix were left in, `register` would
    // add it a second time and `/me` would answer under the doubled path.
    delete given.prefix;
    await api.register(consoleRoutes, given);
    // `??` falls back only when the setting is absent, so a configured 0 stays 0.
    await api.register(ownerIntegrationRoutes, { database, now, warnAfterMs: opts.warnAfterMs ?? 60_000 });
  });
}

/**
 * Picks the fields by name because the owner read at sign-in also carries `password_hash`.
 * Spreading the whole row here would hand that to the answer.
 */
const ownerRecord = (owner: Owner) => ({
  username: owner.username,
  code: owner.code,
  restaurant_name: owner.restaurant_name,
});

/** The owner's restaurant in the shape the data functions take. */
const restaurantOf = (owner: Owner) => ({
  id: owner.restaurant_id,
  restaurant_id: owner.restaurant_id,
  utc_offset_minutes: owner.utc_offset_minutes,
  day_start_minutes: owner.day_start_minutes,
});

// A display that used its session within this time is shown as connected (boards load every 30 s).
const CONNECTED_MS = 5 * 60_000;

/**
 * These handlers count on `request.owner` being set, and take the restaurant from it, never from
 * the request. Some data functions take only a user name or an id; before those are called,
 * `ownAccount`, `ownKitchen` or `storedFood` must have shown that it belongs to this owner.
 */
async function consoleRoutes(app: FastifyInstance, opts: OwnerOptions) {
  const { database, life, now } = opts;

  /** An account of the owner's restaurant, by user name; another restaurant's is as unknown. */
  const ownAccount = async (owner: Owner, username: string) => {
    if ((await restaurantOfAccount(database, username)) !== owner.restaurant_id) {
      throw new HttpError(404, `no account "${username}" in this restaurant`);
    }
  };
  const ownKitchen = async (owner: Owner, id: number) => {
    // Looks the id up in the owner's own list, so a kitchen of another restaurant gives the same
    // 404 as one that does not exist.
    if (!(await listKitchens(database, owner.restaurant_id)).some((k) => k.id === id)) {
      throw new HttpError(404, `no kitchen ${id} in this restaurant`);
    }
  };

  app.post('/logout', { schema: { response: { 200: s.ownerDone } } }, async (request) => {
    // Ends only the session whose token came with this call; the hook has already found that token
    // valid.
    await closeOwnerSession(database, tokenOf(request));
    return { flag: 1 };
  });

  app.get('/me', { schema: { response: { 200: s.meAnswer } } }, async (request) => ({
    flag: 1,
    owner: ownerRecord(request.owner),
  }));

  app.get('/today', { schema: { response: { 200: s.todayAnswer } } }, async (request) => {
    const restaurant = restaurantOf(request.owner);
    // The clock is read once for the whole answer. With separate readings, a call at the turn of
    // the restaurant's day could show one day's date above another day's figures.
    const at = now();
    // The same list feeds `displays` below, where the comparison is strict: a session last used 4
    // minutes before `at` is shown, one used exactly 5 minutes before is not.
    const sessions = await listSessions(database, restaurant.id, at, life);
    return {
      flag: 1,
      day: restaurantDay(at, restaurant),
      late_minutes: AGE_MINUTES.late,
      kitchens: await openWorkToday(database, restaurant, at),
      missed: (await missedToday(database, restaurant, at)).map((m) => ({
        od_id: m.od_id,
        g_name: m.g_name,
        table_name: m.table_name,
        food: m.food,
        created_at: m.created_at,
        first_seen_at: m.first_seen_at,
      })),
      sold_out: await soldOutToday(database, restaurant, at),
      displays: sessions.filter((x) => x.last_used_at > at - CONNECTED_MS),
    };
  });

  // "Sign out this tablet": its session ends, and the display goes back to its sign-in.
  app.post<{ Params: s.SessionParams }>(
    '/sessions/:session/sign-out',
    { schema: { params: s.sessionParams, response: { 200: s.ownerDone } } },
    async (request) => {
      // The restaurant id goes along with the session, which keeps the call to this owner's
      // tablets. When nothing was ended the answer is a 404.
      const ended = await revokeSessions(database, request.owner.restaurant_id, request.params.session);
      if (ended <= 0) throw new HttpError(404, `no session ${request.params.session} in this restaurant`);
      return { flag: 1 };
    },
  );

  app.get('/accounts', { schema: { response: { 200: s.accountsAnswer } } }, async (request) => {
    const id = request.owner.restaurant_id;
    return {
      flag: 1,
      accounts: await listAccounts(database, id),
      sessions: await listSessions(database, id, now(), life),
      kitchens: await listKitchens(database, id),
    };
  });

  app.post<{ Body: s.NewAccountBody }>(
    '/accounts',
    { schema: { body: s.newAccountBody, response: { 200: s.savedAnswer } } },
    async (request) => {
      const { body, owner } = request;
      // Checked first, so that an account is never created in a kitchen of another restaurant.
      await ownKitchen(owner, body.kitchen_id);
      // The check is given no restaurant: a user name must be free among all accounts, not just
      // this owner's, since accounts are looked up by user name alone.
      if (await usernameTaken(database, body.username)) {
        throw new HttpError(409, `the username "${body.username}" is in use`);
      }
      // `??` covers a missing display name and `||` a blank one: "  " trims to an empty string,
      // and the user name is stored instead. Without a choice, `notiBill` is 0 and the language is
      // `th`.
      const id = await addAccount(database, {
        restaurantId: owner.restaurant_id,
        kitchenId: body.kitchen_id,
        username: body.username,
        passwordHash: await hashPassword(body.password, opts.hashParams),
        name: (body.name ?? body.username).trim() || body.username,
        notiBill: body.noti_bill ?? 0,
        lang: body.lang ?? 'th',
      });
      return { flag: 1, id };
    },
  );

  app.post<{ Params: s.AccountParams; Body: s.AccountChangeBody }>(
    '/accounts/:username',
    { schema: { params: s.accountParams, body: s.accountChangeBody, response: { 200: s.ownerDone } } },
    async (request) => {
      const { body, owner } = request;
      const { username } = request.params;
      // Must come before the changes: the functions below take only the user name and would reach
      // any restaurant's account.
      await ownAccount(owner, username);
      // Each field is optional, and undefined means leave it alone, so `noti_bill: 0` and
      // `disabled: 0` still count as changes. Each is a write of its own, made in this order.
      if (body.name !== undefined) await renameAccount(database, username, body.name.trim());
      if (body.noti_bill !== undefined) await setNotiBill(database, username, body.noti_bill);
      if (body.disabled !== undefined) await setDisabled(database, username, body.disabled === 1);
      if (body.password !== undefined) {
        await setPasswordHash(database, username, await hashPassword(body.password, opts.hashParams));
      }
      return { flag: 1 };
    },
  );

  app.post<{ Body: s.KitchenBody }>(
    '/kitchens',
    { schema: { body: s.kitchenBody, response: { 200: s.savedAnswer } } },
    async (request) => {
      // Trimmed before it is compared and stored, so " Grill " meets an existing "Grill" and gives
      // the 409. The comparison is exact, so "grill" counts as another name.
      const name = request.body.g_name.trim();
      if ((await listKitchens(database, request.owner.restaurant_id)).some((k) => k.g_name === name)) {
        throw new HttpError(409, `a kitchen "${name}" exists already`);
      }
      return { flag: 1, id: await addKitchen(database, request.owner.restaurant_id, name) };
    },
  );

  app.post<{ Params: s.IdParams; Body: s.KitchenBody }>(
    '/kitchens/:id',
    { schema: { params: s.idParams, body: s.kitchenBody, response: { 200: s.ownerDone } } },
    async (request) => {
      const id = Number(request.params.id);
      // `renameKitchen` is given the id alone, so this check is what keeps the change inside the
      // owner's restaurant.
      await ownKitchen(request.owner, id);
      await renameKitchen(database, id, request.body.g_name.trim());
      return { flag: 1 };
    },
  );

  app.get('/menu', { schema: { response: { 200: s.menuAnswer } } }, async (request) => {
    const restaurant = restaurantOf(request.owner);
    // A food stores the day it was sold out, not a flag. Comparing that day with today makes the
    // mark lapse when the restaurant's day turns over, with no write needed.
    const today = restaurantDay(now(), restaurant);
    const menu = await readMenu(database, restaurant.id);
    return {
      flag: 1,
      day: today,
      kitchens: await listKitchens(database, restaurant.id),
      foods: menu.foods.map(({ sold_out_day, ...food }) => ({
        ...food,
        sold_out_today: sold_out_day === today,
      })),
      toppings: menu.toppings,
    };
  });

  /** The stored food of the owner's restaurant, or a 404. */
  const storedFood = async (owner: Owner, id: number) => {
    // Reads the restaurant's whole menu and returns the full stored row. Callers spread that row
    // into `writeMenu`, so its id makes the write a change to this food and not a new one.
    const food = (await readMenu(database, owner.restaurant_id)).foods.find((f) => f.id === id);
    if (!food) throw new HttpError(404, `no food ${id} on this menu`);
    return food;
  };
  // Gives all four languages each time. One missing from the body becomes an empty string, which
  // replaces the stored name when the result is spread over a food.
  const names = (body: { name_th: string; name_en?: string; name_cn?: string; name_lao?: string }) => ({
    name_th: body.name_th.trim(),
    name_en: body.name_en?.trim() ?? '',
    name_cn: body.name_cn?.trim() ?? '',
    name_lao: body.name_lao?.trim() ?? '',
  });
  // Turns a menu conflict into a 409 with its own message and lets other errors through. It
  // returns nothing, so callers that need the write's result assign it to an outer variable inside
  // the callback.
  const written = async (write: () => Promise<unknown>) => {
    try {
      await write();
    } catch (error) {
      if (error instanceof MenuConflict) throw new HttpError(409, error.message);
      throw error;
    }
  };

  app.post<{ Body: s.FoodBody }>(
    '/foods',
    { schema: { body: s.foodBody, response: { 200: s.savedAnswer } } },
    async (request) => {
      const { body, owner } = request;
      await ownKitchen(owner, body.kitchen_id);
      // The new food's id is found by comparing the menu before and after the write. With ids 4
      // and 7 before and 4, 7 and 9 after, the answer is 9. If no new food turns up, the id is 0.
      const before = new Set((await readMenu(database, owner.restaurant_id)).foods.map((f) => f.id));
      await writeMenu(database, owner.restaurant_id, {
        foods: [
          { ...names(body), kitchen_id: body.kitchen_id, price: body.price, picture: null, groups: [] },
        ],
        toppings: [],
      });
      const added = (await readMenu(database, owner.restaurant_id)).foods.find((f) => !before.has(f.id));
      return { flag: 1, id: added?.id ?? 0 };
    },
  );

  // A food's names, kitchen and price. Its kitchen does not change while open items name it: the
  // cooks of the old kitchen have them on their boards.
  app.post<{ Params: s.IdParams; Body: s.FoodBody }>(
    '/foods/:id',
    { schema: { params: s.idParams, body: s.foodBody, response: { 200: s.ownerDone } } },
    async (request) => {
      const { body, owner } = request;
      const id = Number(request.params.id);
      const food = await storedFood(owner, id);
      await ownKitchen(owner, body.kitchen_id);
      // Open items matter only when the kitchen differs. Names and price can be saved at any time,
      // as long as the form sends the same kitchen back.
      if (food.kitchen_id !== body.kitchen_id) {
        const open = await openItemsOfFood(database, id);
        if (open > 0) {
          throw new HttpError(
            409,
            `food ${id} is on ${open} open item(s) in its kitchen: its kitchen can change once they are finished or served`,
          );
        }
      }
      // The order of the spreads counts: the stored row comes first, so its id and picture stay,
      // and the values from the form then replace theirs.
      await written(() =>
        writeMenu(database, owner.restaurant_id, {
          foods: [{ ...food, ...names(body), kitchen_id: body.kitchen_id, price: body.price, groups: [] }],
          toppings: [],
        }),
      );
      return { flag: 1 };
    },
  );

  app.post<{ Params: s.IdParams; Body: s.OptionBody }>(
    '/foods/:id/options',
    { schema: { params: s.idParams, body: s.optionBody, response: { 200: s.ownerDone } } },
    async (request) => {
      const { body, owner } = request;
      const food = await storedFood(owner, Number(request.params.id));
      // The stored groups are sent along with the new one placed last. Each choice goes through
      // `names` as well, so its names are trimmed and filled in like the group's.
      await written(() =>
        writeMenu(database, owner.restaurant_id, {
          foods: [
            {
              ...food,
              groups: [
                ...food.groups,
                { ...names(body), choices: body.choices.map((c) => ({ ...names(c), price: c.price })) },
              ],
            },
          ],
          toppings: [],
        }),
      );
      return { flag: 1 };
    },
  );

  app.post<{ Params: s.IdParams }>(
    '/foods/:id/hide',
    { schema: { params: s.idParams, response: { 200: s.ownerDone } } },
    async (request) => {
      const id = Number(request.params.id);
      let hidden = false;
      // The assignment inside the callback carries the result out of `written`. False means that
      // nothing was hidden for this restaurant and id, which becomes the 404.
      await written(async () => (hidden = await hideFood(database, request.owner.restaurant_id, id)));
      if (!hidden) throw new HttpError(404, `no food ${id} on this menu`);
      return { flag: 1 };
    },
  );

  app.post<{ Params: s.IdParams; Body: s.StockBody }>(
    '/foods/:id/stock',
    { schema: { params: s.idParams, body: s.stockBody, response: { 200: s.ownerDone } } },
    async (request) => {
      const id = Number(request.params.id);
      const restaurant = restaurantOf(request.owner);
      // Called only for its 404; the row itself is not needed. It keeps both branches below to
      // foods on this owner's menu.
      await storedFood(request.owner, id);
      if (request.body.out) await markSoldOut(database, restaurant, id, now());
      else await putBackInStock(database, restaurant, id, now());
      return { flag: 1 };
    },
  );

  app.post<{ Body: s.ToppingBody }>(
    '/toppings',
    { schema: { body: s.toppingBody, response: { 200: s.ownerDone } } },
    async (request) => {
      await writeMenu(database, request.owner.restaurant_id, {
        foods: [],
        toppings: [{ ...names(request.body), price: request.body.price }],
      });
      return { flag: 1 };
    },
  );

  // An option, a choice or a topping: renamed (and a choice's or topping's price changed) as a menu
  // file's row with its id would, or taken off the menu as a food is.
  const entries: { path: string; kind: MenuEntryKind; body: object }[] = [
    { path: 'options', kind: 'option', body: s.optionChangeBody },
    { path: 'choices', kind: 'choice', body: s.pricedChangeBody },
    { path: 'toppings', kind: 'topping', body: s.pricedChangeBody },
  ];
  // Three entries give six routes, a change and a hide for each. The id is only meaningful
  // together with `kind`, which tells the data function where to look and also names the entry in
  // the 404.
  for (const { path, kind, body } of entries) {
    app.post<{ Params: s.IdParams; Body: s.PricedChangeBody }>(
      `/${path}/:id`,
      { schema: { params: s.idParams, body, response: { 200: s.ownerDone } } },
      async (request) => {
        const id = Number(request.params.id);
        let changed = false;
        await written(
          async () =>
            (changed = await changeMenuEntry(database, request.owner.restaurant_id, kind, id, {
              ...names(request.body),
              price: request.body.price,
            })),
        );
        if (!changed) throw new HttpError(404, `no ${kind} ${id} on this menu`);
        return { flag: 1 };
      },
    );
    app.post<{ Params: s.IdParams }>(
      `/${path}/:id/hide`,
      { schema: { params: s.idParams, response: { 200: s.ownerDone } } },
      async (request) => {
        const id = Number(request.params.id);
        let hidden = false;
        await written(
          async () => (hidden = await hideMenuEntry(database, request.owner.restaurant_id, kind, id)),
        );
        if (!hidden) throw new HttpError(404, `no ${kind} ${id} on this menu`);
        return { flag: 1 };
      },
    );
  }

  // A picture from the browser: checked as a picture, kept as sent under originals/, and drawn for
  // the boards at BOARD_PICTURE_PX square.
  app.post<{ Params: s.IdParams; Body: s.PictureBody }>(
    '/foods/:id/picture',
    {
      schema: { params: s.idParams, body: s.pictureBody, response: { 200: s.pictureAnswer } },
      bodyLimit: MAX_PICTURE_BASE64 + 1000,
    },
    async (request) => {
      const { owner, body } = request;
      const food = await storedFood(owner, Number(request.params.id));
      // Tested on the text, before memory is spent on decoding it. The route's body limit is 1000
      // bytes higher, which leaves room for the file name and the JSON around the picture.
      if (body.data_base64.length > MAX_PICTURE_BASE64)
        throw new HttpError(400, 'the picture is larger than 5 MB');
      // Node skips characters that are not base64 instead of throwing, so bad input shows up only
      // in the two checks that follow.
      const bytes = Buffer.from(body.data_base64, 'base64');
      // Leaves a plain name with no path in it: "../pie 1.png" becomes ".._pie_1.png", then
      // "pie_1.png" once the leading dots and underscores are gone. If nothing is left, the name
      // is "picture".
      const safeName = body.file_name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[._-]+/, '') || 'picture';
      const problem = pictureProblem(safeName, bytes);
      if (problem) throw new HttpError(400, `${body.file_name} ${problem}`);
      let drawn: Buffer;
      try {
        // `rotate()` without an angle turns the picture upright by its EXIF orientation, and must
        // come before the resize. `cover` fills the square and crops what sticks out. Input above
        // 4096 × 4096, or 16,777,216 pixels in all, makes sharp throw, which ends in the 400
        // below.
        drawn = await sharp(bytes, { limitInputPixels: 4096 * 4096 })
          .rotate()
          .resize(BOARD_PICTURE_PX, BOARD_PICTURE_PX, { fit: 'cover' })
          .jpeg({ quality: 82 })
          .toBuffer();
      } catch {
        throw new HttpError(400, `${body.file_name} is not a picture that can be read`);
      }
      // Four random bytes give eight hex digits, so "pie_1.png" may become "3fa2c19b-pie_1". Each
      // upload gets a new name, so a browser that cached the earlier picture does not go on
      // showing it for the new one.
      const stem = `${randomBytes(4).toString('hex')}-${safeName.replace(/\.[^.]*$/, '')}`;
      const folder = join(opts.picturesDir, owner.code);
      await mkdir(join(folder, 'originals'), { recursive: true });
      // The `wx` flag makes the write fail if the file exists, so an earlier original is never
      // overwritten.
      await writeFile(join(folder, 'originals', `${stem}-${safeName}`), bytes, { flag: 'wx', mode: 0o644 });
      // Written under a hidden name in the same folder and then renamed, so the served name
      // appears only once the whole picture is on disk.
      const part = join(folder, `.${stem}.partial`);
      await writeFile(part, drawn, { flag: 'wx', mode: 0o644 });
      await rename(part, join(folder, `${stem}.jpg`));
      const picture = `${owner.code}/${stem}.jpg`;
      // Comes last, so the menu never names a picture that is not there yet. The stored path is
      // relative to `picturesDir`.
      await written(() =>
        writeMenu(database, owner.restaurant_id, { foods: [{ ...food, picture, groups: [] }], toppings: [] }),
      );
      return { flag: 1, picture };
    },
  );

  // The same file as `npm run admin -- menu export` writes (without the pictures' folder).
  app.get('/menu.csv', { schema: { response: { 200: s.csvAnswer } } }, async (request) => {
    const id = request.owner.restaurant_id;
    // The file names kitchens by name while foods hold their ids, so this map goes from id to
    // name. The import below builds the reverse one. An id without a kitchen is written as an
    // empty string.
    const kitchens = new Map((await listKitchens(database, id)).map((k) => [k.id, k.g_name]));
    return { flag: 1, csv: menuToCsv(await readMenu(database, id), (k) => kitchens.get(k) ?? '') };
  });

  // As `menu import`: the whole file is checked first; a bad row refuses the file with every problem.
  // Pictures are kept as the rows name them (pictures come one by one through the picture upload).
  app.post<{ Body: s.CsvBody }>(
    '/menu.csv',
    { schema: { body: s.csvBody, response: { 200: s.importAnswer } }, bodyLimit: 2_100_000 },
    async (request) => {
      const id = request.owner.restaurant_id;
      const kitchens = new Map((await listKitchens(database, id)).map((k) => [k.g_name, k.id]));
      let parsed: ReturnType<typeof csvToMenu>;
      // The rows are read against the stored menu, and nothing is written yet. The problems found
      // are joined into a single 400, one to a line.
      try {
        parsed = csvToMenu(request.body.csv, {
          stored: await readMenu(database, id),
          kitchens,
          asNew: false,
        });
      } catch (error) {
        if (error instanceof MenuFileError) throw new HttpError(400, error.problems.join('\n'));
        throw error;
      }
      const foods: MenuFoodRow[] = [];
      for (const food of parsed.foods) {
        // A row's picture is either null, for none, or a stored path under `keep`, or else a new
        // file. The last is refused with its line number, and as the loop ends before the write,
        // one such row stops the whole import.
        if (food.picture !== null && !('keep' in food.picture)) {
          throw new HttpError(
            400,
            `line ${food.picture.line}: new pictures are uploaded one by one on the menu page`,
          );
        }
        foods.push({ ...food, picture: food.picture?.keep ?? null });
      }
      // Assigned inside the callback, where the compiler cannot follow it, hence the `!`. If the
      // write fails, `written` throws, so the sums below run only with `counts` set.
      let counts!: Awaited<ReturnType<typeof writeMenu>>;
      await written(
        async () => (counts = await writeMenu(database, id, { foods, toppings: parsed.toppings })),
      );
      // Adds up the counts of all kinds: 2, 0 and 1 give 3. An empty record gives 0.
      const sum = (c: Record<string, number>) => Object.values(c).reduce((a, b) => a + b, 0);
      return { flag: 1, added: sum({ ...counts.added }), changed: sum({ ...counts.changed }) };
    },
  );

  app.get<{ Querystring: s.ReportQuery }>(
    '/reports',
    { schema: { querystring: s.reportQuery, response: { 200: s.reportAnswer } } },
    async (request) => {
      const { from, to, kitchen_id, food_id } = request.query;
      // Compares the two as text, which puts days in the right order when they are written year
      // first with leading zeros. The same day twice is allowed and gives a one-day report.
      if (from > to) throw new HttpError(400, 'the first day comes after the last');
      if (Date.parse(to) - Date.parse(from) > 92 * 24 * 60 * 60_000) {
        throw new HttpError(400, 'a report covers at most 92 days');
      }
      // Query values arrive as text, so the ids are converted here. A missing one is passed on as
      // undefined, because `Number(undefined)` would give NaN, which is not the same as no filter.
      return {
        flag: 1,
        ...(await report(database, restaurantOf(request.owner), {
          from,
          to,
          kitchenId: kitchen_id === undefined ? undefined : Number(kitchen_id),
          foodId: food_id === undefined ? undefined : Number(food_id),
        })),
      };
    },
  );

  // Stays empty when there is no data folder, so each backup call has to test it before using it
  // as a path.
  const backupsDir = opts.dataDir && join(opts.dataDir, 'backups');
  /**
   * A backup holds the whole database: every restaurant's orders and every account's password hash.
   * It is given only to the owner of the one restaurant a server holds; a shared server is backed up
   * by its operator (npm run backup).
   */
  const backupsAllowed = async (owner: Owner) => {
    if (database.dialect !== 'sqlite' || !backupsDir) return false;
    // Counted anew on each call, so once a second restaurant is added to the database, the first
    // owner's access to the backups ends at the next request.
    const restaurants = await database.db.selectFrom('restaurants').select('id').execute();
    return restaurants.length === 1 && restaurants[0].id === owner.restaurant_id;
  };

  app.get('/backups', { schema: { response: { 200: s.backupsAnswer } } }, async (request) => {
    const available = await backupsAllowed(request.owner);
    // No error in either case: `available` is false when this owner may not have backups, and true
    // with an empty list when the folder has not been made yet.
    if (!available || !backupsDir || !existsSync(backupsDir)) return { flag: 1, available, backups: [] };
    const backups = [];
    for (const name of await readdir(backupsDir)) {
      // Leaves out names with other characters, or longer than 120, and files still being written.
      // Folders are dropped by the `isFile` test below.
      if (!/^[A-Za-z0-9._-]{1,120}$/.test(name) || name.endsWith('.partial')) continue;
      const info = await stat(join(backupsDir, name));
      if (info.isFile()) backups.push({ name, bytes: info.size, made_at: Math.round(info.mtimeMs) });
    }
    backups.sort((a, b) => b.made_at - a.made_at);
    return { flag: 1, available, backups };
  });

  app.post('/backups', { schema: { response: { 200: s.backupMadeAnswer } } }, async (request) => {
    // `backupsAllowed` already covers a missing folder, but the compiler cannot tell that from its
    // result. The two extra tests let the paths below be used as strings.
    if (!(await backupsAllowed(request.owner)) || !backupsDir || !opts.dataDir) {
      throw new HttpError(409, 'this server is backed up by its operator (npm run backup)');
    }
    // Mode 0o700 lets only the server's own system user into the folder. It applies when the
    // folder is created; one that exists keeps the mode it has.
    await mkdir(backupsDir, { recursive: true, mode: 0o700 });
    // Colons and dots in the time become dashes, so "08:30:15.250Z" turns into "08-30-15-250Z".
    // With colons left in, the list above would skip the file, as its pattern does not allow them.
    const name = `console-${new Date(now()).toISOString().replace(/[:.]/g, '-')}.sqlite`;
    await backupSqlite(join(opts.dataDir, 'zestrune.sqlite'), join(backupsDir, name));
    return { flag: 1, name };
  });

  app.get<{ Params: s.BackupParams }>(
    '/backups/:name',
    { schema: { params: s.backupParams } },
    async (request, reply) => {
      const { name } = request.params;
      const file = backupsDir && join(backupsDir, name);
      // Every refusal is the same 404, whether the owner may not have backups, the file does not
      // exist or it is still being written.
      if (!(await backupsAllowed(request.owner)) || !file || !existsSync(file) || name.endsWith('.partial')) {
        throw new HttpError(404, `no backup ${name}`);
      }
      // Streamed from disk, so a large database is not loaded into memory first. The `attachment`
      // header makes the browser save it under its own name.
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(createReadStream(file));
    },
  );
}
