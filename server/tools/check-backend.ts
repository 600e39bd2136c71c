// npm run check-backend -- <base URL> <user> <password> [--write] [--img-url <url>] [--config-url <url>]
// An https address of a stack of this machine is trusted by that stack's own certificate authority
// (DATA_DIR/tls/ca.pem, as npm run cert makes it), found as the other tools find the stack.
// Checks a running backend against the contract the display relies on and prints one line per
// endpoint, then the display's config.json and its realtime database with the account's token.
// Read-only unless --write is given (then it changes the language and one item's status, and writes
// data_pay once, which makes the restaurant's boards load their lists again).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { expiry, servedCertificateEnd } from '../shared/cert-expiry';
import { oneLine } from '../shared/log-text';
import { signalClient, signalPrefix } from '../realtime/realtime';
import { readRunFile, runFilePath } from './run-file';

/**
 * The meaning of notes depends on ok: on a failed line they are the problems found, on a good one
 * they are remarks such as counts. An optional check that was skipped also gives a good line.
 */
export interface CheckLine {
  endpoint: string;
  ok: boolean;
  notes: string[];
}

/**
 * Without write nothing is changed on the backend. baseUrl may come with or without its closing
 * slash, but imgUrl is used as given with "foods/" put straight after it, so it has to end in a
 * slash.
 */
export interface CheckOptions {
  baseUrl: string;
  username: string;
  password: string;
  write?: boolean;
  imgUrl?: string;
  /** The display's config.json; by default /config.json at the base address's origin. */
  configUrl?: string;
  /** How long to wait for the realtime database to answer. */
  realtimeTimeoutMs?: number;
}

/**
 * Sent by call() as the Content-Type of its requests, GETs included; the sign-in requests send the
 * first of the two types alone.
 */
const TWO_TYPES = 'application/json;charset=UTF-8,application/json';

type Json = unknown;
/**
 * typeof gives "object" for null and for lists too, so both are excluded by hand before fields are
 * read by name.
 */
const isRecord = (v: Json): v is Record<string, Json> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Numbers may come as JSON numbers or as text, so 12.5 and "12.50" both pass. Blank text is
 * refused first, because Number('') is 0 and would count as a number.
 */
const isNumeric = (v: Json) =>
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));
const isId = (v: Json) => isNumeric(v) || (typeof v === 'string' && v !== '');

/** Problems of one KitchenItem row; empty when it conforms. */
export function itemProblems(item: Json, where: string): string[] {
  // The checks below read fields by name, so anything that is not a record ends here with a single
  // note. Otherwise the problems are gathered and the row is read to its end.
  if (!isRecord(item)) return [`${where} is not a record`];
  const p: string[] = [];
  if (!isNumeric(item['od_id'])) p.push(`${where}.od_id is not a number or decimal text`);
  if (!isId(item['ok_id'])) p.push(`${where}.ok_id is missing`);
  // The type matters as well as the value: "1" passes and the number 1 does not. The write check
  // in checkEndpoints compares status with the texts "0" and "1" strictly.
  if (typeof item['status'] !== 'string' || !/^[0-4]$/.test(item['status']))
    p.push(`${where}.status is not a text "0" to "4"`);
  if (typeof item['name'] !== 'string') p.push(`${where}.name is not text`);
  for (const field of ['count', 'price', 'pic_id'])
    if (!isNumeric(item[field])) p.push(`${where}.${field} is not numeric`);
  // Two steps, because Date.parse also takes looser forms. "2024-05-01T10:20:30Z" passes both;
  // "2024-05-01 10:20:30" can be parsed but has a space for the T, so it gets the fixed-width
  // note; text that cannot be parsed gets just the first note.
  const date = item['cre_date'];
  if (typeof date !== 'string' || Number.isNaN(Date.parse(date)))
    p.push(`${where}.cre_date is not an ISO 8601 date-time`);
  else if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/.test(date))
    p.push(`${where}.cre_date is not in a fixed-width form`);
  if (typeof item['title2'] !== 'string') p.push(`${where}.title2 is not text`);
  // Absent and null details both count as an empty list; toppings are treated the same way below.
  const details = item['details'] ?? [];
  if (!Array.isArray(details)) p.push(`${where}.details is not a list`);
  else
    details.forEach((g, i) => {
      if (!isRecord(g) || !Array.isArray(g['name']) || !Array.isArray(g['sub'])) {
        p.push(`${where}.details[${i}] lacks name [] or sub []`);
        // Leaves this group alone, since its sub list cannot be walked; the groups after it are
        // still checked.
        return;
      }
      g['sub'].forEach((c, j) => {
        // selected has to be present but may hold any value, null included. An absent or null
        // price counts as 0 and passes.
        if (!isRecord(c) || !Array.isArray(c['name']) || !('selected' in c) || !isNumeric(c['price'] ?? 0))
          p.push(`${where}.details[${i}].sub[${j}] lacks selected, name [] or price`);
      });
    });
  const toppings = item['toppings'] ?? [];
  if (!Array.isArray(toppings)) p.push(`${where}.toppings is not a list`);
  else
    toppings.forEach((t, i) => {
      if (!isRecord(t) || !isNumeric(t['count']) || !isNumeric(t['price']))
        p.push(`${where}.toppings[${i}] lacks count or price`);
    });
  // Unlike details and toppings, a null here is reported: the field is either left out or text.
  if (item['comment'] !== undefined && typeof item['comment'] !== 'string')
    p.push(`${where}.comment is not text`);
  return p;
}

