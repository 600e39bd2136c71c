import { FastifyInstance } from 'fastify';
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
  if (query.setting !== undefined && query.setting !== '' && query.setting !== 'null') {
    let setting: unknown;
    try {
      setting = JSON.parse(query.setting);
    } catch {
      throw new HttpError(400, 'setting must be JSON text such as {"s1":false,"s2":false}');
    }
    if (typeof setting !== 'object' || setting === null || Array.isArray(setting)) {
      throw new HttpError(400, 'setting must be a JSON object');
    }
    const record = setting as Record<string, unknown>;
    for (const flag of ['s1', 's2']) {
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
  const lang = (LANGS as readonly string[]).includes(query.lang ?? '') ? (query.lang as Lang) : 'th';
  return { s2, group: group as Group, lang };
}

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

export async function itemRoutes(app: FastifyInstance, opts: { database: Database }) {
  const { database } = opts;

  function ownList(request: { params: { admin_id: string }; account: { admin_id: number } }) {
    if (request.params.admin_id !== String(request.account.admin_id)) {
      throw new HttpError(403, 'the list belongs to another account');
    }
  }

  for (const style of [1, 3]) {
    app.get<ListRequest>(`/get_data_style${style}/:admin_id`, async (request) => {
      ownList(request);
      return listItems(database, request.account, parseListQuery(request.query));
    });
  }
  app.get<ListRequest>('/get_data_style2/:admin_id', async (request) => {
    ownList(request);
    return listTickets(database, request.account, parseListQuery(request.query));
  });

  app.post<ChangeRequest>('/change_status', { schema: { body: changeBody } }, async (request) => {
    const { account } = request;
    const body = request.body;
    if (String(body.userId) !== String(account.admin_id))
      throw new HttpError(403, 'userId is not the signed-in account');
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
