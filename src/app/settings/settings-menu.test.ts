import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { halt } from '../core/async';
import { Translation } from '../core/translations';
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
import { KitchenChoice, MUTE_ENTRY, SettingsMenu, get_kitchen } from './settings-menu';

const LANGS = [
  { long_text: 'ภาษาไทย', shot: 'th' },
  { long_text: 'English', shot: 'en' },
];

const COOK = { admin_id: 1, id_res_auto: 2, code: 'K', noti_bill: 0, name: 'Cook', g_name: 'Hot' };

/** A menu whose start has read the stored user (signed in unless `user` is null), as the shell's start does. */
function setup(
  options: { stored?: Record<string, unknown>; answer?: Answer; user?: typeof COOK | null | 'unread' } = {},
) {
  const medium = loggedBackend(options.stored);
  const strings = new FakeStrings();
  const translator = new FakeTranslator(MENU_TABLES);
  const api = fakeApi(medium, strings, translator, options.answer ?? (() => Promise.resolve(null)));
  const deps = {
    api,
    nativeAudio: new FakeSound(),
    dialogs: new FakeDialogs(() => undefined),
    chooser: new FakeChooser(),
    navigation: new FakeNavigation(),
    reloader: new FakeReloader(),
  };
  const menu = new SettingsMenu(deps);
  if (options.user !== 'unread') menu.takeUser(options.user === undefined ? COOK : options.user);
  return { medium, strings, translator, ...deps, menu };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SettingsMenu language list', () => {
  it.each([
    { answer: LANGS, shown: LANGS, stored: LANGS },
    { answer: null, shown: [], stored: undefined },
    { answer: { error: 'x' }, shown: [], stored: undefined },
  ])('keeps an answer of $answer only when it is a list', async ({ answer, shown, stored }) => {
    const s = setup({ answer: () => Promise.resolve(answer) });
    s.menu.lang_in_res_f();
    await flush();
    expect(s.menu.all_lang_in_res()).toEqual(shown);
    expect(s.medium.data.get('lang_in_res')).toEqual(stored);
  });
});

describe('SettingsMenu choices', () => {
  it('plays a chosen sound at once and counts it; mute plays nothing', () => {
    const s = setup();
    s.menu.play({ name: 'sound3', src: 'mixkit-clear-announce-tones-2861.wav' });
    expect(s.menu.noti()).toBe('sound3');
    expect(s.nativeAudio.played).toEqual(['sound3']);

    s.menu.play(MUTE_ENTRY);
    expect(s.menu.noti()).toBe('');
    expect(s.nativeAudio.played).toEqual(['sound3']);
    expect(s.menu.isChange()).toBe(2);
  });

  it.each([
    {
      op: 'change',
      run: (m: SettingsMenu) => m.change(3),
      read: (m: SettingsMenu) => m.style(),
      before: 1,
      after: 3,
      ms: 50,
    },
    {
      op: 'change_setting',
      run: (m: SettingsMenu) => m.change_setting(true),
      read: (m: SettingsMenu) => m.setting().s2,
      before: false,
      after: true,
      ms: 100,
    },
  ])('$op counts at once and takes effect $ms ms later', async ({ run, read, before, after, ms }) => {
    const s = setup();
    run(s.menu);
    expect(s.menu.isChange()).toBe(1);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(read(s.menu)).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(read(s.menu)).toBe(after);
  });

  it('keeps only the name and code of a chosen language and counts the filter choice', () => {
    const s = setup();
    s.menu.changeLang({ long_text: 'English', shot: 'en', id: 2 } as never);
    s.menu.changeListOrderStyle('all');
    expect(s.menu.lang()).toEqual({ long_text: 'English', shot: 'en' });
    expect(s.menu.list_order_style()).toBe('all');
    expect(s.menu.isChange()).toBe(2);
  });

  it('counts a choice of the value already shown, so closing asks', async () => {
    const s = setup();
    s.menu.change(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.menu.style()).toBe(1);
    s.menu.menuWillClose();
    await flush();
    expect(s.dialogs.opened).toHaveLength(1);
  });

  const entries: KitchenChoice[] = [
    { text: ' Grill', value: 'kitchen' },
    { text: 'แสดงทุกครัว', value: 'all' },
  ];
  it.each([
    { value: 'kitchen', list: entries, text: ' Grill' },
    { value: 'all', list: entries, text: 'แสดงทุกครัว' },
    { value: 'bar', list: entries, text: ' Grill' },
    { value: 'all', list: [...entries, { text: 'later', value: 'all' }], text: 'later' },
    { value: 'all', list: [], text: '' },
  ])('get_kitchen($value) shows "$text"', ({ value, list, text }) => {
    expect(get_kitchen(list, value)).toBe(text);
  });

  it('offers the languages with the current one marked and takes the chosen one', async () => {
    const s = setup();
    s.menu.all_lang_in_res.set(LANGS);
    s.chooser.answer = (options) => options.find((option) => option.label === 'English')?.value;
    await s.menu.openLangChooser();
    expect(s.chooser.opened[0]).toEqual({
      header: 'Select lang',
      options: [
        { label: 'ภาษาไทย', value: '0', checked: true },
        { label: 'English', value: '1', checked: false },
      ],
    });
    expect(s.menu.lang()).toEqual({ long_text: 'English', shot: 'en' });

    s.chooser.answer = () => undefined;
    await s.menu.openKitchenChooser();
    expect(s.chooser.opened[1]?.header).toBe('เลือกครัว');
    expect(s.chooser.opened[1]?.options.map((option) => option.checked)).toEqual([true, false]);
    expect(s.menu.isChange()).toBe(1);
  });
});