/**
 * Checks the backend; a 503 that names the server's own trouble (its disk full, its database not
 * reachable) is told first, in the server's words, since it explains the lines that fail after it.
 */
export async function checkBackend(options: CheckOptions): Promise<CheckLine[]> {
  // Keyed by the error text, with the first path that met it as the value. When ten endpoints fail
  // for one full disk, the result is a single note rather than ten.
  const troubles = new Map<string, string>();
  const lines = await checkEndpoints(options, troubles);
  if (troubles.size === 0) return lines;
  const notes = [...troubles].map(([error, path]) => `HTTP 503 on ${path}: ${error}`);
  // Added as a failed line, so the run as a whole counts as failed even if the request that met
  // the 503 left no problem on its own line.
  return [{ endpoint: 'kitchen server', ok: false, notes }, ...lines];
}

/** Keeps the server's own words of a 503 (first path only). */
function noteTrouble(troubles: Map<string, string>, path: string, status: number, json: Json): void {
  // A 503 without a JSON record and an error text, such as a proxy's HTML page, is passed over
  // here; the endpoint's own line still reports what it got.
  if (status !== 503 || !isRecord(json) || typeof json['error'] !== 'string') return;
  const error = oneLine(json['error'].slice(0, 200));
  // The query is cut off the path, so "lang_in_res_f/2?setting=null" is named as
  // "lang_in_res_f/2".
  if (!troubles.has(error)) troubles.set(error, path.split('?')[0]);
}

/**
 * Runs the checks in order, since later ones use what earlier ones got: the sign-in gives the
 * token and admin_id, the item lists give the rows the write checks change. A wrong base address
 * or a refused account ends it early with the lines so far. A failed connection is mostly not
 * caught here: it rejects through checkBackend to the caller.
 */
