import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../core/api.service';
import { HttpAnswer, HttpRequest } from '../core/backend-client';
import { KeyValueStore } from '../core/key-value-store';
import { memoryBackend } from '../testing/fakes';
import { StringKey } from '../core/store-keys';
import { StringStore } from '../core/string-store';
import { LoginFlow } from './login-flow';

const USER = {
  admin_id: 7,
  id_res_auto: 3,
  code: 'k1',
  noti_bill: '1',
  name: 'Somchai',
  g_name: 'Grill',
  extra: [1],
};
const ACCEPTED = { flag: 1, token: 'abc.def', data: USER };

function setup(
  options: {
    answer?: HttpAnswer | (() => Promise<HttpAnswer>);
    kv?: Record<string, unknown>;
    texts?: Record<string, string>;
  } = {},
) {
  const log: string[] = [];
  const strings = new Map<StringKey, string>();
  const stringStore: StringStore = {
    get: (key) => strings.get(key) ?? null,
    set: (key, text) => (log.push(`string ${key}`), void strings.set(key, text)),
    remove: (key) => void strings.delete(key),
  };
  const medium = memoryBackend(options.kv);
  const slowSet = medium.set;
  // Writes land late, so only the store's issue order puts the style read after them.
  medium.set = (key, value) =>
    new Promise((resolve) =>
      setTimeout(() => resolve(slowSet(key, value).then(() => log.push(`kv ${key}`))), 20),
    );
  const mediumGet = medium.get;
  medium.get = (key) => (log.push(`read ${key}`), mediumGet(key));
  const sent: HttpRequest[] = [];
  const toaster = { show: vi.fn() };
  const api = new ApiService({
    config: {
      backend_url: 'https://r.example/zestrune/',
      img_url: 'https://r.example/images/',
      firebase: {},
    },
    kv: new KeyValueStore(medium),
    strings: stringStore,
    http: async (request) => {
      sent.push(request);
      const answer = options.answer ?? { status: 200, body: JSON.stringify(ACCEPTED) };
      return typeof answer === 'function' ? answer() : answer;
    },
    toaster,
    realtime: {
      listen: () => ({ off: () => undefined }),
      write: () => undefined,
      connection: () => ({ off: () => undefined }),
    },
    translator: { use: () => undefined, get: async (key) => options.texts?.[key] ?? key },
  });
  const platform = {
    navigation: { navigate: vi.fn((path: string) => void log.push(`navigate ${path}`)) },
    orientation: { lockLandscape: vi.fn(), unlock: vi.fn(() => void log.push('unlock')) },
    deviceReady: { ready: () => Promise.resolve() },
    reloader: { fullReload: vi.fn(() => void log.push('reload')) },
  };
  const flow = new LoginFlow(api, platform);
  return { flow, log, strings, medium, sent, toaster, platform };
}

describe('LoginFlow at creation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'signed in with layout 2', kv: { is_login: true, style: 2 }, path: ['style2'] },
    { name: 'signed in with no layout', kv: { is_login: true }, path: ['style1'] },
    { name: 'signed out with a layout', kv: { is_login: false, style: 3 }, path: [] },
    { name: 'a first start', kv: {}, path: [] },
  ])('$name: forwards to $path with no reload', async ({ kv, path }) => {
    const { flow, platform } = setup({ kv });
    await flow.start();
    await vi.runAllTimersAsync();
    expect(platform.navigation.navigate.mock.calls.map(([p]) => p)).toEqual(path);
    expect(platform.reloader.fullReload).not.toHaveBeenCalled();
  });

  it('unlocks the orientation once the device is ready', async () => {
    const { flow, platform } = setup();
    let ready!: () => void;
    platform.deviceReady.ready = () => new Promise<void>((resolve) => (ready = resolve));
    void flow.start();
    await vi.runAllTimersAsync();
    expect(platform.orientation.unlock).not.toHaveBeenCalled();
    ready();
    await vi.runAllTimersAsync();
    expect(platform.orientation.unlock).toHaveBeenCalledOnce();
  });
});