describe('SettingsMenu arrange choice', () => {
  it.each([
    { taps: [0], ends: true },
    { taps: [0, 79], ends: false },
    { taps: [0, 20], ends: false },
    { taps: [0, 79, 150], ends: true },
    { taps: [0, 99, 100, 101], ends: false },
    { taps: [0, 150], ends: false },
  ])('taps at $taps ms end on the value of the last tap ($ends), shown at once', async ({ taps, ends }) => {
    const s = setup();
    let at = 0;
    for (const tap of taps) {
      await vi.advanceTimersByTimeAsync(tap - at);
      at = tap;
      const before = s.menu.arrangeChoice();
      s.menu.change_setting(!s.menu.arrangeChoice());
      expect(s.menu.arrangeChoice()).toBe(!before);
    }
    expect(s.menu.arrangeChoice()).toBe(ends);
    // Between the taps' moments the choice shown never falls back to an earlier tap's.
    for (let ms = 0; ms < 120; ms += 10) {
      await vi.advanceTimersByTimeAsync(10);
      expect(s.menu.arrangeChoice()).toBe(ends);
    }
    expect(s.menu.setting().s2).toBe(ends);
    expect(s.menu.isChange()).toBe(taps.length);
  });

  it('a second tap within the short delay turns the choice back', async () => {
    const s = setup();
    s.menu.change_setting(!s.menu.arrangeChoice());
    expect(s.menu.arrangeChoice()).toBe(true);
    s.menu.change_setting(!s.menu.arrangeChoice());
    expect(s.menu.arrangeChoice()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.menu.setting().s2).toBe(false);
    expect(s.menu.arrangeChoice()).toBe(false);
    expect(s.menu.isChange()).toBe(2);
  });
});