async function checkEndpoints(options: CheckOptions, troubles: Map<string, string>): Promise<CheckLine[]> {
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const imgUrl = options.imgUrl ?? new URL('/images/', base).toString();
  const lines: CheckLine[] = [];
  // ok follows from the problems alone: one note makes the line fail, and extra is then dropped;
  // with no notes, extra is what gets printed.
  const line = (endpoint: string, notes: string[], extra: string[] = []) => {
    lines.push({ endpoint, ok: notes.length === 0, notes: notes.length === 0 ? extra : notes });
  };
  let token = '';
  // One request with the account's token, read at the time of the call, so it has to come after
  // the sign-in. auth replaces the token: an empty text is kept and sent as an empty header,
  // because ?? passes over just null and undefined, while null leaves the header out. HTTP errors
  // do not throw; the caller judges the status.
  const call = async (path: string, init: { method?: string; body?: object; auth?: string | null } = {}) => {
    const headers: Record<string, string> = { 'Content-Type': TWO_TYPES };
    if (init.auth !== null) headers['Authorization'] = init.auth ?? token;
    const answer = await fetch(base + path, {
      method: init.method ?? 'GET',
      headers,
      body: init.body ? JSON.stringify(init.body) : undefined,
    });
    const text = await answer.text();
    let json: Json;
    try {
      // An empty body becomes null and a body that is not JSON becomes undefined. Neither is a
      // record or a list, so the shape checks report both without a case of their own.
      json = text === '' ? null : JSON.parse(text);
    } catch {
      json = undefined;
    }
    noteTrouble(troubles, path, answer.status, json);
    return { status: answer.status, json, text };
  };
  // Kept apart from call() because it runs before there is a token and sends no Authorization
  // header. A body that is not JSON gives json undefined, as in call().
  const login = (username: string, password: string) =>
    fetch(`${base}login_kitchen`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ username, password }),
    }).then(async (r) => {
      const json = (await r.json().catch(() => undefined)) as Json;
      noteTrouble(troubles, 'login_kitchen', r.status, json);
      return { status: r.status, json };
    });

  // A base address without the API's folder: say which one to use instead of failing every line.
  const probe = await login(options.username, `${options.password}-wrong`);
  // A refusal in JSON shows that the API is here, whatever its status, except a 404. With a base
  // already ending in /zestrune/ there is nothing to suggest, so the trouble is left to the
  // login_kitchen line.
  if ((!isRecord(probe.json) || probe.status === 404) && !base.endsWith('/zestrune/')) {
    const suggested = new URL('zestrune/', base).toString();
    // Asks whether an API answers one folder down. The empty record carries no account, so a
    // refusal is expected: any JSON record with a status other than 404 will do, and a failed
    // connection counts as no.
    const there = await fetch(`${suggested}login_kitchen`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: '{}',
    }).then(
      async (r) => r.status !== 404 && isRecord(await r.json().catch(() => undefined)),
      () => false,
    );
    line('base address', [
      there
        ? `${base} is not the API's address: use ${suggested}`
        : `${base}login_kitchen does not answer as the API does (the API's address ends in /zestrune/)`,
    ]);
    return lines;
  }

  // Sign-in: the refusal is the probe's answer.
  const refused = probe;
  const good = await login(options.username, options.password);
  const notes: string[] = [];
  // flag is compared as a number, so 1 and "1" both mean accepted. A missing flag becomes NaN and
  // counts as a refusal, which then still needs an error text for the display to show.
  if (!isRecord(refused.json) || Number(refused.json['flag']) === 1)
    notes.push('a wrong password was not refused with flag other than 1');
  else if (typeof refused.json['error'] !== 'string' || refused.json['error'] === '')
    notes.push('a refusal carries no error text');
  let user: Record<string, Json> = {};
  // Without an accepted account there is no token for the checks below, so this is the last line;
  // what was noted about the refusal goes along with it.
  if (good.status >= 300 || !isRecord(good.json) || Number(good.json['flag']) !== 1) {
    line('login_kitchen', [...notes, `the account was not accepted (HTTP ${good.status})`]);
    return lines;
  }
  if (typeof good.json['token'] !== 'string' || good.json['token'] === '') notes.push('no token');
  token = String(good.json['token']);
  if (!isRecord(good.json['data'])) notes.push('data is not a record');
  else {
    user = good.json['data'];
    for (const field of ['admin_id', 'id_res_auto', 'code'])
      if (!isId(user[field])) notes.push(`data.${field} is missing`);
    for (const field of ['name', 'g_name'])
      if (typeof user[field] !== 'string') notes.push(`data.${field} is not text`);
    if (user['noti_bill'] !== undefined && !isNumeric(user['noti_bill']))
      notes.push('data.noti_bill is not numeric');
  }
  line('login_kitchen', notes, [
    `accepted; refusal says "${isRecord(refused.json) ? refused.json['error'] : ''}"`,
  ]);

  // Token checks
  const noToken = await call('pictures_json', { auth: '' });
  const badToken = await call('pictures_json', { auth: 'not-a-token' });
  // Index 0 is the call with an empty token, 1 the one with an unknown token. Any status from 400
  // up counts as a refusal.
  line(
    'token check',
    [noToken, badToken].flatMap((a, i) =>
      a.status < 400 ? [`${i ? 'an unknown' : 'no'} token got HTTP ${a.status}`] : [],
    ),
    ['no token and an unknown token are refused'],
  );

  // Picture catalogue and images
  const pictures = await call('pictures_json');
  const pictureNotes: string[] = [];
  if (!Array.isArray(pictures.json)) pictureNotes.push(`not a list (HTTP ${pictures.status})`);
  else
    pictures.json.forEach((e, i) => {
      if (!isRecord(e) || !isNumeric(e['pic_id']) || typeof e['name'] !== 'string')
        pictureNotes.push(`entry ${i} lacks pic_id or name`);
    });
  line('pictures_json', pictureNotes, [
    `${Array.isArray(pictures.json) ? pictures.json.length : 0} pictures`,
  ]);
  // The fallback picture is asked for in any case, and then at most the first three of the
  // catalogue, so the check stays short with a long catalogue.
  const names = [
    'noImg.jpg',
    ...(Array.isArray(pictures.json)
      ? pictures.json.slice(0, 3).map((e) => String((e as Record<string, Json>)['name']))
      : []),
  ];
  const imageNotes: string[] = [];
  for (const name of names) {
    const answer = await fetch(`${imgUrl}foods/${name}`);
    // The body is read to its end although its bytes are not used, because in Node an unread body
    // can keep its connection occupied.
    await answer.arrayBuffer();
    // The content type is checked as well as the status: a web server that answers unknown paths
    // with its start page gives 200 and text/html, which is no picture.
    if (!answer.ok || !(answer.headers.get('content-type') ?? '').startsWith('image/'))
      imageNotes.push(`foods/${name}: HTTP ${answer.status}`);
  }
  line('images foods/<name>', imageNotes, [`${names.length} pictures served`]);

  // Languages
  const langs = await call('lang_in_res_f/2?setting=null');
  const langNotes: string[] = [];
  if (!Array.isArray(langs.json) || langs.json.length === 0)
    langNotes.push(`not a non-empty list (HTTP ${langs.status})`);
  else
    langs.json.forEach((e, i) => {
      if (!isRecord(e) || typeof e['long_text'] !== 'string' || typeof e['shot'] !== 'string')
        langNotes.push(`entry ${i} lacks long_text or shot`);
    });
  line('lang_in_res_f/2?setting=null', langNotes, [
    Array.isArray(langs.json) ? langs.json.map((e) => (e as Record<string, Json>)['shot']).join(', ') : '',
  ]);

  // Item lists, with the display's settings and filters
  const admin = String(user['admin_id']);
  // setting is JSON text and has to be encoded to fit in a query. The first query is used again
  // further down, for the other account's list and for reading the list back after a change, so
  // its position matters.
  const queries = [
    `?setting=${encodeURIComponent('{"s1":false,"s2":false,"type":"kitchen"}')}&lang=th&group=kitchen`,
    `?setting=${encodeURIComponent('{"s1":false,"s2":true}')}&lang=en&group=all`,
  ];
  let firstItems: Record<string, Json>[] = [];
  let firstTickets: Record<string, Json>[] = [];
  // Styles 1 and 3 are checked as flat lists of rows. Style 2 is a list of tickets, each with its
  // rows in data, and those rows go through the same itemProblems.
  for (const style of [1, 2, 3]) {
    const listNotes: string[] = [];
    let rows = 0;
    for (const query of queries) {
      const answer = await call(`get_data_style${style}/${admin}${query}`);
      if (!Array.isArray(answer.json)) {
        listNotes.push(`${query}: not a list (HTTP ${answer.status})`);
        continue;
      }
      rows += answer.json.length;
      if (style === 2) {
        answer.json.forEach((t, i) => {
          if (
            !isRecord(t) ||
            !isId(t['ok_id']) ||
            typeof t['title'] !== 'string' ||
            !Array.isArray(t['data'])
          ) {
            listNotes.push(`ticket ${i} lacks ok_id, title or data`);
            return;
          }
          if (typeof t['cre_date'] !== 'string' || Number.isNaN(Date.parse(t['cre_date'])))
            listNotes.push(`ticket ${i}.cre_date is not a date-time`);
          t['data'].forEach((item, j) => listNotes.push(...itemProblems(item, `ticket ${i}.data[${j}]`)));
        });
        // The lists of the first query are kept for the write checks at the end: tickets from
        // style 2 here, single rows from style 1 below.
        if (query === queries[0]) firstTickets = answer.json as Record<string, Json>[];
      } else {
        answer.json.forEach((item, i) => listNotes.push(...itemProblems(item, `row ${i}`)));
        if (style === 1 && query === queries[0]) firstItems = answer.json as Record<string, Json>[];
      }
    }
    // A 0 after the account's id makes a different id, 12 becoming 120. The token does not belong
    // to that one, so the list has to be refused.
    const other = await call(`get_data_style${style}/${admin}0${queries[0]}`);
    if (other.status < 400) listNotes.push(`another account's list got HTTP ${other.status}`);
    // One wrong field can repeat in row after row, so five notes at most are shown. The cut cannot
    // turn a failed line into a good one, since at least one note stays.
    line(`get_data_style${style}/{admin_id}`, listNotes.slice(0, 5), [
      `${rows} rows over ${queries.length} queries`,
    ]);
  }

  // Two calls the display makes when the backend has them; without them it shows no missed orders or ticket times.
  // An empty batch of drawn items records nothing.
  const seen = await call('seen_items', { method: 'POST', body: { od_ids: [] } });
  const missed = isRecord(seen.json) ? seen.json['missed'] : undefined;
  line(
    'seen_items',
    Array.isArray(missed)
      ? []
      : [`no answer with a missed list (HTTP ${seen.status}): the displays cannot tell missed orders`],
    [`${Array.isArray(missed) ? missed.length : 0} missed orders of the account's kitchen now`],
  );
  const times = await call('ticket_times');
  const kitchens = isRecord(times.json) ? times.json['kitchens'] : undefined;
  const timeNotes: string[] = [];
  if (!Array.isArray(kitchens) || !isRecord(times.json) || typeof times.json['day'] !== 'string')
    timeNotes.push(
      `no answer with a day and kitchens (HTTP ${times.status}): the display shows no ticket times`,
    );
  else
    kitchens.forEach((k, i) => {
      if (!isRecord(k) || typeof k['g_name'] !== 'string' || !isNumeric(k['finished']))
        timeNotes.push(`kitchen ${i} lacks g_name or finished`);
    });
  line('ticket_times', timeNotes.slice(0, 5), [
    `${Array.isArray(kitchens) ? kitchens.length : 0} kitchens, day ${isRecord(times.json) ? String(times.json['day']) : ''}`,
  ]);
  // The foods off the menu today, on the display's "out of stock today" screen.
  const stock = await call('out_of_stock');
  const offMenu = isRecord(stock.json) ? stock.json['foods'] : undefined;
  const stockNotes: string[] = [];
  if (!Array.isArray(offMenu) || !isRecord(stock.json) || typeof stock.json['day'] !== 'string')
    stockNotes.push(
      `no answer with a day and foods (HTTP ${stock.status}): the display cannot list the foods out of stock`,
    );
  else
    offMenu.forEach((f, i) => {
      if (
        !isRecord(f) ||
        !isNumeric(f['id']) ||
        typeof f['name'] !== 'string' ||
        typeof f['state'] !== 'string'
      )
        stockNotes.push(`food ${i} lacks id, name or state`);
    });
  line('out_of_stock', stockNotes.slice(0, 5), [
    `${Array.isArray(offMenu) ? offMenu.length : 0} foods off the menu today`,
  ]);

  // Gives the realtime address for the next check, or undefined when config.json has no usable
  // one; checkRealtime then reports that rather than trying to connect.
  const databaseURL = await checkConfig(
    options.configUrl ?? new URL('/config.json', base).toString(),
    base,
    line,
  );
  await checkRealtime(call, user, databaseURL, options, line);

  if (!options.write) {
    line('set_lang', [], ['skipped (read-only; --write to check)']);
    line('change_status', [], ['skipped (read-only; --write to check)']);
    return lines;
  }
  // Sends back the language the sign-in answered with, so the account's setting should stay as it
  // was; "th" is used when the answer had none.
  const lang = typeof user['lang'] === 'string' ? user['lang'] : 'th';
  const setLang = await call('set_lang', { method: 'POST', body: { lang } });
  line('set_lang', setLang.status < 300 ? [] : [`HTTP ${setLang.status}`], [`stored "${lang}" again`]);

  const changeNotes: string[] = [];
  // The body names another account's id and must be refused. od_ids is empty, so no item is named
  // even if the request gets through.
  const foreign = await call('change_status', {
    method: 'POST',
    body: { od_ids: [], status: 2, userId: `${admin}0` },
  });
  if (foreign.status < 400) changeNotes.push(`a change for another userId got HTTP ${foreign.status}`);
  // Form A needs a row still at status "0" in the style 1 list read earlier. Without one the form
  // is skipped and the line says "not checked", which is not a failure.
  const waiting = firstItems.find((i) => i['status'] === '0');
  if (waiting) {
    const answer = await call('change_status', {
      method: 'POST',
      body: { od_ids: [waiting['od_id']], status: 1, userId: user['admin_id'] },
    });
    if (answer.status >= 300) changeNotes.push(`form A got HTTP ${answer.status}`);
    const after = await call(`get_data_style1/${admin}${queries[0]}`);
    // od_id may be a number or decimal text, so both sides are compared as text: 17 and "17" are
    // the same item.
    const changed = Array.isArray(after.json)
      ? after.json.find((i) => isRecord(i) && String(i['od_id']) === String(waiting['od_id']))
      : undefined;
    if (!isRecord(changed) || changed['status'] !== '1')
      changeNotes.push('after form A the item is not listed with status "1"');
  }
  // Form B sends the ticket's ok_id together with the od_id of the rows in its data, and sets
  // status 2. The ticket comes from the list read before form A, so the item changed there can be
  // among them.
  const ticket = firstTickets[0];
  if (ticket) {
    const od_ids = (ticket['data'] as Record<string, Json>[]).map((i) => i['od_id']);
    const answer = await call('change_status', {
      method: 'POST',
      body: { ok_id: ticket['ok_id'], status: 2, userId: user['admin_id'], od_ids },
    });
    if (answer.status >= 300) changeNotes.push(`form B got HTTP ${answer.status}`);
  }
  line('change_status', changeNotes, [
    `form A ${waiting ? 'checked' : 'not checked'}, form B ${ticket ? 'checked' : 'not checked'}`,
  ]);
  return lines;
}

