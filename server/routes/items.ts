/*
 * Serves a kitchen's item and ticket lists over HTTP and takes the status changes made on them. A
 * list request is checked against the signed-in account, its query is parsed, and the answer comes
 * from an in-memory cache or is built, serialized and compressed once. The cache is never cleared
 * by a status change: an entry counts only while the restaurant's revision, which arrives with the
 * account, equals the one it was stored under.
 */
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { Account } from '../auth';
import { restaurantDayStart } from '../clock';
import { HttpError } from '../errors';
import { Database } from '../db/database';
import { Group, LANGS, Lang, ListQuery, listItems, listTickets } from '../kitchen-items';
import { changeStatus } from '../status-changes';

interface ListRequest {
  Params: { admin_id: string };
  Querystring: { setting?: string; lang?: string; group?: string };
}

/** Reads the list query; a malformed setting or an unknown group is the caller's error. */
export function parseListQuery(query: ListRequest['Querystring']): ListQuery {
  let s2 = false;
  // A missing, empty or literal "null" setting means no setting, and s2 stays false.
  if (query.setting !== undefined && query.setting !== '' && query.setting !== 'null') {
    let setting: unknown;
    try {
      setting = JSON.parse(query.setting);
    } catch {
      throw new HttpError(400, 'setting must be JSON text such as {"s1":false,"s2":false}');
    }
    // JSON null and arrays also have typeof 'object', so they are ruled out by name before the
    // value is read as a record.
    if (typeof setting !== 'object' || setting === null || Array.isArray(setting)) {
      throw new HttpError(400, 'setting must be a JSON object');
    }
    const record = setting as Record<string, unknown>;
    for (const flag of ['s1', 's2']) {
      // A flag may be left out, but text such as "true" is refused rather than taken as true.
      if (record[flag] !== undefined && typeof record[flag] !== 'boolean') {
        throw new HttpError(400, `setting.${flag} must be true or false`);
      }
    }
    // A missing type means the kitchen's own board, the only type there is.
    if (record['type'] !== undefined && record['type'] !== 'kitchen') {
      throw new HttpError(400, 'setting.type must be "kitchen"');
    }
    s2 = record['s2'] === true;
  }
  const group = query.group ?? 'kitchen';
  if (group !== 'kitchen' && group !== 'all') throw new HttpError(400, 'group must be "kitchen" or "all"');
  // Unlike an unknown group, an unknown or missing language is no error: it falls back to 'th'.
  const lang = (LANGS as readonly string[]).includes(query.lang ?? '') ? (query.lang as Lang) : 'th';
  return { s2, group: group as Group, lang };
}

/**
 * Ids come as numbers or as digits in text. Fifteen digits at most stay below 2^53, so the
 * Number() conversions in the change route are exact.
 */
const id = {
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

const changeBody = {
  type: 'object',
  required: ['od_ids', 'status', 'userId'],
  properties: {
    ok_id: id,
    od_ids: { type: 'array', items: id, maxItems: 10000 },
    status: { type: 'integer', minimum: 1, maximum: 4 },
    userId: id,
  },
} as const;

interface ChangeRequest {
  Body: { ok_id?: number | string; od_ids: (number | string)[]; status: number; userId: number | string };
}

/**
 * The asynchronous gzip does its work off the event loop, so compressing a long list does not hold
 * up other requests.
 */
const gzipAsync = promisify(gzip);

/**
 * Serialized lists by what they depend on. An entry is good while the restaurant's revision (read
 * with the token, raised by every order and status change in any backend process) is unchanged.
 */
interface CachedList {
  revision: number;
  body: Buffer;
  /** Compressed once, for the clients that accept gzip (every browser). */
  gzip: Buffer;
  etag: string;
}

class ListCache {
  private readonly entries = new Map<string, CachedList>();
  constructor(private readonly limit = 1000) {}

  get(key: string, revision: number): CachedList | undefined {
    const entry = this.entries.get(key);
    // An entry with another revision counts as a miss but stays in the map until set replaces it
    // or it is pushed out.
    return entry && entry.revision === revision ? entry : undefined;
  }

  set(key: string, entry: CachedList): void {
    // Deleting first moves a rewritten key to the end of the map's insertion order and keeps a
    // replacement from pushing out another entry. At the limit the first key goes, which is the
    // one written longest ago; reads do not renew an entry.
    this.entries.delete(key);
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, entry);
  }
}