describe('SettingsMenu save', () => {
  it('stores the settings in order, opens the board, reports the language, then reloads 300 ms after the answer', async () => {
    const answer = deferred<unknown>();
    const s = setup({
      stored: { setting: { s1: false, s2: false, type: 'kitchen' } },
      answer: () => answer.promise,
    });
    s.menu.setting.set({ s1: false, s2: false, type: 'kitchen' });
    s.menu.change(2);
    s.menu.change_setting(true);
    s.menu.play(MUTE_ENTRY);
    s.menu.changeLang({ long_text: 'English', shot: 'en' });
    s.menu.changeListOrderStyle('all');
    s.menu.change_large_text(true);
    s.menu.change_high_contrast(true);
    s.menu.change_age_minutes('warn', '3');
    s.menu.change_age_minutes('late', ' 8');
    s.menu.change_reminder('3');
    await vi.advanceTimersByTimeAsync(100);

    s.menu.close('save');
    expect(s.navigation.paths).toEqual(['/style2']);
    expect(s.api.calls).toEqual(['POST set_lang {"lang":"en"}']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.medium.log).toEqual([
      'set style 2',
      'set setting {"s1":false,"s2":true}',
      'set noti {"sound":"","disablesound":true}',
      'set lang {"long_text":"English","shot":"en"}',
      'set list_order_style "all"',
      'set large_text true',
      'set high_contrast true',
      'set age_minutes {"warn":3,"late":8}',
      'set quick_bump false',
      'set reminder_minutes 3',
      'set keep_offline false',
    ]);
    expect(s.reloader.reloads).toBe(0);

    answer.resolve(null);
    await vi.advanceTimersByTimeAsync(299);
    expect(s.reloader.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.reloader.reloads).toBe(1);
    // Save leaves the count: closing the menu before the reload still asks.
    expect(s.menu.isChange()).toBe(10);
  });

  it('before sign-in stores the choices and stays on the login screen, with no language call or reload', async () => {
    const s = setup({ user: null });
    s.menu.change(2);
    s.menu.changeLang({ long_text: 'English', shot: 'en' });
    await vi.advanceTimersByTimeAsync(100);
    s.menu.close('save');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.navigation.paths).toEqual(['/login']);
    expect(s.api.calls).toEqual([]);
    expect(s.reloader.reloads).toBe(0);
    expect(s.medium.data.get('style')).toBe(2);
    expect(s.medium.data.get('lang')).toEqual({ long_text: 'English', shot: 'en' });
    // Stored: closing the menu asks nothing more.
    expect(s.menu.isChange()).toBe(0);
  });

  it('once a user is signed in, Save opens the board and reports the language', async () => {
    const s = setup();
    s.menu.change(3);
    await vi.advanceTimersByTimeAsync(100);
    s.menu.close('save');
    await flush();
    expect(s.navigation.paths).toEqual(['/style3']);
    expect(s.api.calls).toEqual(['POST set_lang {"lang":"th"}']);
  });

  it.each([
    { signedIn: true, path: '/style3' },
    { signedIn: false, path: '/login' },
  ])(
    'Save right after a layout and an arrange tap stores those taps, before their fields took them (signed in: $signedIn)',
    async ({ signedIn, path }) => {
      const s = setup({ user: signedIn ? COOK : null });
      s.menu.change(3);
      s.menu.change_setting(true);
      // A loaded machine runs the tap's timers late while the next tap already comes through.
      s.menu.close('save');
      expect(s.menu.style()).toBe(1);
      await flush();
      expect(s.navigation.paths).toEqual([path]);
      expect(s.medium.data.get('style')).toBe(3);
      expect(s.medium.data.get('setting')).toEqual({ s1: false, s2: true });
    },
  );

  it('Save on the login screen counts as saved at once, while a slow store is still writing', async () => {
    const s = setup({ user: null });
    const held: (() => void)[] = [];
    const write = s.medium.set.bind(s.medium);
    s.medium.set = (key, value) => new Promise((resolve) => held.push(() => resolve(write(key, value))));
    s.menu.change(3);
    await vi.advanceTimersByTimeAsync(50);
    s.menu.close('save');
    expect(s.menu.isChange()).toBe(0);
    s.menu.menuWillClose();
    await flush();
    expect(s.dialogs.opened).toEqual([]);
    while (held.length > 0) {
      held.shift()?.();
      await flush();
    }
    expect(s.medium.data.get('style')).toBe(3);
  });

  it('Save before the start has read the stored user waits for it, then stays on the login screen', async () => {
    const s = setup({ user: 'unread' });
    s.menu.change(2);
    s.menu.close('save');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.navigation.paths).toEqual([]);
    expect(s.medium.log).toEqual([]);
    s.menu.takeUser(null);
    await flush();
    expect(s.navigation.paths).toEqual(['/login']);
    expect(s.api.calls).toEqual([]);
    expect(s.medium.data.get('style')).toBe(2);
  });

  it('quick bump takes effect for the boards through Save only; the restore and the load follow the store', async () => {
    const s = setup({ stored: { quick_bump: false } });
    s.menu.loadLargeText();
    await flush();
    s.menu.change_quick_bump(true);
    expect(s.menu.quickBump()).toBe(true);
    expect(s.menu.inEffect.quickBump()).toBe(false);
    s.dialogs.answer = () => 'close';
    s.menu.menuWillClose();
    await flush();
    expect(s.menu.quickBump()).toBe(false);
    expect(s.menu.inEffect.quickBump()).toBe(false);

    s.menu.change_quick_bump(true);
    s.menu.close('save');
    expect(s.menu.inEffect.quickBump()).toBe(true);
    await flush();
    expect(s.medium.data.get('quick_bump')).toBe(true);

    const next = setup({ stored: { quick_bump: true } });
    next.menu.loadLargeText();
    await flush();
    expect([next.menu.quickBump(), next.menu.inEffect.quickBump()]).toEqual([true, true]);
  });

  it('writes the loaded sound back unchanged, also a name the catalogue lacks', async () => {
    const s = setup();
    s.menu.noti.set('sound9');
    s.menu.close('save');
    await flush();
    expect(s.medium.data.get('noti')).toEqual({ sound: 'sound9', disablesound: false });
  });

  it('does not reload when "set_lang" fails, but keeps what it stored and the board it opened', async () => {
    const s = setup({ answer: () => halt() });
    s.menu.change(3);
    await vi.advanceTimersByTimeAsync(50);
    s.menu.close('save');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.reloader.reloads).toBe(0);
    expect(s.navigation.paths).toEqual(['/style3']);
    expect(s.medium.data.get('style')).toBe(3);
  });
});