type Line = (endpoint: string, notes: string[], extra?: string[]) => void;

/** config.json as the display reads it at start; resolves with its realtime database address. */
async function checkConfig(url: string, base: string, line: Line): Promise<string | undefined> {
  const name = 'config.json';
  // A rejected fetch is turned into a value, so an address that cannot be reached gives a failed
  // line and the other checks go on.
  const answer = await fetch(url).catch((error: Error) => error);
  if (answer instanceof Error) {
    line(name, [`${url} cannot be reached (${answer.message})`]);
    return undefined;
  }
  const json = (await answer.json().catch(() => undefined)) as Json;
  if (!answer.ok || !isRecord(json)) {
    line(name, [
      `${url} answered HTTP ${answer.status} without JSON: a display served from there cannot start (--config-url names another)`,
    ]);
    return undefined;
  }
  const notes: string[] = [];
  // Remarks that do not fail the line. A backend_url other than the address checked is one of
  // them, because the same backend can be reached under several addresses.
  const extra: string[] = [];
  for (const field of ['backend_url', 'img_url']) {
    const value = json[field];
    if (typeof value !== 'string' || !/^https?:\/\/.+\/$/.test(value))
      notes.push(`${field} is not an http(s) address ending in /`);
  }
  if (typeof json['backend_url'] === 'string' && json['backend_url'] !== base)
    extra.push(`backend_url is ${json['backend_url']}, not the address checked`);
  const firebase = json['firebase'];
  const databaseURL = isRecord(firebase) ? firebase['databaseURL'] : undefined;
  if (typeof databaseURL !== 'string' || !/^(wss?|https?):\/\//.test(databaseURL)) {
    notes.push('firebase.databaseURL is not a realtime database address');
    line(name, notes);
    return undefined;
  }
  // Browsers block plain ws: and http: connections from a page loaded over https. The backend's
  // scheme is taken here as the sign of how the page is served.
  if (/^(ws|http):/.test(databaseURL) && /^https:/.test(String(json['backend_url'])))
    notes.push(`a page on https cannot open ${databaseURL} on another machine (mixed content)`);
  line(name, notes, [`realtime database ${databaseURL}`, ...extra]);
  return databaseURL;
}

