import { afterEach, describe, expect, it, vi } from 'vitest';
import { pictureList } from '../domain/kitchen-item';
import { AllergenTable, parseAllergenTable } from '../domain/allergens';
import { ApiService } from './api.service';
import { HttpSend } from './backend-client';
import { FakeNavigation, FakeReloader, FakeStrings, loggedBackend, memoryBackend } from '../testing/fakes';
import { KeyValueStore } from './key-value-store';
import { Toaster } from './platform';
import { StringStore } from './string-store';
import { Translation, Translator } from './translations';

function service(
  options: {
    strings?: StringStore;
    kv?: KeyValueStore;
    table?: Record<string, Translation>;
    http?: HttpSend;
    exit?: { navigation: FakeNavigation; reloader: FakeReloader };
    toaster?: Toaster;
    allergens?: AllergenTable;
  } = {},
) {
  const translator: Translator = {
    use: () => undefined,
    get: async (key) => options.table?.[key] ?? key,
  };
  return new ApiService({
    config: {
      backend_url: 'https://r.example/zestrune/',
      img_url: 'https://r.example/images/',
      firebase: {},
      allergens: options.allergens,
    },
    kv: options.kv ?? new KeyValueStore(memoryBackend()),
    strings: options.strings ?? new FakeStrings(),
    http: options.http ?? (async () => ({ status: 200, body: '' })),
    toaster: options.toaster ?? { show: () => undefined },
    realtime: {
      listen: () => ({ off: () => undefined }),
      write: () => undefined,
      connection: () => ({ off: () => undefined }),
    },
    translator,
    exit: options.exit,
  });
}

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  const PENDING = Symbol('pending');
  const result = await Promise.race([promise, new Promise((r) => setTimeout(() => r(PENDING), 20))]);
  return result === PENDING ? 'never settles' : result;
}

describe('ApiService.storage_get_json', () => {
  it.each([
    { name: 'a missing key', stored: undefined, result: [] },
    { name: 'the empty text', stored: '', result: [] },
    { name: 'text that is not JSON', stored: '[{"pic_id":1,', result: [] },
    { name: 'the text null', stored: 'null', result: null },
    {
      name: 'a stored list',
      stored: '[{"pic_id":1,"name":"a.jpg"}]',
      result: [{ pic_id: 1, name: 'a.jpg' }],
    },
    { name: 'a stored record', stored: '{"admin_id":4}', result: { admin_id: 4 } },
  ])('gives the right value for $name', ({ stored, result }) => {
    const api = service({ strings: new FakeStrings(stored === undefined ? {} : { picture: stored }) });
    expect(api.storage_get_json('picture')).toEqual(result);
  });

  // The picture catalogue as a board reads it from the string store.
  it.each<[string | null, unknown[]]>([
    [null, []],
    ['', []],
    ['{not json', []],
    ['null', []],
    ['{"pic_id":3}', []],
    ['"text"', []],
    ['[{"pic_id":3,"name":"tom-yum.jpg"}]', [{ pic_id: 3, name: 'tom-yum.jpg' }]],
    ['[{"pic_id":3,"name":"tom-yum.jpg"}, 7, null]', [{ pic_id: 3, name: 'tom-yum.jpg' }]],
  ])('the stored catalogue %j gives %j', (stored, expected) => {
    const api = service({ strings: new FakeStrings(stored === null ? {} : { picture: stored }) });
    expect(pictureList(api.storage_get_json('picture'))).toEqual(expected);
  });
});

describe('ApiService.allergens', () => {
  it("finds by config.json's words beside the built-in ones, with one finder made at the first use", () => {
    const api = service({ allergens: parseAllergenTable({ sesame: ['tahini'] }) });
    const finder = api.allergens;
    expect(finder.allergensIn('Sauce : tahini')).toEqual(['sesame']);
    expect(finder.allergensIn('Extra : cheese')).toEqual(['milk']);
    expect(api.allergens).toBe(finder);
  });

  it('finds by the built-in words when config.json names none', () => {
    expect(service().allergens.allergensIn('Comment : no peanuts please')).toEqual(['nuts']);
  });
});