describe('SettingsMenu closing check', () => {
  it('asks nothing when the menu closes without changes', async () => {
    const s = setup();
    s.menu.menuWillClose();
    await flush();
    expect(s.dialogs.opened).toEqual([]);
  });

  it('asks with the alert texts; its Close restores what is stored and a second close asks nothing', async () => {
    const stored = { style: 2, noti: { sound: 'sound2', disablesound: false }, list_order_style: 'all' };
    const s = setup({ stored });
    s.translator.use('en');
    s.menu.style.set(2);
    s.menu.noti.set('sound2');
    s.menu.list_order_style.set('all');
    s.menu.change(3);
    s.menu.change_setting(true);
    s.menu.play({ name: 'sound4', src: 'x.wav' });
    s.menu.changeLang({ long_text: 'English', shot: 'en' });
    s.menu.changeListOrderStyle('kitchen');
    await vi.advanceTimersByTimeAsync(100);

    s.dialogs.answer = () => 'close';
    s.menu.menuWillClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.dialogs.opened[0]).toEqual({
      header: 'has changed!',
      message: "You haven't saved your settings.",
      buttons: [
        { text: 'Close', value: 'close', role: 'cancel' },
        { text: 'Save', value: 'save' },
      ],
    });
    expect(s.menu.isChange()).toBe(0);
    await flush();
    expect(s.menu.style()).toBe(2);
    expect(s.menu.noti()).toBe('sound2');
    expect(s.menu.list_order_style()).toBe('all');
    // Never stored: the fields keep what is shown.
    expect(s.menu.setting().s2).toBe(true);
    expect(s.menu.lang()).toEqual({ long_text: 'English', shot: 'en' });
    expect(s.medium.log.filter((entry) => entry.startsWith('set'))).toEqual([]);

    s.menu.menuWillClose();
    await flush();
    expect(s.dialogs.opened).toHaveLength(1);
  });

  it('restores a stored s2 that differs from the one shown', async () => {
    const s = setup({ stored: { setting: { s1: false, s2: false } } });
    s.menu.change_setting(true);
    await vi.advanceTimersByTimeAsync(100);
    s.dialogs.answer = () => 'close';
    s.menu.menuWillClose();
    await flush();
    expect(s.menu.setting()).toEqual({ s1: false, s2: false });
  });

  it("the dialog's Save runs the save steps", async () => {
    const s = setup();
    s.menu.changeListOrderStyle('all');
    s.dialogs.answer = () => 'save';
    s.menu.menuWillClose();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.medium.data.get('list_order_style')).toBe('all');
    expect(s.navigation.paths).toEqual(['/style1']);
    expect(s.reloader.reloads).toBe(1);
  });
});