/** The account's realtime token, then a listen on data_pay (and with --write, a write heard back). */
async function checkRealtime(
  call: (path: string) => Promise<{ status: number; json: Json }>,
  user: Record<string, Json>,
  databaseURL: string | undefined,
  options: CheckOptions,
  line: Line,
): Promise<void> {
  const name = 'realtime_token + data_pay';
  const answer = await call('realtime_token');
  const json = answer.json;
  if (!isRecord(json) || typeof json['token'] !== 'string' || typeof json['expires_at'] !== 'number') {
    line(name, [`realtime_token gave no token (HTTP ${answer.status})`]);
    return;
  }
  if (!databaseURL) {
    line(name, ['no realtime database address to check (see config.json)']);
    return;
  }
  // Of the addresses checkConfig lets through, https: alone stops here, with a good line; ws:,
  // wss: and http: go on to the listen.
  if (!/^(wss?|http):/.test(databaseURL)) {
    line(name, [], ['token given; a hosted database is reached through its own sign-in, not checked here']);
    return;
  }
  const grant = { token: json['token'], expires_at: json['expires_at'] };
  const prefix = signalPrefix(Number(user['id_res_auto']), String(user['code']));
  // The stack's guard takes plain ws: on its wss: port too: the round trip goes that way.
  const signals = signalClient(databaseURL.replace(/^wss:/, 'ws:'), () => Promise.resolve(grant));
  // The limit holds for one wait. With --write there are two, so the default of 10 s can add up to
  // 20 s.
  const limit = options.realtimeTimeoutMs ?? 10_000;
  const heard: unknown[] = [];
  // Called by the listener for each value and replaced by until() while it waits. It starts as an
  // empty function because a value may arrive before the first wait.
  let wake = () => {};
  const stop = signals.listen(`${prefix}/data_pay`, (value) => {
    heard.push(value);
    wake();
  });
  // Resolves true as soon as the test holds, or with the test's last result when the time is up.
  // The wake() at the end tests at once, for a value that came before the wait began. There is a
  // single wake, so two waits must not overlap.
  const until = (test: () => boolean) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(test()), limit);
      wake = () => {
        if (test()) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      wake();
    });
  try {
    // The first value has to arrive before anything is written: it shows that the listen works, so
    // a missing echo later points to the write's way back.
    if (!(await until(() => heard.length > 0))) {
      line(name, [`${databaseURL} sent no value of ${prefix}/data_pay within ${limit / 1000} s`]);
      return;
    }
    if (!options.write) {
      line(name, [], [`listening on ${prefix}/data_pay; write not checked (read-only; --write to check)`]);
      return;
    }
    // A random number tells this write's echo from the value already stored and from a signal
    // somebody else sends meanwhile.
    const value = Math.random();
    const written = await signals.write(`${prefix}/data_pay`, value).then(
      () => undefined,
      (error: Error) => error.message,
    );
    if (written !== undefined) {
      line(name, [`writing ${prefix}/data_pay was refused: ${written}`]);
      return;
    }
    const back = await until(() => heard.includes(value));
    line(name, back ? [] : [`the write to ${prefix}/data_pay was not heard back within ${limit / 1000} s`], [
      `wrote ${prefix}/data_pay and heard it back`,
    ]);
  } finally {
    // Runs on the early returns above too. A failing close is swallowed so that it cannot replace
    // the result already reported.
    stop();
    await signals.close().catch(() => {});
  }
}