export async function itemRoutes(app: FastifyInstance, opts: { database: Database }) {
  const { database } = opts;
  const cache = new ListCache();

  async function cached(style: number, account: Account, query: ListQuery, build: () => Promise<unknown>) {
    // The key holds what the list depends on besides the revision. With group 'all' the kitchens
    // of a restaurant share one entry; the start of the day is included so that a new day misses
    // even if nothing was changed.
    const key = [
      style,
      account.restaurant_id,
      query.group === 'kitchen' ? account.kitchen_id : 'all',
      query.lang,
      query.s2,
      restaurantDayStart(Date.now(), account),
    ].join('|');
    let entry = cache.get(key, account.revision);
    if (entry === undefined) {
      // The revision was read before the list is built. A change during the build can leave newer
      // content under the older revision, which does no lasting harm: the next request carries the
      // raised revision and builds again. Two requests that miss together both build, and the
      // later one's entry stays.
      const body = Buffer.from(JSON.stringify(await build()));
      // Same key and revision, same bytes: browsers revalidate with If-None-Match and get a 304.
      const etag = `"${createHash('sha1').update(key).digest('base64url').slice(0, 12)}-${account.revision}"`;
      entry = { revision: account.revision, body, gzip: await gzipAsync(body, { level: 6 }), etag };
      cache.set(key, entry);
    }
    return entry;
  }

  function send(request: FastifyRequest, reply: FastifyReply, answer: CachedList) {
    reply.header('etag', answer.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
    // The validator headers are set before this return, so the 304 carries them too. The match is
    // on the exact text; a header listing several tags gets the full body.
    if (request.headers['if-none-match'] === answer.etag) return reply.status(304).send();
    reply.type('application/json; charset=utf-8');
    if (/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      return reply.header('content-encoding', 'gzip').send(answer.gzip);
    }
    return reply.send(answer.body);
  }

  function ownList(request: { params: { admin_id: string }; account: { admin_id: number } }) {
    // The comparison is on text, so "07" is refused for account 7.
    if (request.params.admin_id !== String(request.account.admin_id)) {
      throw new HttpError(403, 'the list belongs to another account');
    }
  }

  // Styles 1 and 3 use the same query, but the style is part of the cache key, so each has its own
  // entry and etag.
  for (const style of [1, 3]) {
    app.get<ListRequest>(`/get_data_style${style}/:admin_id`, async (request, reply) => {
      ownList(request);
      const query = parseListQuery(request.query);
      const answer = await cached(style, request.account, query, () =>
        listItems(database, request.account, query),
      );
      return send(request, reply, answer);
    });
  }
  app.get<ListRequest>('/get_data_style2/:admin_id', async (request, reply) => {
    ownList(request);
    const query = parseListQuery(request.query);
    const answer = await cached(2, request.account, query, () =>
      listTickets(database, request.account, query),
    );
    return send(request, reply, answer);
  });

  app.post<ChangeRequest>('/change_status', { schema: { body: changeBody } }, async (request) => {
    const { account } = request;
    const body = request.body;
    if (String(body.userId) !== String(account.admin_id))
      throw new HttpError(403, 'userId is not the signed-in account');
    // Naming a whole order narrows the choice to 2 or 3; without ok_id the schema's full range of
    // 1 to 4 is let through.
    if (body.ok_id !== undefined && body.status !== 2 && body.status !== 3) {
      throw new HttpError(400, 'an order changes only to status 2 or 3');
    }
    const changed = await changeStatus(
      database,
      { account_id: account.admin_id, ...account },
      {
        status: body.status,
        od_ids: body.od_ids.map(Number),
        ok_id: body.ok_id === undefined ? undefined : Number(body.ok_id),
      },
    );
    return { flag: 1, changed };
  });
}