describe('SettingsMenu logout', () => {
  it("on confirm empties the stores in order, the tablet's choices too, opens login and reloads 100 ms later", async () => {
    const s = setup({
      stored: { user: { g_name: 'Grill' }, is_login: true, style: 2, lang_in_res: LANGS, large_text: true },
    });
    s.strings.set('auth_token', 'secret');
    s.strings.set('user', '{"id_res_auto":3}');
    s.strings.set('picture', '[]');
    s.dialogs.answer = (options) => options.buttons.find((button) => button.role !== 'cancel')?.value;

    s.menu.logout();
    await flush();
    expect(s.dialogs.opened[0]?.header).toBe('ยืนยันการออกจากระบบ');
    expect(s.dialogs.opened[0]?.buttons.map((button) => button.text)).toEqual(['ปิดออก', 'ยืนยัน']);
    expect(s.medium.log).toEqual(['set user null', 'set is_login false', 'clear']);
    expect(s.medium.data.size).toBe(0);
    expect([...s.strings.data.keys()]).toEqual(['picture']);
    expect(s.navigation.paths).toEqual(['login']);

    await vi.advanceTimersByTimeAsync(99);
    expect(s.reloader.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.reloader.reloads).toBe(1);
  });

  it('tells the backend first, with the token still stored', async () => {
    const sentWith: (string | null)[] = [];
    const s = setup({
      stored: { is_login: true },
      answer: (path) => {
        if (path === 'logout') sentWith.push(s.strings.get('auth_token'));
        return Promise.resolve({ flag: 1 });
      },
    });
    s.strings.set('auth_token', 'secret');
    s.dialogs.answer = () => 'confirm';
    s.menu.logout();
    await flush();
    expect(s.api.calls).toEqual(['POST logout {}']);
    expect(sentWith).toEqual(['secret']);
    expect(s.strings.get('auth_token')).toBeNull();
  });

  it('goes on when the backend does not answer the logout: the reload comes a second later', async () => {
    const s = setup({ stored: { is_login: true }, answer: () => halt() });
    s.strings.set('auth_token', 'secret');
    s.dialogs.answer = () => 'confirm';
    s.menu.logout();
    await flush();
    expect(s.medium.data.size).toBe(0);
    expect(s.strings.get('auth_token')).toBeNull();
    expect(s.navigation.paths).toEqual(['login']);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.reloader.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.reloader.reloads).toBe(1);
  });

  it('its Close changes nothing', async () => {
    const s = setup({ stored: { is_login: true } });
    s.strings.set('auth_token', 'secret');
    s.dialogs.answer = () => 'close';
    s.menu.logout();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.medium.log).toEqual([]);
    expect(s.strings.get('auth_token')).toBe('secret');
    expect(s.navigation.paths).toEqual([]);
    expect(s.reloader.reloads).toBe(0);
  });
});

