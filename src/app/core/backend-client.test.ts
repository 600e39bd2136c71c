/*
 * Runs BackendClient and the item list path builder against fake send functions, checking what
 * goes out, what comes back to the caller and who is told of a failure. Tests build their client
 * through `setup`, which records requests and gives one fixed answer, or by hand where the network
 * reach, refused-token or server-trouble callbacks matter. Because getData, postData and postlogin
 * stay pending for good on failure, a plain await would hang the test, so `outcome` races such a
 * call against a timer. fetchOutcome, postOutcome and postChange settle on failure too and can be
 * awaited directly. Clients, stores and toasters are built inside the tests, so no state passes
 * between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeStrings } from '../testing/fakes';
import {
  BackendClient,
  CHANGE_TIMEOUT_MS,
  HttpAnswer,
  HttpRequest,
  encodeQueryValue,
  itemListPath,
} from './backend-client';

/**
 * The trailing slash matters: the client joins base and path by plain concatenation, so 'p' goes
 * to '.../zestrune/p'.
 */
const BASE = 'https://r1.example/zestrune/';
/**
 * Written out here instead of imported, so changing the client's NETWORK_TOAST breaks these tests
 * until the new text is entered here as well.
 */
const TOAST = 'ไม่ได้เชื่อมต่อเน็ตเวิร์ค WIFI หรือ 3G ลองอีกครั้ง';

/**
 * The default store is created anew on every call, so a token set for one client can't show up in
 * another. The returned `sent` is the live array the fake send pushes to; read it after the call
 * under test.
 */
