import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Account, noteBoard } from '../../data/accounts';
import { restaurantDayStart } from '../../data/clock';
import { Database } from '../../data/database';
import { LANGS, Lang } from '../../data/languages';
import { ListQuery } from '../../data/kitchen-items';
import { changeStatus } from '../../data/status-changes';
import { CHANGE_KEY_PATTERN, changeStatusOnce } from '../../data/change-keys';
import { HttpError } from '../errors';
import { ListBodies } from '../../data/list-bodies';
import { Built, ListCache, sendCached } from '../list-cache';
import { ListTexts } from '../list-texts';
import {
  ChangeBody,
  ListQuerystring,
  changeAnswer,
  changeBody,
  itemsAnswer,
  listParams,
  listQueryError,
  listQuerystring,
  ticketsAnswer,
} from '../schemas';

interface ListRequest {
  Params: { admin_id: string };
  Querystring: ListQuerystring;
}

function listQuery(query: ListQuerystring): ListQuery {
  const lang = (LANGS as readonly unknown[]).includes(query.lang) ? (query.lang as Lang) : 'th';
  return { s2: query.setting?.s2 === true, group: query.group, lang };
}

/** What a cached list depends on besides the revision. */
function listKey(style: number, account: Account, query: ListQuery & { now: number }): string {
  return [
    style,
    account.restaurant_id,
    query.group === 'kitchen' ? account.kitchen_id : 'all',
    query.lang,
    query.s2,
    restaurantDayStart(query.now, account),
  ].join('|');
}

// Checked before the query, so another account's list is refused whatever is asked.
async function ownList(request: FastifyRequest<{ Params: { admin_id: string } }>) {
  if (request.params.admin_id !== String(request.account.admin_id)) {
    throw new HttpError(403, 'the list belongs to another account');
  }
}

export async function itemRoutes(
  app: FastifyInstance,
  opts: { database: Database; /** The clock of the restaurant day (the database's). */ now?: () => number },
) {
  const { database } = opts;
  const now = opts.now ?? Date.now;
  const cache = new ListCache();
  const texts = new ListTexts(database);
  // On PostgreSQL several processes may serve the lists: a list's revision is built by one of them.
  const shared = database.dialect === 'postgres' ? new ListBodies(database) : undefined;

  const lists = [
    { style: 1, answer: itemsAnswer, build: texts.items.bind(texts) },
    { style: 2, answer: ticketsAnswer, build: texts.tickets.bind(texts) },
    { style: 3, answer: itemsAnswer, build: texts.items.bind(texts) },
  ];
  for (const { style, answer, build } of lists) {
    app.get<ListRequest>(
      `/get_data_style${style}/:admin_id`,
      {
        schema: { params: listParams, querystring: listQuerystring, response: { 200: answer } },
        schemaErrorFormatter: listQueryError,
        preValidation: ownList,
      },
      async (request, reply: FastifyReply) => {
        const { account } = request;
        const query = { ...listQuery(request.query), now: now() };
        // The owner's console shows which board each tablet shows: the list it loads says it.
        await noteBoard(
          database,
          request.kitchenSession,
          `style${style}${query.group === 'all' ? '-all' : ''}`,
        );
        let built = false;
        const key = listKey(style, account, query);
        const list = await cache.get(
          key,
          account.revision,
          // The data layer builds each record with the answer schema's fields in the schema's order, so
          // JSON.stringify writes the text the schema's serializer would, in a fraction of its time; the
          // texts of the items that did not change since the last build are kept.
          // The revision is the build's, which may be newer than this request's: it answers for all
          // that asked meanwhile.
          async (revision): Promise<Built> => {
            if (!shared) {
              built = true;
              return build(account, query);
            }
            const stored = await shared.get(key, revision, () => build(account, query));
            built = stored.built;
            return stored;
          },
        );
        app.metrics.listAnswered(`get_data_style${style}`, built);
        return sendCached(request, reply, list);
      },
    );
  }

  app.post<{ Body: ChangeBody }>(
    '/change_status',
    { schema: { body: changeBody, response: { 200: changeAnswer } } },
    async (request, reply) => {
      const { account, body } = request;
      if (String(body.userId) !== String(account.admin_id))
        throw new HttpError(403, 'userId is not the signed-in account');
      if (body.ok_id !== undefined && body.status !== 2 && body.status !== 3) {
        throw new HttpError(400, 'an order changes only to status 2 or 3');
      }
      // Only new items are waiting: a display sets it again only by undoing its own change.
      if (body.status === 0 && body.undoes === undefined) {
        throw new HttpError(400, 'an item goes back to waiting (status 0) only by undoing a change');
      }
      const change = {
        status: body.status,
        od_ids: body.od_ids.map(Number),
        ok_id: body.ok_id === undefined ? undefined : Number(body.ok_id),
        undoes: body.undoes === undefined ? undefined : Number(body.undoes),
        from_status: body.from_status,
      };
      const by = { account_id: account.admin_id, ...account };
      // A display that may send the change again (its answer lost) names it by a key: it applies once.
      const key = request.headers['idempotency-key'];
      if (key === undefined) return { flag: 1, ...(await changeStatus(database, by, change)) };
      if (typeof key !== 'string' || !CHANGE_KEY_PATTERN.test(key)) {
        throw new HttpError(400, 'Idempotency-Key must be 8 to 100 letters, digits, "-" or "_"');
      }
      const { changed, change_id, replayed } = await changeStatusOnce(database, by, change, key);
      if (replayed) reply.header('idempotent-replayed', 'true');
      return { flag: 1, changed, change_id };
    },
  );
}
