import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsMenu } from '../settings/settings-menu';
import {
  Answer,
  FakeChooser,
  FakeDialogs,
  FakeNavigation,
  FakeReloader,
  FakeSound,
  FakeStrings,
  FakeTranslator,
  MENU_TABLES,
  deferred,
  fakeApi,
  loggedBackend,
} from '../testing/fakes';
import { halt } from './async';
import { KeyValueBackend } from './key-value-store';
import { DeviceReady } from './platform';
import { StartSequence } from './start-sequence';

const USER = { admin_id: 7, id_res_auto: 3, code: 'R3', noti_bill: 1, name: 'Som', g_name: 'Grill' };
const PICTURES = [{ pic_id: 1, name: 'pad-thai.jpg' }];
const LANGS = [
  { long_text: 'ภาษาไทย', shot: 'th', id: 1 },
  { long_text: 'English', shot: 'en', id: 2 },
];

function backendAnswers(path: string): Promise<unknown> {
  if (path === 'pictures_json') return Promise.resolve(PICTURES);
  if (path.startsWith('lang_in_res_f')) return Promise.resolve(LANGS);
  return halt();
}

function setup(
  options: { stored?: Record<string, unknown>; backend?: KeyValueBackend; answer?: Answer } = {},
) {
  const medium = loggedBackend(options.stored);
  const strings = new FakeStrings();
  const translator = new FakeTranslator(MENU_TABLES);
  const api = fakeApi(options.backend ?? medium, strings, translator, options.answer ?? backendAnswers);
  const nativeAudio = new FakeSound();
  const navigation = new FakeNavigation();
  const ready = deferred<void>();
  const deviceReady: DeviceReady = { ready: () => ready.promise };
  const menu = new SettingsMenu({
    api,
    nativeAudio,
    dialogs: new FakeDialogs(() => undefined),
    chooser: new FakeChooser(),
    navigation,
    reloader: new FakeReloader(),
  });
  const isRoute = (path: string) => ['/login', '/style1', '/style2', '/style3', '/style4'].includes(path);
  const start = new StartSequence({ api, nativeAudio, deviceReady, navigation, menu, isRoute });
  return { medium, strings, translator, api, nativeAudio, navigation, ready, menu, start };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StartSequence', () => {
  it('on a first start stores the catalogue and the defaults, fetches the languages and opens no board', async () => {
    const s = setup();
    s.start.create();
    void s.start.created();
    await flush();

    expect(s.strings.get('picture')).toBe(JSON.stringify(PICTURES));
    expect(s.translator.used).toEqual(['th']);
    expect(s.navigation.paths).toEqual([]);
    expect(s.api.calls).toEqual(['GET pictures_json', 'GET lang_in_res_f/2?setting=null']);
    expect(Object.fromEntries(s.medium.data)).toEqual({
      list_order_style: 'kitchen',
      noti: { sound: 'sound1', disablesound: false },
      lang_in_res: LANGS,
    });
    expect(s.menu.all_lang_in_res()).toEqual(LANGS);
  });

  it.each([
    { name: 'signed in with layout 2', stored: { user: USER, is_login: true, style: 2 }, paths: ['/style2'] },
    { name: 'layout 3 saved while signed out', stored: { is_login: false, style: 3 }, paths: ['/style3'] },
    { name: 'user without is_login', stored: { user: USER, style: 1 }, paths: ['/style1'] },
    { name: 'signed in, no layout saved', stored: { user: USER, is_login: true }, paths: [] },
    { name: 'a layout outside the route table', stored: { user: USER, style: 9 }, paths: [] },
  ])('opens the saved board from the style alone: $name', async ({ stored, paths }) => {
    const s = setup({ stored });
    s.start.create();
    void s.start.created();
    await flush();
    expect(s.navigation.paths).toEqual(paths);
    if (stored.style) expect(s.menu.style()).toBe(stored.style);
  });

  it('opens the saved board only after the user read has answered', async () => {
    const user = deferred<unknown>();
    const medium = loggedBackend({ style: 2 }, { user: () => user.promise });
    const s = setup({ backend: medium });
    s.start.create();
    void s.start.created();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.navigation.paths).toEqual([]);
    expect(s.api.reads).toEqual(['lang', 'list_order_style', 'user']);

    user.resolve(null);
    await flush();
    expect(s.navigation.paths).toEqual(['/style2']);
    expect(s.api.reads.slice(3)).toEqual([
      'noti',
      'setting',
      'large_text',
      'quick_bump',
      'keep_offline',
      'high_contrast',
      'age_minutes',
      'reminder_minutes',
      'style',
      'lang_in_res',
    ]);
  });

  it('a failed user read stops the rest of the start after it, and nothing else', async () => {
    const medium = loggedBackend({ style: 2 }, { user: () => Promise.reject(new Error('store broken')) });
    const s = setup({ backend: medium });
    s.start.create();
    void s.start.created();
    s.ready.resolve();
    await flush();

    expect(s.navigation.paths).toEqual([]);
    expect(s.api.calls).toEqual(['GET pictures_json']);
    expect(medium.log).toEqual([
      'get lang',
      'get list_order_style',
      'get user',
      'set list_order_style "kitchen"',
    ]);
    expect(s.nativeAudio.preloaded).toHaveLength(4);
    expect(s.strings.get('picture')).toBe(JSON.stringify(PICTURES));
  });

  it('writes the picture catalogue when its answer arrives, keeping the earlier one until then and after a failure', async () => {
    const pictures = deferred<unknown>();
    const s = setup({
      answer: (path) => (path === 'pictures_json' ? pictures.promise : backendAnswers(path)),
    });
    s.strings.set('picture', '[{"pic_id":9,"name":"old.jpg"}]');
    s.start.create();
    void s.start.created();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.strings.get('picture')).toBe('[{"pic_id":9,"name":"old.jpg"}]');

    pictures.resolve(PICTURES);
    await flush();
    expect(s.strings.get('picture')).toBe(JSON.stringify(PICTURES));

    const failed = setup({ answer: (path) => (path === 'pictures_json' ? halt() : backendAnswers(path)) });
    failed.strings.set('picture', '[]');
    failed.start.create();
    await vi.advanceTimersByTimeAsync(1000);
    expect(failed.strings.get('picture')).toBe('[]');
  });

  it('preloads every sound when the device is ready and again after the user read', async () => {
    const s = setup({ stored: { user: USER } });
    s.start.create();
    await flush();
    expect(s.nativeAudio.preloaded).toEqual([]);

    s.ready.resolve();
    await flush();
    const once = [
      { key: 'sound1', asset: 'assets/sounds/jingle-bells-sms.mp3' },
      { key: 'sound2', asset: 'assets/sounds/mixkit-happy-bells-notification-937.wav' },
      { key: 'sound3', asset: 'assets/sounds/mixkit-clear-announce-tones-2861.wav' },
      { key: 'sound4', asset: 'assets/sounds/mixkit-doorbell-single-press-333.wav' },
    ];
    expect(s.nativeAudio.preloaded).toEqual(once);

    void s.start.created();
    await flush();
    expect(s.nativeAudio.preloaded).toEqual([...once, ...once]);
  });

  it('takes the stored settings into the menu: language, filter, sound, setting and language list', async () => {
    const stored = {
      user: USER,
      lang: { long_text: 'English', shot: 'en' },
      list_order_style: 'all',
      noti: { sound: '', disablesound: true },
      setting: { s1: false, s2: true },
      lang_in_res: LANGS,
    };
    const s = setup({ stored });
    s.start.create();
    await flush();
    expect(s.translator.used).toEqual(['th', 'en']);
    expect(s.menu.all_list_order_style()).toEqual([
      { text: '', value: 'kitchen' },
      { text: 'แสดงทุกครัว', value: 'all' },
    ]);

    void s.start.created();
    await flush();
    expect(s.menu.lang()).toEqual({ long_text: 'English', shot: 'en' });
    expect(s.menu.list_order_style()).toBe('all');
    expect(s.menu.noti()).toBe('');
    expect(s.menu.setting()).toEqual({ s1: false, s2: true });
    expect(s.menu.all_lang_in_res()).toEqual(LANGS);
    expect(s.menu.all_list_order_style()).toEqual([
      { text: ' Grill', value: 'kitchen' },
      { text: 'Show every kitchen', value: 'all' },
    ]);
    expect(s.menu.kitchenText()).toBe('Show every kitchen');
    expect(s.api.calls).toEqual(['GET pictures_json']);
    expect(Object.fromEntries(s.medium.data)).toEqual(stored);
  });

  it('leaves the language list empty and unstored when its fetch fails', async () => {
    const s = setup({ answer: (path) => (path === 'pictures_json' ? backendAnswers(path) : halt()) });
    s.start.create();
    void s.start.created();
    await flush();
    expect(s.menu.all_lang_in_res()).toEqual([]);
    expect(s.medium.data.has('lang_in_res')).toBe(false);
    expect(s.menu.all_list_order_style()[0]?.text).toBe('');
  });
});