function setup(answer: HttpAnswer | Error, strings = new FakeStrings()) {
  const sent: HttpRequest[] = [];
  const toaster = { show: vi.fn() };
  const send = async (request: HttpRequest) => {
    // Recorded before the throw below, so a request that fails still counts in `sent`; the check
    // that nothing is retried depends on that.
    sent.push(request);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { client: new BackendClient(BASE, send, strings, toaster), sent, toaster };
}

/** Settles with the value, or with the marker when the promise is still pending after the queue drains. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // A fresh symbol equals nothing a call could return, so a call that settles with null or
  // undefined can't be mistaken for a pending one.
  const PENDING = Symbol('pending');
  // The fakes answer through promises, whose callbacks run before any timer fires, so 20 ms is
  // ample for a call that will settle. A pending one costs the test that whole wait.
  const timer = new Promise((resolve) => setTimeout(() => resolve(PENDING), 20));
  // A rejection of `promise` passes through the race and fails the test, so a failure that rejects
  // isn't taken for one that never settles.
  const result = await Promise.race([promise, timer]);
  return result === PENDING ? 'never settles' : result;
}

describe('BackendClient requests', () => {
  it('sends the two-valued Content-Type and the raw token on getData and postData', async () => {
    // The space in the token shows that it travels untouched: no scheme word in front, no
    // trimming, no encoding.
    const { client, sent } = setup({ status: 200, body: '{}' }, new FakeStrings({ auth_token: 'tok.en 42' }));
    await client.getData('pictures_json');
    // The ids mix a number and a string on purpose. JSON keeps the difference, so 5 stays 5 and
    // '6' goes out as "6".
    await client.postData('change_status', { od_ids: [5, '6'], status: 2, userId: 7 });

    expect(sent).toEqual([
      {
        method: 'GET',
        url: BASE + 'pictures_json',
        headers: {
          'Content-Type': 'application/json;charset=UTF-8,application/json',
          Authorization: 'tok.en 42',
        },
      },
      {
        method: 'POST',
        url: BASE + 'change_status',
        headers: {
          'Content-Type': 'application/json;charset=UTF-8,application/json',
          Authorization: 'tok.en 42',
        },
        body: '{"od_ids":[5,"6"],"status":2,"userId":7}',
      },
    ]);
  });

  it('sends an empty Authorization while no token is stored', async () => {
    const { client, sent } = setup({ status: 200, body: '[]' });
    await client.getData('lang_in_res_f/2?setting=null');
    // The header must be present and empty: toEqual would fail if Authorization were missing,
    // since '' is not undefined.
    expect(sent[0].headers).toEqual({
      'Content-Type': 'application/json;charset=UTF-8,application/json',
      Authorization: '',
    });
  });

  it('sends the sign-in with one Content-Type, no Authorization, and the fields as typed in caller order', async () => {
    // A token is stored here so that the test can fail: if postlogin used the token headers, 'old'
    // would appear in the request.
    const { client, sent } = setup(
      { status: 200, body: '{"flag":0}' },
      new FakeStrings({ auth_token: 'old' }),
    );
    await client.postlogin('login_kitchen', { username: '', password: ' p"w ' });
    // An empty username is sent as it is, and the password keeps its outer spaces; its quote is
    // only escaped for JSON, so ` p"w ` becomes ` p\"w `.
    expect(sent[0]).toEqual({
      method: 'POST',
      url: BASE + 'login_kitchen',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: '{"username":"","password":" p\\"w "}',
    });
  });

  it('keeps the key order of a payload that lists the order id first', async () => {
    const { client, sent } = setup({ status: 200, body: '' });
    await client.postData('change_status', { ok_id: 3, status: 3, userId: '9', od_ids: [1, 2] });
    // Compared as text, since comparing parsed objects would ignore key order. JSON.stringify
    // writes these keys in the order the caller listed them, so ok_id stays in front.
    expect(sent[0].body).toBe('{"ok_id":3,"status":3,"userId":"9","od_ids":[1,2]}');
  });
});

describe('BackendClient answers', () => {
  // `result` is what `outcome` gives, so 'never settles' stands for a pending call. `toasts` is
  // the number for a single call; it is 1 only where no answer came, while an error status or
  // unreadable body fails silently.
  const cases: { name: string; answer: HttpAnswer | Error; result: unknown; toasts: number }[] = [
    {
      name: 'a JSON body',
      answer: { status: 200, body: '{"flag":1,"data":[1]}' },
      result: { flag: 1, data: [1] },
      toasts: 0,
    },
    { name: 'another success status', answer: { status: 201, body: '"ok"' }, result: 'ok', toasts: 0 },
    { name: 'an empty success body', answer: { status: 200, body: '' }, result: null, toasts: 0 },
    { name: 'the JSON text null', answer: { status: 204, body: 'null' }, result: null, toasts: 0 },
    { name: 'no answer at all', answer: { status: 0, body: '' }, result: 'never settles', toasts: 1 },
    { name: 'a send that throws', answer: new Error('offline'), result: 'never settles', toasts: 1 },
    {
      name: 'an error status',
      answer: { status: 500, body: '{"error":"x"}' },
      result: 'never settles',
      toasts: 0,
    },
    { name: 'a refusal status', answer: { status: 401, body: '' }, result: 'never settles', toasts: 0 },
    {
      name: 'a success body that is not JSON',
      answer: { status: 200, body: '<html>' },
      result: 'never settles',
      toasts: 0,
    },
  ];

  it.each(cases)('$name', async ({ answer, result, toasts }) => {
    // All three methods share one path for answers, so each row must hold for each of them. A new
    // client per method keeps the toast and request counts from adding up.
    for (const call of ['getData', 'postData', 'postlogin'] as const) {
      const { client, toaster, sent } = setup(answer);
      const promise = call === 'getData' ? client.getData('p') : client[call]('p', { a: 1 });
      expect(await outcome(promise)).toEqual(result);
      expect(toaster.show).toHaveBeenCalledTimes(toasts);
      if (toasts) expect(toaster.show).toHaveBeenCalledWith(TOAST, 3000);
      expect(sent).toHaveLength(1); // no retry
    }
  });

  it.each([
    { name: 'the browser is offline', online: false, text: TOAST },
    {
      name: 'the network is up but the server does not answer',
      online: true,
      text: 'Cannot reach the kitchen server',
    },
  ])('no answer while $name: the toast says "$text"', async ({ online, text }) => {
    const toaster = { show: vi.fn() };
    const reach = {
      online: () => online,
      serverUnreachableText: async () => 'Cannot reach the kitchen server',
    };
    const send = async () => ({ status: 0, body: '' });
    // The undefined leaves the refused-token callback at its default, so that `reach` lands in the
    // sixth parameter.
    const client = new BackendClient(BASE, send, new FakeStrings(), toaster, undefined, reach);
    expect(await outcome(client.getData('p'))).toBe('never settles');
    expect(await outcome(client.fetchOutcome('p', true))).toEqual({ kind: 'noAnswer' });
    // Two toasts, one from getData and one from fetchOutcome with its flag on. While online, the
    // text comes from a promise the client doesn't wait for, but that callback is queued before
    // fetchOutcome settles, so both toasts are in by now.
    expect(toaster.show.mock.calls).toEqual([
      [text, 3000],
      [text, 3000],
    ]);
  });

  it('shows one toast per failed call when two fail at once', async () => {
    const { client, toaster } = setup({ status: 0, body: '' });
    // Not awaited, because with status 0 neither call ever settles.
    void client.getData('pictures_json');
    void client.getData('lang_in_res_f/2?setting=null');
    // A resolved promise wins the race at once, so this waits a few microtasks rather than 20 ms.
    // That is enough here because the fake send answers immediately.
    await outcome(Promise.resolve());
    expect(toaster.show).toHaveBeenCalledTimes(2);
  });
});

describe('BackendClient.fetchOutcome', () => {
  it.each([
    { name: 'a list', answer: { status: 200, body: '[1]' }, kind: { kind: 'ok', body: [1] } },
    { name: 'an empty body', answer: { status: 200, body: '' }, kind: { kind: 'ok', body: null } },
    { name: 'a 304', answer: { status: 304, body: '' }, kind: { kind: 'unchanged' } },
    { name: 'no answer', answer: { status: 0, body: '' }, kind: { kind: 'noAnswer' } },
    { name: 'a send that throws', answer: new Error('offline'), kind: { kind: 'noAnswer' } },
    { name: 'an error status', answer: { status: 503, body: '' }, kind: { kind: 'failed' } },
    { name: 'a body that is no JSON', answer: { status: 200, body: '<html>' }, kind: { kind: 'failed' } },
  ])(
    'settles with the outcome of $name and toasts only a lost answer that asked for it',
    async ({ answer, kind }) => {
      // Each answer is tried with the flag on and off: the outcome must be the same both times,
      // and only the toast may differ.
      for (const toast of [true, false]) {
        const { client, toaster, sent } = setup(answer);
        expect(await client.fetchOutcome('get_data_style1/4', toast)).toEqual(kind);
        // For example, status 0 with the flag on gives 1 toast; status 503 with the flag on gives
        // 0, because an answer did arrive.
        const toasts = toast && kind.kind === 'noAnswer' ? 1 : 0;
        expect(toaster.show).toHaveBeenCalledTimes(toasts);
        expect(sent[0].method).toBe('GET');
        expect(sent[0].url).toBe(BASE + 'get_data_style1/4');
      }
    },
  );
});

describe('BackendClient.postOutcome', () => {
  it.each([
    {
      name: 'an answer',
      answer: { status: 200, body: '{"flag":1}' },
      kind: { kind: 'ok', body: { flag: 1 } },
    },
    { name: 'no answer', answer: { status: 0, body: '' }, kind: { kind: 'noAnswer' } },
    { name: 'an error status', answer: { status: 400, body: '{"flag":0}' }, kind: { kind: 'failed' } },
  ])(
    'posts with the token and settles with the outcome of $name, never toasting',
    async ({ answer, kind }) => {
      const { client, toaster, sent } = setup(answer, new FakeStrings({ auth_token: 'tok' }));
      expect(await client.postOutcome('seen_items', { od_ids: [5] })).toEqual(kind);
      expect(toaster.show).not.toHaveBeenCalled();
      // The whole array is compared, so this also proves that a failed report isn't sent a second
      // time by the client.
      expect(sent).toEqual([
        {
          method: 'POST',
          url: BASE + 'seen_items',
          headers: {
            'Content-Type': 'application/json;charset=UTF-8,application/json',
            Authorization: 'tok',
          },
          body: '{"od_ids":[5]}',
        },
      ]);
    },
  );
});

describe('itemListPath', () => {
  const user = { admin_id: 12 };

  it.each([
    {
      name: 'default setting, Thai, kitchen',
      args: [1, user, { s1: false, s2: false, type: 'kitchen' }, 'th', 'kitchen'] as const,
      path: 'get_data_style1/12?setting=%7B%22s1%22:false,%22s2%22:false,%22type%22:%22kitchen%22%7D&lang=th&group=kitchen',
    },
    {
      name: 'a saved setting of two fields',
      args: [2, { admin_id: '7' }, { s1: false, s2: true }, 'en', 'all'] as const,
      path: 'get_data_style2/7?setting=%7B%22s1%22:false,%22s2%22:true%7D&lang=en&group=all',
    },
    {
      name: 'nothing stored falls back to the defaults',
      args: [3, user, null, null, null] as const,
      path: 'get_data_style3/12?setting=%7B%22s1%22:false,%22s2%22:false,%22type%22:%22kitchen%22%7D&lang=th&group=kitchen',
    },
  ])('$name', ({ args, path }) => {
    // The cast is needed because the rows are readonly tuples of different shapes, which can't be
    // spread into the parameter list as they are.
    expect(itemListPath(...(args as Parameters<typeof itemListPath>))).toBe(path);
  });

  it('decodes back to the exact JSON and keeps every value inside its own query field', () => {
    // The values carry characters that would end a field, start a fragment or change when decoded,
    // plus a non-ASCII letter.
    const setting = { s1: false, s2: true, type: 'a&b=c+d #e%f ก' };
    const path = itemListPath(1, { admin_id: '3/../x?y' }, setting, 'lao&x=1', 'all#top');
    const url = new URL(path, 'https://r1.example/zestrune/');
    // With its slashes encoded, the id stays a single path segment, so the '..' inside is not
    // resolved as a parent step, and the encoded '?' doesn't start the query early.
    expect(url.pathname).toBe('/zestrune/get_data_style1/3%2F..%2Fx%3Fy');
    expect(url.hash).toBe('');
    // Left raw, the '&x=1' in the language would show up here as a fourth key, x.
    expect([...url.searchParams.keys()]).toEqual(['setting', 'lang', 'group']);
    // searchParams reads a raw '+' as a space, so 'c+d' comes back intact only because the plus
    // was sent as %2B.
    expect(JSON.parse(url.searchParams.get('setting')!)).toEqual(setting);
    expect(url.searchParams.get('lang')).toBe('lao&x=1');
    expect(url.searchParams.get('group')).toBe('all#top');
  });

  it('encodes the characters a query cannot hold and leaves the rest as they are', () => {
    // The percent sign is encoded too, so text that is already escaped gets escaped again: '%20'
    // would become '%2520'.
    expect(encodeQueryValue('"{}&#+= %')).toBe('%22%7B%7D%26%23%2B%3D%20%25');
    expect(encodeQueryValue("az09-._~!$'()*,;:@/?")).toBe("az09-._~!$'()*,;:@/?");
  });
});

describe('BackendClient and a refused token', () => {
  it.each([
    { name: 'a 401 to the stored token', stored: 'tok', status: 401, replaced: false, told: 1 },
    { name: 'a 401 with no token stored', stored: undefined, status: 401, replaced: false, told: 0 },
    { name: 'a 401 to a token replaced meanwhile', stored: 'tok', status: 401, replaced: true, told: 0 },
    { name: 'a 403 to the stored token', stored: 'tok', status: 403, replaced: false, told: 0 },
    { name: 'a 500 to the stored token', stored: 'tok', status: 500, replaced: false, told: 0 },
  ])('tells of $name $told time(s), shows no toast and never settles', async (c) => {
    const strings = new FakeStrings(c.stored === undefined ? {} : { auth_token: c.stored });
    const toaster = { show: vi.fn() };
    const refused = vi.fn();
    // Receives the resolver of the latest request, which send sets synchronously during the call.
    // Holding the answer back lets the test change the stored token while a request is under way.
    let answer: (value: HttpAnswer) => void = () => undefined;
    const client = new BackendClient(
      BASE,
      () => new Promise<HttpAnswer>((resolve) => (answer = resolve)),
      strings,
      toaster,
      refused,
    );
    const calls = [client.getData('pictures_json'), client.postData('set_lang', { lang: 'en' })];
    // The request already carries 'tok', so the 401 no longer matches the store. Without that
    // comparison, a late answer to the old token would report the new one as refused.
    if (c.replaced) strings.set('auth_token', 'new');
    answer({ status: c.status, body: '{"flag":0}' });
    expect(await outcome(calls[0])).toBe('never settles');
    expect(refused).toHaveBeenCalledTimes(c.told);
    expect(toaster.show).not.toHaveBeenCalled();
  });

  it('says nothing of a refused sign-in', async () => {
    const refused = vi.fn();
    // A token is stored, yet the callback must stay silent: the sign-in sends no Authorization
    // header, so its 401 says nothing about that token.
    const strings = new FakeStrings({ auth_token: 'tok' });
    const client = new BackendClient(
      BASE,
      async () => ({ status: 401, body: '' }),
      strings,
      { show: vi.fn() },
      refused,
    );
    expect(await outcome(client.postlogin('login_kitchen', { username: 'a', password: 'b' }))).toBe(
      'never settles',
    );
    expect(refused).not.toHaveBeenCalled();
  });
});

describe("BackendClient and the server's own trouble", () => {
  const DISK_FULL = JSON.stringify({
    flag: 0,
    error: "the kitchen server's disk is full",
    trouble: 'disk_full',
  });
  const AWAY = JSON.stringify({ flag: 0, error: 'not reachable', trouble: 'database_unavailable' });
  // A report needs both a 503 and a known name. The 500 row reuses the full-disk body to show that
  // the status counts, and the 'fire' row shows that an unknown name is dropped.
  it.each([
    { name: 'a 503 naming a full disk', answer: { status: 503, body: DISK_FULL }, told: ['disk_full'] },
    {
      name: 'a 503 naming the database away',
      answer: { status: 503, body: AWAY },
      told: ['database_unavailable'],
    },
    { name: 'a 503 naming nothing', answer: { status: 503, body: '{"flag":0}' }, told: [] },
    { name: 'a 503 that is no JSON', answer: { status: 503, body: '<html>' }, told: [] },
    { name: 'a 500 naming a full disk', answer: { status: 500, body: DISK_FULL }, told: [] },
    {
      name: 'a 503 naming an unknown trouble',
      answer: { status: 503, body: '{"trouble":"fire"}' },
      told: [],
    },
  ])('tells of $name: $told, and the call fails as before', async (c) => {
    const told: string[] = [];
    const client = new BackendClient(
      BASE,
      async () => c.answer,
      new FakeStrings({ auth_token: 'tok' }),
      { show: vi.fn() },
      () => undefined,
      undefined,
      (trouble) => told.push(trouble),
    );
    // The outcome is the same 'failed' in every row, since the trouble goes to the callback and
    // not to the caller.
    expect(await client.postOutcome('change_status', { od_ids: [1], status: 2, userId: 1 })).toEqual({
      kind: 'failed',
    });
    expect(told).toEqual(c.told);
  });
});

describe('BackendClient.postChange (a kept status change)', () => {
  it('sends the change with its Idempotency-Key and a time limit, and never toasts', async () => {
    const { client, sent, toaster } = setup({ status: 0, body: '' }, new FakeStrings({ auth_token: 'tok' }));
    expect(
      await client.postChange('change_status', { od_ids: [5], status: 1, userId: 7 }, 'a'.repeat(32)),
    ).toEqual({
      kind: 'noAnswer',
    });
    // The time limit is only handed on in the request; the fake send ignores it, so what is
    // checked here is that it is passed, not that a hanging request ends.
    expect(sent[0]).toEqual({
      method: 'POST',
      url: BASE + 'change_status',
      headers: {
        'Content-Type': 'application/json;charset=UTF-8,application/json',
        Authorization: 'tok',
        'Idempotency-Key': 'a'.repeat(32),
      },
      body: '{"od_ids":[5],"status":1,"userId":7}',
      timeoutMs: CHANGE_TIMEOUT_MS,
    });
    expect(toaster.show).not.toHaveBeenCalled();
  });

  // 'refused' means that sending again is pointless, so a 4xx such as 409 carries its status back.
  // 408, 429 and the 5xx rows stay 'failed', which leaves a later attempt open. An unreadable 200
  // is 'failed' as well, because its status lies outside 400 to 499.
  it.each([
    [
      200,
      '{"flag":1,"changed":1,"change_id":4}',
      { kind: 'ok', body: { flag: 1, changed: 1, change_id: 4 } },
    ],
    [409, '{"flag":0,"error":"moved"}', { kind: 'refused', status: 409 }],
    [403, '{"flag":0}', { kind: 'refused', status: 403 }],
    [422, '{"flag":0}', { kind: 'refused', status: 422 }],
    [408, '', { kind: 'failed' }],
    [429, '', { kind: 'failed' }],
    [500, '', { kind: 'failed' }],
    [503, '{"flag":0,"trouble":"database_unavailable"}', { kind: 'failed' }],
    [200, 'not json', { kind: 'failed' }],
  ])('answered %i %s: %o', async (status, body, expected) => {
    const { client } = setup({ status, body });
    expect(await client.postChange('change_status', {}, 'k'.repeat(32))).toEqual(expected);
  });
});
