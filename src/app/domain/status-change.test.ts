import { describe, expect, it } from 'vitest';
import { halt } from '../core/async';
import { ItemStatus, NewStatus } from './kitchen-item';
import { UserRecord } from './records';
import { StatusChange, StatusChangeApi, sendStatusChange } from './status-change';

const USER: UserRecord = {
  admin_id: 41,
  id_res_auto: 12,
  code: 'A7',
  noti_bill: 1,
  name: 'Kitchen',
  g_name: 'Hot',
};

/** A shared service that logs, in order, the request, the acceptance and every signal. */
function fakeApi(user: unknown, options: { refused?: boolean } = {}) {
  const log: string[] = [];
  const api: StatusChangeApi = {
    get_storage: async () => user,
    postData: (path, payload) => {
      log.push(`POST ${path} ${JSON.stringify(payload)}`);
      return options.refused ? halt() : Promise.resolve(null);
    },
    firebase_set: (key) => void log.push(`poke ${key}`),
    fb_set: (key, value) => void log.push(`set ${key} ${JSON.stringify(value)}`),
  };
  return { api, log };
}

async function send(change: StatusChange, user: unknown = USER, options: { refused?: boolean } = {}) {
  const { api, log } = fakeApi(user, options);
  // A refused request never settles: the microtasks are run out instead of awaiting it.
  void sendStatusChange(api, change, () => log.push('accepted'));
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return log;
}

describe('the status change', () => {
  it.each<{ status: NewStatus; signals: string[] }>([
    { status: ItemStatus.doing, signals: ['poke data_pay'] },
    { status: ItemStatus.finished, signals: ['poke data_pay', 'set foods_finish [1,"2"]'] },
    { status: ItemStatus.received, signals: ['poke data_pay'] },
    { status: ItemStatus.outOfStock, signals: ['poke data_pay', 'poke foods'] },
  ])('status $status sends it as a number, then signals $signals', async ({ status, signals }) => {
    const log = await send({ status, od_ids: [1, '2'], finishedSignal: true });
    expect(log).toEqual([
      `POST change_status {"od_ids":[1,"2"],"status":${Number(status)},"userId":41}`,
      'accepted',
      ...signals,
    ]);
  });

  it('names the order of a whole ticket, keys in the order the backend expects', async () => {
    const log = await send({ ok_id: 7, status: ItemStatus.received, od_ids: [70, 71], finishedSignal: true });
    expect(log[0]).toBe('POST change_status {"ok_id":7,"status":3,"userId":41,"od_ids":[70,71]}');
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
    ['yes', false],
    [true, false],
  ])('finishing with noti_bill %j writes foods_finish: %s', async (noti_bill, writes) => {
    const log = await send(
      { status: ItemStatus.finished, od_ids: [50], finishedSignal: true },
      { ...USER, noti_bill },
    );
    expect(log.includes('set foods_finish [50]')).toBe(writes);
    expect(log.slice(1, 3)).toEqual(['accepted', 'poke data_pay']);
  });

  it('one item finished from an order ticket writes no foods_finish', async () => {
    const log = await send({ status: ItemStatus.finished, od_ids: [50], finishedSignal: false });
    expect(log).toEqual([
      'POST change_status {"od_ids":[50],"status":2,"userId":41}',
      'accepted',
      'poke data_pay',
    ]);
  });

  it('a refused request is not accepted and writes no signal', async () => {
    const log = await send({ status: ItemStatus.outOfStock, od_ids: [1], finishedSignal: true }, USER, {
      refused: true,
    });
    expect(log).toEqual(['POST change_status {"od_ids":[1],"status":4,"userId":41}']);
  });

  it.each([null, 'kitchen', [USER]])('sends nothing when the stored user is %j', async (user) => {
    expect(await send({ status: ItemStatus.doing, od_ids: [1], finishedSignal: true }, user)).toEqual([]);
  });
});