/**
 * The certificate authority that `npm run cert` made for the stack serving `baseUrl` (its data
 * folder's tls/ca.pem), for an https address: DATA_DIR's when it is set, else that of the stack
 * running on the address's port (its run file), else ./data's. Undefined when there is none.
 */
export function stackAuthority(baseUrl: string, env: Record<string, string | undefined>): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:') return undefined;
  const port = Number(url.port || 443);
  // With || an empty DATA_DIR counts as unset, and the run file is read just in that case.
  const dataDir = env['DATA_DIR'] || readRunFile(runFilePath(port))?.dataDir || './data';
  // Made absolute from the working directory, as both ./data and DATA_DIR may be relative.
  const authority = resolve(join(dataDir, 'tls', 'ca.pem'));
  return existsSync(authority) ? authority : undefined;
}

/**
 * Node reads extra authorities only at its start: with the stack's own one found and none named,
 * the check runs again in a process that trusts it besides the usual ones. Verification stays on.
 * Gives the exit status of that run, or undefined when this process does the check itself.
 */
function againTrustingStack(baseUrl: string): number | undefined {
  // This also ends the recursion: the second process is started with the variable set, so it comes
  // back from here and does the check itself.
  if (process.env['NODE_EXTRA_CA_CERTS']) return undefined;
  const authority = stackAuthority(baseUrl, process.env);
  if (!authority) return undefined;
  console.log(`trusting the stack's own certificate authority ${authority}`);
  // execArgv repeats Node's own flags, such as a loader for TypeScript, without which the script
  // might not start; the rest of argv is the script and its arguments. The output goes straight to
  // the same terminal.
  const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: authority },
  });
  // status is null when the process could not be started or was ended by a signal; 2 then stands
  // for a check that did not take place, as elsewhere in this tool.
  return run.status ?? 2;
}