describe('LoginFlow.togglePassword', () => {
  it('switches field kind and icon, and back; the typed text stays', () => {
    const { flow } = setup();
    flow.password.set('s3cret');
    const states = [[flow.passwordShown(), flow.passwordType(), flow.passwordicons()]];
    flow.togglePassword();
    states.push([flow.passwordShown(), flow.passwordType(), flow.passwordicons()]);
    flow.togglePassword();
    states.push([flow.passwordShown(), flow.passwordType(), flow.passwordicons()]);
    expect(states).toEqual([
      [false, 'password', 'eye-off-outline'],
      [true, 'text', 'eye-outline'],
      [false, 'password', 'eye-off-outline'],
    ]);
    expect(flow.password()).toBe('s3cret');
  });
});

describe('LoginFlow.login', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the two fields as typed, empty ones too, in that order, without a token', async () => {
    const { flow, sent } = setup({ answer: { status: 200, body: '{"flag":0}' } });
    flow.password.set(' p w ');
    await flow.login();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://r.example/zestrune/login_kitchen');
    expect(sent[0].body).toBe('{"username":"","password":" p w "}');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json;charset=UTF-8' });
  });

  it.each([
    ['Hot line 1', '{"username":"cook","password":"pw","device":"Hot line 1"}'],
    ['  Wok 2 ', '{"username":"cook","password":"pw","device":"Wok 2"}'],
    ['   ', '{"username":"cook","password":"pw"}'],
  ])('sends the tablet name %j only when one is given', async (device, body) => {
    const { flow, sent } = setup({ answer: { status: 200, body: '{"flag":0}' } });
    flow.username.set('cook');
    flow.password.set('pw');
    flow.device.set(device);
    await flow.login();
    expect(sent[0].body).toBe(body);
  });

  it.each([
    { flag: 1, accepted: true },
    { flag: '1', accepted: true },
    { flag: ' 1.0 ', accepted: true },
    { flag: 0, accepted: false },
    { flag: '0', accepted: false },
    { flag: undefined, accepted: false },
    { flag: 'yes', accepted: false },
    { flag: 2, accepted: false },
  ])('a flag of $flag accepted: $accepted', async ({ flag, accepted }) => {
    const { flow, strings, medium, platform } = setup({
      answer: { status: 200, body: JSON.stringify({ ...ACCEPTED, flag, error: 'รหัสผ่านไม่ถูกต้อง' }) },
    });
    void flow.login();
    await vi.runAllTimersAsync();
    expect(strings.has('auth_token')).toBe(accepted);
    expect(medium.data.get('is_login')).toBe(accepted ? true : undefined);
    expect(platform.reloader.fullReload).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(flow.eror_text()).toBe(accepted ? '' : 'รหัสผ่านไม่ถูกต้อง');
  });

  it.each([
    { name: 'no error field', body: '{"flag":0}', error: '' },
    { name: 'an error text', body: '{"flag":"0","error":"Wrong password"}', error: 'Wrong password' },
    { name: 'an answer that is a list', body: '[{"flag":1}]', error: '' },
    { name: 'an answer that is a text', body: '"1"', error: '' },
    { name: 'an empty answer', body: '', error: '' },
  ])('a refusal with $name shows "$error" and stores nothing', async ({ body, error }) => {
    const { flow, strings, medium, platform } = setup({ answer: { status: 200, body } });
    flow.eror_text.set('earlier');
    flow.username.set('cook');
    await flow.login();
    await vi.runAllTimersAsync();
    expect(flow.eror_text()).toBe(error);
    expect(flow.username()).toBe('cook');
    expect(strings.size).toBe(0);
    expect(medium.data.size).toBe(0);
    expect(platform.navigation.navigate).not.toHaveBeenCalled();
  });

  it.each<{ name: string; reason: string; texts: Record<string, string>; error: string }>([
    {
      name: 'a disabled account, in the display language',
      reason: 'disabled',
      texts: { account_disabled: 'This account is disabled.' },
      error: 'This account is disabled.',
    },
    {
      name: 'the demo account while it is off, in the display language',
      reason: 'demo-off',
      texts: { account_disabled: 'This account is disabled.', demo_account_off: 'The demo account is off.' },
      error: 'The demo account is off.',
    },
    {
      name: "a disabled account, in the backend's words when the table lacks the text",
      reason: 'disabled',
      texts: {},
      error: 'ปิดใช้งาน',
    },
    {
      name: "an unknown reason, in the backend's words",
      reason: 'other',
      texts: { account_disabled: 'This account is disabled.' },
      error: 'ปิดใช้งาน',
    },
  ])('a refusal of $name says so', async ({ reason, texts, error }) => {
    const body = JSON.stringify({ flag: 0, error: 'ปิดใช้งาน', reason });
    const { flow, strings } = setup({ answer: { status: 200, body }, texts });
    await flow.login();
    await vi.runAllTimersAsync();
    expect(flow.eror_text()).toBe(error);
    expect(strings.size).toBe(0);
  });

  it('stores the token and user, then reads the style, navigates, and reloads 1000 ms later', async () => {
    const { flow, log, strings, medium, platform } = setup({ kv: { style: 3 } });
    flow.eror_text.set('รหัสผ่านไม่ถูกต้อง');
    void flow.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.eror_text()).toBe('');
    // Each write lands 20 ms after the one before; the read and the navigation follow the second.
    await vi.advanceTimersByTimeAsync(40);
    expect(log).toEqual([
      'string auth_token',
      'string user',
      'kv user',
      'kv is_login',
      'read style',
      'navigate style3',
    ]);
    expect(strings.get('auth_token')).toBe('abc.def');
    expect(JSON.parse(strings.get('user')!)).toEqual(USER);
    expect(medium.data.get('user')).toEqual(USER);
    expect(medium.data.get('is_login')).toBe(true);

    await vi.advanceTimersByTimeAsync(999);
    expect(platform.reloader.fullReload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.reloader.fullReload).toHaveBeenCalledOnce();
  });

  it('stores a numeric token as text and goes to style1 when no layout is stored', async () => {
    const { flow, strings, platform } = setup({
      answer: { status: 200, body: JSON.stringify({ flag: '1', token: 12345, data: USER }) },
    });
    void flow.login();
    await vi.runAllTimersAsync();
    expect(strings.get('auth_token')).toBe('12345');
    expect(platform.navigation.navigate).toHaveBeenCalledWith('style1');
  });

  it.each([
    { name: 'no network', answer: { status: 0, body: '' }, toasts: 1 },
    { name: 'an error status', answer: { status: 500, body: '{"flag":1}' }, toasts: 0 },
    { name: 'an answer that is not JSON', answer: { status: 200, body: 'flag=1' }, toasts: 0 },
  ])('$name changes nothing', async ({ answer, toasts }) => {
    const { flow, strings, medium, toaster, platform } = setup({ answer });
    flow.eror_text.set('earlier');
    void flow.login();
    await vi.runAllTimersAsync();
    expect(flow.eror_text()).toBe('earlier');
    expect(strings.size + medium.data.size).toBe(0);
    expect(toaster.show).toHaveBeenCalledTimes(toasts);
    expect(platform.navigation.navigate).not.toHaveBeenCalled();
  });

  it('sends every tap, also while the first is under way', async () => {
    const pending: ((answer: HttpAnswer) => void)[] = [];
    const { flow, sent, platform } = setup({
      answer: () => new Promise<HttpAnswer>((resolve) => pending.push(resolve)),
    });
    void flow.login();
    void flow.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    pending[1]({ status: 200, body: '{"flag":0,"error":"first refusal"}' });
    pending[0]({ status: 200, body: JSON.stringify(ACCEPTED) });
    await vi.runAllTimersAsync();
    expect(flow.eror_text()).toBe('');
    expect(platform.reloader.fullReload).toHaveBeenCalledOnce();
  });
});