describe('ApiService.get_storage', () => {
  it('gives the stored value, or null when nothing is stored', async () => {
    const api = service({ kv: new KeyValueStore(memoryBackend({ style: 2 })) });
    expect(await api.get_storage('style')).toBe(2);
    expect(await api.get_storage('lang')).toBeNull();
  });

  it('never settles when the store fails the read', async () => {
    const backend = memoryBackend();
    vi.spyOn(backend, 'get').mockRejectedValue(new Error('broken'));
    const api = service({ kv: new KeyValueStore(backend) });
    expect(await outcome(api.get_storage('user'))).toBe('never settles');
  });
});

describe('ApiService.lang', () => {
  const table = {
    items: 'Items',
    status_doing: { header: 'Doing', close: 'Close', confirm: 'Confirm' },
    blank: '',
  };

  it.each([
    { key: 'items', result: 'Items' },
    { key: 'status_doing', result: table.status_doing },
    { key: 'no_such_key', result: 'no_such_key' },
    { key: 'blank', result: 'never settles' },
  ])('looks up $key', async ({ key, result }) => {
    expect(await outcome(service({ table }).lang(key))).toEqual(result);
  });
});

describe('ApiService and a token the backend refuses', () => {
  afterEach(() => vi.useRealTimers());

  it("ends the session once, as a logout does: stores emptied but for the tablet's choices, login opened, a reload 100 ms later", async () => {
    vi.useFakeTimers();
    const medium = loggedBackend({
      user: { admin_id: 4 },
      is_login: true,
      style: 2,
      recall: [],
      large_text: true,
      age_minutes: { warn: 3, late: 8 },
      reminder_minutes: 2,
    });
    const strings = new FakeStrings({ auth_token: 'revoked', user: '{"id_res_auto":3}', picture: '[]' });
    const exit = { navigation: new FakeNavigation(), reloader: new FakeReloader() };
    const api = service({
      kv: new KeyValueStore(medium),
      strings,
      http: async () => ({ status: 401, body: '{"flag":0}' }),
      exit,
    });
    void api.getData('get_data_style2/4');
    void api.postData('change_status', { od_ids: [1], status: 2, userId: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(medium.log).toEqual([
      'set user null',
      'set is_login false',
      'get large_text',
      'get high_contrast',
      'get quick_bump',
      'get age_minutes',
      'get reminder_minutes',
      'get keep_offline',
      'clear',
      'set large_text true',
      'set age_minutes {"warn":3,"late":8}',
      'set reminder_minutes 2',
    ]);
    expect(Object.fromEntries(medium.data)).toEqual({
      large_text: true,
      age_minutes: { warn: 3, late: 8 },
      reminder_minutes: 2,
    });
    expect([...strings.data.keys()]).toEqual(['picture']);
    expect(exit.navigation.paths).toEqual(['login']);
    await vi.advanceTimersByTimeAsync(99);
    expect(exit.reloader.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(exit.reloader.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(exit.reloader.reloads).toBe(1);
  });
});

describe("ApiService and the server's own trouble", () => {
  afterEach(() => vi.useRealTimers());

  it('toasts it in the display language once while it shows, however many calls met it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const toaster = { show: vi.fn() };
    const api = service({
      toaster,
      table: { 'server_trouble.disk_full': 'Disk full here' },
      http: async () => ({ status: 503, body: '{"flag":0,"error":"x","trouble":"disk_full"}' }),
    });
    await api.postOutcome('change_status', {});
    await api.postOutcome('seen_items', {});
    await vi.waitFor(() => expect(toaster.show).toHaveBeenCalledTimes(1));
    expect(toaster.show).toHaveBeenCalledWith('Disk full here', 5000);
    vi.setSystemTime(1_005_000);
    await api.postOutcome('change_status', {});
    await vi.waitFor(() => expect(toaster.show).toHaveBeenCalledTimes(2));
  });
});