/**
 * A line on the certificate an https address serves while it is within 30 days of its end ("warn"),
 * or past it ("FAIL", which alone changes the exit status); undefined otherwise.
 */
export async function certificateLine(
  baseUrl: string,
  now = Date.now(),
): Promise<{ line: string; expired: boolean } | undefined> {
  // An address that gives no certificate, or cannot be reached, leads to no line rather than an
  // error.
  const end = await servedCertificateEnd(baseUrl).catch(() => undefined);
  const said = end && expiry(`of ${new URL(baseUrl).host}`, end, now);
  if (!said?.line) return undefined;
  return { line: `${said.expired ? 'FAIL' : 'warn'} certificate: ${said.line}`, expired: said.expired };
}

/**
 * Exit status 0 means all lines were good, 1 that a line failed or the certificate has expired, 2
 * that the check could not be made.
 */
async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      write: { type: 'boolean', default: false },
      'img-url': { type: 'string' },
      'config-url': { type: 'string' },
    },
  });
  const [baseUrl, username, password] = positionals;
  // The user and password are compared with undefined, so an empty text given on the command line
  // is accepted as a value.
  if (!baseUrl || username === undefined || password === undefined) {
    console.error(
      'usage: npm run check-backend -- <base URL> <user> <password> [--write] [--img-url <url>] [--config-url <url>]',
    );
    process.exit(2);
  }
  // Has to come before the first request, since this process cannot take on another authority any
  // more. When a second process did the check, its status is passed on and nothing is checked
  // twice.
  const status = againTrustingStack(baseUrl);
  if (status !== undefined) process.exit(status);
  const lines = await checkBackend({
    baseUrl,
    username,
    password,
    write: values.write,
    imgUrl: values['img-url'],
    configUrl: values['config-url'],
  });
  for (const l of lines) console.log(`${l.ok ? 'ok  ' : 'FAIL'} ${l.endpoint}: ${l.notes.join('; ')}`);
  const certificate = await certificateLine(baseUrl);
  if (certificate) console.log(certificate.line);
  process.exit(lines.every((l) => l.ok) && !certificate?.expired ? 0 : 1);
}

// main() runs just when this module is the script Node was started with, so importing its
// functions does not start a check or end the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').toString()) {
  main().catch((error: Error) => {
    console.error(`cannot check: ${error.message}`);
    process.exit(2);
  });
}