describe('SettingsMenu age thresholds and high contrast', () => {
  const english = JSON.parse(readFileSync('public/assets/i18n/en.json', 'utf8')) as Record<
    string,
    Translation
  >;

  it.each([
    { stored: { warn: 3, late: 8 }, shown: ['3', '8'] },
    { stored: { warn: 8, late: 3 }, shown: ['5', '10'] },
    { stored: 'x', shown: ['5', '10'] },
    { stored: undefined, shown: ['5', '10'] },
  ])('loads the stored thresholds $stored as $shown', async ({ stored, shown }) => {
    const s = setup({ stored: stored === undefined ? {} : { age_minutes: stored } });
    s.menu.loadAgeMinutes();
    await flush();
    expect([s.menu.ageWarn(), s.menu.ageLate()]).toEqual(shown);
    expect(s.menu.ageError()).toBeNull();
  });

  it.each([
    { warn: '5', late: '5', error: 'order', text: 'The warning must come before the late mark.' },
    { warn: '12', late: '6', error: 'order', text: 'The warning must come before the late mark.' },
    { warn: '0', late: '6', error: 'range', text: 'Each threshold is from 1 to 19 minutes.' },
    { warn: '5', late: '30', error: 'range', text: 'Each threshold is from 1 to 19 minutes.' },
    { warn: '2.5', late: '6', error: 'whole', text: 'Enter both thresholds as whole minutes.' },
    { warn: '', late: '6', error: 'whole', text: 'Enter both thresholds as whole minutes.' },
  ])(
    'Save with $warn and $late stores nothing, keeps every choice and says why ($error)',
    async ({ warn, late, error, text }) => {
      const s = setup({ stored: { age_minutes: { warn: 4, late: 9 }, high_contrast: false } });
      s.translator.tables['en'] = english;
      s.translator.use('en');
      s.menu.change(2);
      s.menu.change_high_contrast(true);
      s.menu.change_age_minutes('warn', warn);
      s.menu.change_age_minutes('late', late);
      await vi.advanceTimersByTimeAsync(100);
      expect(s.menu.ageError()).toBe(error);

      s.menu.close('save');
      await vi.advanceTimersByTimeAsync(5000);
      expect(s.medium.log.filter((entry) => entry.startsWith('set'))).toEqual([]);
      expect(s.navigation.paths).toEqual([]);
      expect(s.api.calls).toEqual([]);
      expect(s.reloader.reloads).toBe(0);
      expect(s.dialogs.opened).toEqual([
        {
          header: 'Age warnings',
          message: `${text} Nothing was saved; your choices are kept.`,
          buttons: [{ text: 'Close', value: 'close', role: 'cancel' }],
        },
      ]);
      expect([s.menu.ageWarn(), s.menu.ageLate()]).toEqual([warn, late]);
      expect(s.menu.style()).toBe(2);
      expect(s.menu.highContrast()).toBe(true);
      expect(s.menu.isChange()).toBe(4);

      // Mended, the same Save stores everything.
      s.menu.change_age_minutes('warn', '6');
      s.menu.change_age_minutes('late', '11');
      s.menu.close('save');
      await vi.advanceTimersByTimeAsync(0);
      expect(s.medium.data.get('age_minutes')).toEqual({ warn: 6, late: 11 });
      expect(s.medium.data.get('high_contrast')).toBe(true);
      expect(s.navigation.paths).toEqual(['/style2']);
    },
  );

  it("the closing dialog's Save refuses wrong thresholds too; its Close brings back what is stored", async () => {
    const s = setup({ stored: { age_minutes: { warn: 4, late: 9 }, high_contrast: true } });
    s.menu.loadHighContrast();
    s.menu.loadAgeMinutes();
    await flush();
    expect(s.menu.highContrast()).toBe(true);
    s.menu.change_high_contrast(false);
    s.menu.change_age_minutes('late', '3');
    s.dialogs.answer = (options) =>
      options.buttons.some((button) => button.value === 'save') ? 'save' : undefined;
    s.menu.menuWillClose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.dialogs.opened).toHaveLength(2);
    expect(s.medium.log.filter((entry) => entry.startsWith('set'))).toEqual([]);
    expect(s.menu.ageLate()).toBe('3');

    s.dialogs.answer = () => 'close';
    s.menu.menuWillClose();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.menu.ageWarn(), s.menu.ageLate()]).toEqual(['4', '9']);
    expect(s.menu.highContrast()).toBe(true);
    expect(s.menu.isChange()).toBe(0);
  });
});

describe('SettingsMenu tablet name', () => {
  it.each([
    {
      typed: ' Hot line 1 ',
      answer: { flag: 1 },
      sent: 'POST device_name {"name":"Hot line 1"}',
      named: true,
    },
    { typed: '', answer: { flag: 1 }, sent: 'POST device_name {"name":""}', named: true },
    { typed: 'Wok', answer: { flag: 0, error: 'x' }, sent: 'POST device_name {"name":"Wok"}', named: false },
  ])('sends $typed at once and says it was kept only on success', async ({ typed, answer, sent, named }) => {
    const s = setup({ answer: () => Promise.resolve(answer) });
    s.menu.name_device(typed);
    await flush();
    expect(s.api.calls).toEqual([sent]);
    expect(s.menu.deviceNamed()).toBe(named);
    expect(s.menu.isChange()).toBe(0);
  });

  it('a call that fails says nothing was kept', async () => {
    const s = setup({ answer: () => halt() });
    s.menu.name_device('Hot line 1');
    await flush();
    expect(s.menu.deviceNamed()).toBe(false);
  });
});
