/*
 * Drives a BoardController through its life on a fake platform: creation, the wait for a user,
 * listening to data_pay, loading, selection, status changes, connection trouble, age looks and the
 * reports of seen items. Requests stay pending in the platform's gets, posts and reports until a
 * test answers them, which lets it choose the order in which answers arrive. Two clocks are in
 * play: Vitest's fake timers move the waits and retries, while platform.now, in seconds, gives the
 * time for ages and notices and is set by hand. After each step that starts asynchronous work a
 * test must call settle or wait, or it would look at the board before the continuations have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from '@angular/core';
import { StringKey } from '../core/store-keys';
import { UserRecord } from '../domain/records';
import { BoardController, CONNECT_ERROR_TEXT, LOADING_TEXT } from './board-controller';
import { Deferred, FakeBoardPlatform, deferred } from '../testing/fakes';
import { ChangeOutcome, KeptChanges } from '../domain/kept-changes';
import { BoardVariant, LIST_BOARD, STATUS_BOARD, TICKET_BOARD } from './board-variants';
import { OrderTicket } from './order-ticket';
import { ItemStatus, KitchenItem, NewStatus } from '../domain/kitchen-item';
import { SEEN_SETTLE_MS } from './seen-reporter';

/**
 * These English groups stand in the fake translator's table. The age texts differ from the board's
 * built-in Thai ones, so a test can tell which of the two is in use.
 */
const TEXTS = {
  select_all: {
    header: 'Select all',
    waiting_list: 'Waiting',
    doing_list: 'Doing',
    finished_list: 'Finished',
    cancel_selected_order: 'Cancel',
  },
  status_doing: { header: 'Doing', close: 'Close', confirm: 'Confirm' },
  status_finished: { header: 'Finished', close: 'Close', confirm: 'Confirm' },
  status_received: { header: 'Received', close: 'Close', confirm: 'Confirm' },
  status_out_of_stock: { header: 'Out Of Stock', close: 'Close', confirm: 'Confirm' },
  message_out_of_food: 'Will not be able to order food again today.',
  timer_ago: {
    days_ago: 'days ago',
    hours_ago: 'hours ago',
    minutes_ago: 'minutes ago',
    moment_ago: 'a moment ago',
  },
};

/**
 * Shared by the tests, so a test that needs another noti_bill copies the record first. The
 * admin_id of 41 is what the request paths and the userId of a status change are checked against.
 */
const USER: UserRecord = {
  admin_id: 41,
  id_res_auto: 12,
  code: 'A7',
  noti_bill: 0,
  name: 'Kitchen',
  g_name: 'Hot',
};

/**
 * The od_id may be a number or a text, because the selection treats 5 and '5' differently in some
 * places. Every default except the id, the status and the name is the same for all items, so two
 * calls with equal arguments give equal but separate objects.
 */
function item(od_id: number | string, status: string, extra: Partial<KitchenItem> = {}): KitchenItem {
  return {
    od_id,
    ok_id: 1,
    status,
    name: `food ${od_id}`,
    count: 1,
    price: 50,
    cre_date: '2024-05-01T10:00:00Z',
    pic_id: 0,
    title2: 'T1',
    ...extra,
  };
}

/** Lets every pending store read, lookup and continuation run, without moving the clock. */
async function settle(): Promise<void> {
  // Sixty turns of the microtask queue are enough for the chains of awaits in these tests. Fake
  // timers do not fire here, so a load that waits on a timer stays unsent until wait is called.
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

async function wait(ms: number): Promise<void> {
  // The timers are moved first and the continuations flushed afterwards, so whatever a timer
  // started has gone as far as it can before the caller checks it. This does not move
  // platform.now.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * Values in stored go into the store as records, while strings go into the separate store of raw
 * texts, such as the JSON text of the picture catalogue.
 */
interface Setup {
  stored?: Record<string, unknown>;
  strings?: Record<string, string>;
}

function makeBoard<Row = KitchenItem>(variant: BoardVariant<Row>, setup: Setup = {}) {
  const platform = new FakeBoardPlatform(TEXTS);
  // Both stores are filled before the controller is built, so no read of the board can come ahead
  // of the values a test has given.
  for (const [key, value] of Object.entries(setup.stored ?? {})) platform.store.data.set(key, value);
  for (const [key, value] of Object.entries(setup.strings ?? {}))
    platform.strings.set(key as StringKey, value);
  const board = new BoardController<Row>(variant, platform.deps());
  return { platform, board };
}

/** A status board that has found its user, listens, and has taken a first answer. */
async function showingBoard(rows: KitchenItem[], stored: Record<string, unknown> = {}) {
  // The caller's stored values are spread after the user, so a test can replace USER with its own
  // record, as the status change tests do.
  const made = makeBoard(STATUS_BOARD, { stored: { user: USER, ...stored } });
  // A value already in data_pay makes the board load as soon as it listens, instead of after the 1
  // s timer.
  made.platform.channel.values.set('data_pay', 0.5);
  made.board.create();
  // 800 ms is the first user read at 500 ms plus the 300 ms before listening begins. The load sent
  // then is the one answered next, so the board returned is past its first answer and later
  // answers can sound.
  await wait(800);
  made.platform.gets.at(-1)!.resolve(rows);
  await settle();
  return made;
}

beforeEach(() => {
  // Installed before each test so that boards are built on the fake clock; a timer started on the
  // real one could not be moved by wait.
  vi.useFakeTimers();
});

afterEach(() => {
  // Real timers come back after each test, so the fake clock and its pending timers do not reach
  // the next one.
  vi.useRealTimers();
});

describe('creation', () => {
  it('sets Thai first, then the stored language, and keeps the stored records', async () => {
    const { platform, board } = makeBoard(STATUS_BOARD, {
      stored: { lang: { long_text: 'English', shot: 'en' }, setting: { s1: false, s2: true } },
      strings: { picture: '[{"pic_id":3,"name":"rice.jpg"}]' },
    });
    board.create();
    await settle();
    // Both languages are recorded in order: Thai is applied without waiting for the store, then
    // the stored choice replaces it.
    expect(platform.translator.used).toEqual(['th', 'en']);
    expect(board.lang.shot).toBe('en');
    expect(board.setting).toEqual({ s1: false, s2: true });
    // The picture name is looked up by pic_id in the catalogue parsed from the stored text, so 3
    // leads to rice.jpg.
    expect(board.get_pic(3)).toBe('http://images.test/foods/rice.jpg');
  });

  it('uses the default setting and an empty catalogue when nothing usable is stored', async () => {
    // The stored text is valid JSON but a single record instead of a list. It is treated like no
    // catalogue at all, and the lookup of picture 3 falls back to noImg.jpg.
    const { board } = makeBoard(STATUS_BOARD, { strings: { picture: '{"pic_id":3}' } });
    board.create();
    await settle();
    expect(board.setting).toEqual({ s1: false, s2: false, type: 'kitchen' });
    expect(board.pictures).toEqual([]);
    expect(board.get_pic(3)).toBe('http://images.test/foods/noImg.jpg');
  });

  it('shows the loading overlay when ready and locks or frees the orientation by board', async () => {
    const status = makeBoard(STATUS_BOARD);
    status.board.create();
    await settle();
    // The list holds exactly one overlay, so this also shows that creation does not open a second
    // one.
    expect(status.platform.loader.shown.map((overlay) => overlay.text)).toEqual([LOADING_TEXT]);
    expect(status.platform.orientation.calls).toEqual(['landscape']);

    const list = makeBoard(LIST_BOARD);
    list.board.create();
    await settle();
    expect(list.platform.orientation.calls).toEqual(['unlock']);
  });

  it('keeps the built-in age texts until 500 ms after creation', async () => {
    const { platform, board } = makeBoard(STATUS_BOARD);
    board.create();
    const now = new Date('2024-05-01T10:00:00Z').getTime() / 1000;
    // The fake clock is set to the same instant as the date, yet the age is 7 hours: a cre_date
    // carries local time with a "Z", so 10:00 there means 03:00 in UTC.
    platform.now = now;
    // One millisecond short of 500 the Thai text is still in use; the next millisecond switches
    // the same age to the translated 'hours ago'.
    await wait(499);
    expect(board.get_time_ago('2024-05-01T10:00:00Z')).toBe('7 ชม ที่ผ่านมา');
    await wait(1);
    expect(board.get_time_ago('2024-05-01T10:00:00Z')).toBe('7 hours ago');
  });
});

describe('the user wait', () => {
  it.each([
    { foundAtRead: 31, starts: true },
    { foundAtRead: null, starts: false },
  ])('a user found at read $foundAtRead starts the board: $starts', async ({ foundAtRead, starts }) => {
    // No user is stored at first, so each read comes back empty. The value in data_pay is there so
    // that a board that does start loads at once.
    const { platform, board } = makeBoard(STATUS_BOARD);
    platform.channel.values.set('data_pay', 0.5);
    board.create();
    await settle();
    // 30 empty reads, 500 ms apart, the first 500 ms after creation.
    await wait(30 * 500);
    // 30 empty reads of 500 ms add up to 15000, and the board is still waiting at that point. The
    // next read decides: a user starts the board, another empty read leads to the login page.
    expect(board.logoutActive).toBe(15000);
    expect(platform.navigation.paths).toEqual([]);
    // The user appears between the 30th and the 31st read, the last moment at which it can still
    // be found.
    if (foundAtRead) platform.store.data.set('user', USER);
    await wait(500);
    if (starts) {
      expect(board.user().name).toBe('Kitchen');
      expect(board.title()).toBe('Kitchen (Hot)');
      // Listening starts 300 ms after the user is found, and the value already in data_pay brings
      // the first load with it.
      await wait(300);
      expect(platform.channel.count('data_pay')).toBe(1);
      expect(platform.gets).toHaveLength(1);
      expect(platform.navigation.paths).toEqual([]);
    } else {
      expect(platform.navigation.paths).toEqual(['login']);
      expect(platform.loader.shown[0].dismissed).toBe(true);
      expect(platform.sound.withdrawn).toBe(1);
      // The further 5 s show that giving up is final: no later timer attaches a listener once the
      // login page has been opened.
      await wait(5000);
      expect(platform.channel.attached).toBe(0);
    }
  });

  // The text changes with the 20th empty read: after 19 reads, 9500 ms, it is still the loading
  // text, and at 10000 ms it is the connection error.
  it.each([
    { emptyReads: 19, text: LOADING_TEXT },
    { emptyReads: 20, text: CONNECT_ERROR_TEXT },
  ])('the overlay after $emptyReads empty reads reads $text', async ({ emptyReads, text }) => {
    const { platform, board } = makeBoard(STATUS_BOARD);
    board.create();
    await wait(emptyReads * 500);
    // Asks for a new overlay, because the one shown at creation got its text before any read had
    // failed. The last entry in shown is therefore the one to check.
    board.showLoading();
    await settle();
    expect(platform.loader.shown.at(-1)!.text).toBe(text);
  });
});

describe('listening', () => {
  it.each([{ value: null }, { value: 0 }])(
    'while data_pay holds $value it loads once at once, keeps its one listener, and the first write loads again',
    async ({ value }) => {
      const { platform, board } = makeBoard(STATUS_BOARD, { stored: { user: USER } });
      // For null the key is left unset, so the two cases cover a database without the key and one
      // that holds 0. Neither is taken as a signal, yet the board must still fill.
      if (value !== null) platform.channel.values.set('data_pay', value);
      board.create();
      await wait(500 + 300);
      expect(platform.gets).toHaveLength(1);
      platform.gets[0].resolve([item(1, '0')]);
      await settle();
      expect(board.data()).toHaveLength(1);
      expect(platform.loader.shown[0].dismissed).toBe(true);
      // Five steps of 150 ms cover 750 ms in which a repeated attach would show as a second
      // listener. The count is checked at each step, and attached afterwards shows that there was
      // no detach and reattach either.
      for (let step = 0; step < 5; step++) {
        expect(platform.channel.count('data_pay')).toBe(1);
        await wait(150);
      }
      expect(platform.channel.attached).toBe(1);
      expect(platform.gets).toHaveLength(1);
      // The first real value after the empty one counts as news and loads again through the same
      // listener.
      platform.channel.write('data_pay', 0.25);
      await settle();
      expect(platform.gets).toHaveLength(2);
      expect(platform.channel.count('data_pay')).toBe(1);
    },
  );

  it('loads 1 s after listening began when the realtime database never delivers a value', async () => {
    const { platform, board } = makeBoard(TICKET_BOARD, { stored: { user: USER } });
    // This listener never calls back, as with a database that cannot be reached, so nothing but
    // the board's own timer can cause the load.
    platform.channel.listen = () => ({ off: () => undefined });
    board.create();
    // The ticket board listens while it is visible, so it needs enter as well as create. Listening
    // begins 300 ms later and the timer runs 1000 ms from there, which puts the load at 1300 ms.
    board.enter();
    await wait(300 + 999);
    expect(platform.gets).toHaveLength(0);
    await wait(1);
    expect(platform.gets).toHaveLength(1);
    // The load on the timer is a quiet one: if it fails, no toast is asked for.
    expect(platform.gets[0].toast).toBe(false);
    platform.gets[0].resolve([]);
    await settle();
    expect(board.first).toBe(false);
    expect(platform.loader.shown[0].dismissed).toBe(true);
  });

  it('a first value that comes after the load on the timer loads nothing more; later values do', async () => {
    const { platform, board } = makeBoard(STATUS_BOARD, { stored: { user: USER } });
    platform.channel.values.set('data_pay', 0.5);
    // Holds the board's callback, so the test decides when the database delivers its first value.
    let deliver: (value: unknown) => void = () => undefined;
    platform.channel.listen = (_key, callback) => {
      deliver = callback;
      return { off: () => undefined };
    };
    board.create();
    // 500 ms to find the user, 300 ms to listen and 1000 ms of silence from the database: the
    // timer has just sent the load.
    await wait(500 + 300 + 1000);
    expect(platform.gets).toHaveLength(1);
    platform.gets[0].resolve([]);
    await settle();
    // The first delivery reports the value that was there before, which the timer's load already
    // covers. Only the next value, 0.6, is a change and loads again.
    deliver(0.5);
    await settle();
    expect(platform.gets).toHaveLength(1);
    deliver(0.6);
    await settle();
    expect(platform.gets).toHaveLength(2);
  });

  it('loads at once when data_pay holds a value, 300 ms after the user is found', async () => {
    const { platform, board } = makeBoard(STATUS_BOARD, { stored: { user: USER } });
    platform.channel.values.set('data_pay', 0.5);
    board.create();
    // At 799 ms nothing has been sent and at 800 ms the request is out. Comparing the whole list
    // of paths also shows that it was sent once.
    await wait(500 + 299);
    expect(platform.gets).toHaveLength(0);
    await wait(1);
    expect(platform.gets.map((get) => decodeURIComponent(get.path))).toEqual([
      'get_data_style1/41?setting={"s1":false,"s2":false,"type":"kitchen"}&lang=th&group=kitchen',
    ]);
  });

  it('a board that listens while visible detaches on leave, also from a wait still pending', async () => {
    const { platform, board } = makeBoard(TICKET_BOARD, { stored: { user: USER } });
    platform.channel.values.set('data_pay', 0.5);
    board.create();
    board.enter();
    await wait(300);
    expect(platform.channel.count('data_pay')).toBe(1);
    board.leave();
    expect(platform.channel.count('data_pay')).toBe(0);
    // The second visit ends after 100 ms, inside the 300 ms before listening. Leaving must cancel
    // that wait, or a hidden board would attach a listener when it runs out; the single request is
    // from the first visit.
    board.enter();
    await wait(100);
    board.leave();
    await wait(1000);
    expect(platform.channel.count('data_pay')).toBe(0);
    expect(platform.gets).toHaveLength(1);
  });
});

describe('loading', () => {
  it('sends nothing without a stored user', async () => {
    const { platform, board } = makeBoard(STATUS_BOARD);
    // The board has not been created, so load_data has to look for the user by itself; finding
    // none, it ends without a request.
    board.load_data();
    await settle();
    expect(platform.gets).toHaveLength(0);
  });

  it('carries the stored setting as stored, the language and the group', async () => {
    const { platform, board } = makeBoard(LIST_BOARD, {
      stored: { user: USER, setting: { s1: false, s2: true }, lang: { long_text: 'English', shot: 'en' } },
    });
    // The group of the request comes from this stored style. Without one it is 'kitchen', as the
    // path in the listening tests shows.
    platform.store.data.set('list_order_style', 'all');
    board.create();
    await settle();
    board.load_data();
    await settle();
    // The setting goes out just as it was stored, with no default type added, and the stored 'en'
    // takes the place of 'th'.
    expect(decodeURIComponent(platform.gets[0].path)).toBe(
      'get_data_style3/41?setting={"s1":false,"s2":true}&lang=en&group=all',
    );
  });

  it('the first answer dismisses the overlay, clears first and never sounds', async () => {
    const { platform, board } = await showingBoard([item(1, '0'), item(2, '0')]);
    expect(platform.loader.shown[0].dismissed).toBe(true);
    expect(board.first).toBe(false);
    expect(board.data()).toHaveLength(2);
    // Two waiting items are more than the empty board had before, but the first answer is the
    // starting point for later comparisons and is not news.
    expect(platform.sound.played).toEqual([]);
  });

  // The sound depends on the number of waiting items, which starts at 1. In the third case item 1
  // moves to doing while item 3 arrives, so the number stays 1 and the board is silent. In the
  // last it goes from 1 to 5 and still gives a single sound; the status there is the number 0,
  // which counts as waiting too.
  it.each([
    { name: 'one more waiting item', next: [item(1, '0'), item(2, '1'), item(3, '0')], sounds: 1 },
    {
      name: 'more doing and finished items',
      next: [item(1, '0'), item(2, '1'), item(4, '1'), item(5, '2')],
      sounds: 0,
    },
    {
      name: 'one new waiting, one waiting moved to doing',
      next: [item(1, '1'), item(2, '1'), item(3, '0')],
      sounds: 0,
    },
    {
      name: 'many more waiting items',
      next: [1, 2, 3, 4, 5].map((id) => item(id, 0 as unknown as string)),
      sounds: 1,
    },
  ])('the status board on $name plays $sounds sound(s)', async ({ next, sounds }) => {
    const { platform, board } = await showingBoard([item(1, '0'), item(2, '1')]);
    board.load_data();
    await settle();
    platform.gets.at(-1)!.resolve(next);
    await settle();
    expect(platform.sound.played).toEqual(Array(sounds).fill('sound1'));
    // Checked by identity: the list of the answer itself is shown, not a copy of it.
    expect(board.data()).toBe(next);
  });

  it.each([
    { name: 'a load without answer', answer: 'fail', notice: 'noAnswer' },
    { name: 'an answer that is no list', answer: { error: 'x' }, notice: 'failed' },
  ])('$name keeps data and first, ends the overlay and shows the notice', async ({ answer, notice }) => {
    // settle does not move the clock, so creation has sent no load of its own yet and the call to
    // load_data is the first request.
    const { platform, board } = makeBoard(STATUS_BOARD, { stored: { user: USER } });
    board.create();
    await settle();
    board.load_data();
    await settle();
    if (answer === 'fail') platform.gets[0].fail();
    else platform.gets[0].resolve(answer);
    await settle();
    // A failed load does not use up the first answer. The next good one is still treated as the
    // first, so it will not sound.
    expect(board.first).toBe(true);
    expect(board.data()).toEqual([]);
    // The overlay covers the board for the first load's wait only; the notice says the rest.
    expect(platform.loader.shown[0].dismissed).toBe(true);
    expect(board.connectionTrouble()).toEqual({ realtime: false, backend: notice, since: platform.now });
  });

  it('an answer that arrives after the answer of a later load is dropped', async () => {
    // The board starts empty, so item 7 can come only from the two answers below.
    const { platform, board } = await showingBoard([]);
    board.load_data();
    await settle();
    const older = platform.gets.at(-1)!;
    // No answer within 10 s counts as none: the retry 1 s later answers first.
    await wait(10000 + 1000);
    const newer = platform.gets.at(-1)!;
    // Makes sure that the retry is a separate request; otherwise the two answers would go to the
    // same one and the order would prove nothing.
    expect(newer).not.toBe(older);
    const fresh = [item(7, '1')];
    newer.resolve(fresh);
    await settle();
    // The older answer has item 7 as waiting, the newer as doing. Showing it would set the dish
    // back to a state the cook has already moved it out of.
    older.resolve([item(7, '0')]);
    await settle();
    expect(board.data()).toBe(fresh);
  });

  it('the order ticket board shows every row and sounds on more orders', async () => {
    const { platform, board } = makeBoard(TICKET_BOARD, { stored: { user: USER } });
    board.create();
    await settle();
    // Tickets arrive with show set to false and without items, so both the show flag seen later
    // and the sound must come from the board's handling of the tickets themselves.
    const ticket = (ok_id: number): OrderTicket => ({
      ok_id,
      title: `T${ok_id}`,
      cre_date: '',
      data: [],
      show: false,
    });
    board.load_data();
    await settle();
    platform.gets[0].resolve([ticket(1)]);
    await settle();
    board.load_data();
    await settle();
    // From one ticket to two is one more order. The tickets hold no items, so the sound cannot
    // come from a count of waiting items here.
    platform.gets[1].resolve([ticket(1), ticket(2)]);
    await settle();
    expect(platform.gets[1].path.startsWith('get_data_style2/41?')).toBe(true);
    expect(board.data().map((row) => row.show)).toEqual([true, true]);
    expect(platform.sound.played).toEqual(['sound1']);
  });

  it('the list board completes the pull 2000 ms after it, whatever the load does', async () => {
    const { platform, board } = makeBoard(LIST_BOARD, { stored: { user: USER } });
    // A pull-to-refresh control reduced to the one method the board calls on it.
    const refresher = { complete: vi.fn() };
    board.doRefresh(refresher);
    await wait(1999);
    // The request is never answered in this test, so completing the pull cannot depend on its
    // answer.
    expect(platform.gets).toHaveLength(1);
    expect(refresher.complete).not.toHaveBeenCalled();
    await wait(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });
});

/** The reminder and the missed-order alarm, preloaded beside a chosen sound. */
const CUES = [
  { key: 'reminder', asset: '../assets/sounds/reminder.wav' },
  { key: 'missed_order', asset: '../assets/sounds/missed-order.wav' },
];

describe('the sound choice', () => {
  // With nothing stored, sound1 is used and saved, and just the two cues are preloaded. An unknown
  // sound leaves the board silent but keeps its record in the store. A record without disablesound
  // is replaced as a whole: its sound2 is dropped and sound1 is stored. A silent board preloads
  // nothing, the cues included.
  it.each([
    {
      name: 'nothing stored',
      noti: undefined,
      sound: 'sound1',
      preload: CUES,
      stored: { sound: 'sound1', disablesound: false },
    },
    {
      name: 'a valid choice',
      noti: { sound: 'sound3', disablesound: false },
      sound: 'sound3',
      preload: [{ key: 'sound3', asset: '../assets/sounds/mixkit-clear-announce-tones-2861.wav' }, ...CUES],
      stored: { sound: 'sound3', disablesound: false },
    },
    {
      name: 'mute',
      noti: { sound: '', disablesound: true },
      sound: '',
      preload: [],
      stored: { sound: '', disablesound: true },
    },
    {
      name: 'an unknown sound',
      noti: { sound: 'sound9', disablesound: false },
      sound: '',
      preload: [],
      stored: { sound: 'sound9', disablesound: false },
    },
    {
      name: 'a record without disablesound',
      noti: { sound: 'sound2' },
      sound: 'sound1',
      preload: CUES,
      stored: { sound: 'sound1', disablesound: false },
    },
  ])('$name gives the sound "$sound"', async ({ noti, sound, preload, stored }) => {
    // Without a noti the key is left out of the store altogether, which is a different case from a
    // stored but incomplete record.
    const { platform, board } = makeBoard(STATUS_BOARD, noti ? { stored: { noti } } : {});
    board.create();
    await settle();
    expect(board.sound_name).toBe(sound);
    expect(platform.sound.preloaded).toEqual(preload);
    expect(platform.store.data.get('noti')).toEqual(stored);
  });

  // The answer goes from one waiting item to two, which sounds on a board with sound1. Here the
  // stored choice keeps it silent.
  it.each([{ noti: { sound: '', disablesound: true } }, { noti: { sound: 'sound9', disablesound: false } }])(
    'a board with $noti.sound never sounds on new work',
    async ({ noti }) => {
      const { platform, board } = await showingBoard([item(1, '0')], { noti });
      board.load_data();
      await settle();
      platform.gets.at(-1)!.resolve([item(1, '0'), item(2, '0')]);
      await settle();
      expect(platform.sound.played).toEqual([]);
    },
  );
});

describe('the selection', () => {
  it('two taps on one card leave it unselected; the check is by identity', async () => {
    const { board } = makeBoard(STATUS_BOARD);
    // Each tap passes a newly built item, so the second tap on 5 can undo the first only by
    // comparing ids, not objects.
    board.show_detail(item(5, '0'));
    board.show_detail(item(6, '0'));
    expect(board.items_selected()).toEqual([5, 6]);
    expect(board.is_selected_item(5)).toBe(true);
    // The check compares without conversion, so the text '5' does not match the selected number 5,
    // although a tap would remove either of them.
    expect(board.is_selected_item('5')).toBe(false);
    board.show_detail(item(5, '0'));
    expect(board.items_selected()).toEqual([6]);
    expect(board.hasSelection()).toBe(true);
  });

  it('removes every entry equal as a number', () => {
    const { board } = makeBoard(STATUS_BOARD);
    // The same dish is held as a text and as a number. A tap on 5 takes out both, because removal
    // compares the ids as numbers, and does not add 5 again.
    board.items_selected.set(['5', 6, 5]);
    board.show_detail(item(5, '0'));
    expect(board.items_selected()).toEqual([6]);
  });

  it("the cards' marks follow every change of the selection, a tap's and a direct one", () => {
    const { board } = makeBoard(STATUS_BOARD);
    // One mark is held per exact id, so 5 and '5' have separate marks that can differ.
    const marks = [5, 6, '5'].map((id) => board.selectionMarks.hold(id));
    const looks = () => marks.map((mark) => mark());
    board.show_detail(item(5, '0'));
    expect(looks()).toEqual([true, false, false]);
    // The selection is replaced without a tap. The marks must follow the signal itself, or a
    // selection changed by a load or by select all would leave old marks on the cards.
    board.items_selected.set([6, '5']);
    expect(looks()).toEqual([false, true, true]);
    board.show_detail(item(6, '0'));
    expect(looks()).toEqual([false, false, true]);
  });
});

describe('select all', () => {
  // Opens the dialog and answers it with a value; undefined stands for closing it without a
  // choice. The first settle is needed because the dialog opens only after its texts have been
  // read.
  async function choose(board: BoardController, platform: FakeBoardPlatform, value: string | undefined) {
    board.select_all();
    await settle();
    platform.dialogs.last.resolve(value);
    await settle();
  }

  it('selects the items of the chosen status, then clears on equal counts', async () => {
    // Item '2' has a text id and the numeric status 0. It must be found as waiting, and its id
    // must go into the selection unchanged.
    const { platform, board } = await showingBoard([
      item(1, '0'),
      item('2', 0 as unknown as string),
      item(3, '0'),
    ]);
    await choose(board, platform, '0');
    const dialog = platform.dialogs.last;
    expect(dialog.header).toBe('Select all');
    expect(dialog.choices).toEqual([
      { label: 'Waiting', value: '0' },
      { label: 'Doing', value: '1' },
      { label: 'Finished', value: '2' },
    ]);
    expect(dialog.buttons).toEqual([
      { text: 'Cancel', value: 'cancel_selection', role: 'cancel', look: 'danger' },
    ]);
    expect(board.items_selected()).toEqual([1, '2', 3]);
    // Three items are selected and three are waiting, so choosing the same status again empties
    // the selection.
    await choose(board, platform, '0');
    expect(board.items_selected()).toEqual([]);
  });

  it('replaces a selection of another size with the chosen status', async () => {
    const { platform, board } = await showingBoard([item(1, '0'), item(2, '1'), item(3, '1')]);
    // One selected item against two doing ones: the counts differ, so the selection is replaced
    // and item 1 drops out.
    board.show_detail(item(1, '0'));
    await choose(board, platform, '1');
    expect(board.items_selected()).toEqual([2, 3]);
  });

  // Cancel returns a value of its own, which empties the selection, while a tap outside returns
  // undefined and leaves item 2 selected.
  it.each([
    { name: 'cancel empties the selection', value: 'cancel_selection', after: [] },
    { name: 'a tap outside changes nothing', value: undefined, after: [2] },
  ])('$name', async ({ value, after }) => {
    const { platform, board } = await showingBoard([item(1, '0'), item(2, '1')]);
    board.show_detail(item(2, '1'));
    await choose(board, platform, value);
    expect(board.items_selected()).toEqual(after);
  });

  it('the list board offers waiting and doing only', async () => {
    const { platform, board } = makeBoard(LIST_BOARD);
    board.select_all();
    await settle();
    expect(platform.dialogs.last.choices?.map((choice) => choice.value)).toEqual(['0', '1']);
  });

  it('opens no dialog when the group has no texts', async () => {
    const { platform, board } = makeBoard(STATUS_BOARD);
    // An empty text in place of the group of labels means that there is nothing to label the
    // choices with, so the dialog is not opened.
    platform.translator.table['select_all'] = '';
    board.select_all();
    await settle();
    expect(platform.dialogs.opened).toHaveLength(0);
  });
});

describe('the status change', () => {
  // Selects items 1 and '2', asks for the status and confirms the dialog. It returns while the
  // request is still pending, so the caller decides whether the post succeeds or fails.
  async function confirmChange(status: NewStatus, noti_bill?: number | string) {
    const user = { ...USER };
    // Without an argument the field is removed, not set to undefined. The deletion is made on a
    // copy, because USER is shared by the other tests.
    if (noti_bill === undefined) delete user.noti_bill;
    else user.noti_bill = noti_bill;
    const made = await showingBoard([item(1, '0'), item('2', '0'), item(3, '1')], { user });
    made.board.show_detail(item(1, '0'));
    made.board.show_detail(item('2', '0'));
    made.board.change_status(status);
    await settle();
    made.platform.dialogs.last.resolve('confirm');
    await settle();
    return made;
  }

  it('confirms with the status group, the out-of-stock message only for 4', async () => {
    const { platform } = await confirmChange(ItemStatus.outOfStock);
    expect(platform.dialogs.last).toMatchObject({
      header: 'Out Of Stock',
      message: 'Will not be able to order food again today.',
      buttons: [
        { text: 'Close', role: 'cancel', look: 'danger' },
        { text: 'Confirm', look: 'success' },
      ],
    });
    const doing = await confirmChange(ItemStatus.doing);
    // The message is an empty text here and not the out-of-stock warning, although that text is
    // present in the table.
    expect(doing.platform.dialogs.last).toMatchObject({ header: 'Doing', message: '' });
  });

  it.each([
    { status: ItemStatus.doing, noti_bill: 1, writes: ['data_pay'] },
    { status: ItemStatus.received, noti_bill: 1, writes: ['data_pay'] },
    { status: ItemStatus.outOfStock, noti_bill: 1, writes: ['data_pay', 'foods'] },
    { status: ItemStatus.finished, noti_bill: 1, writes: ['data_pay', 'foods_finish'] },
    // Every other noti_bill value is in the status change's own table.
    { status: ItemStatus.finished, noti_bill: 0, writes: ['data_pay'] },
  ])('status $status with noti_bill $noti_bill writes $writes', async ({ status, noti_bill, writes }) => {
    const { platform, board } = await confirmChange(status, noti_bill);
    const post = platform.posts[0];
    expect(post.path).toBe('change_status');
    // Comparing the serialised text fixes what an object comparison would let pass or blur: the
    // order of the fields, the id "2" remaining a text, and the status being sent as a number.
    expect(JSON.stringify(post.payload)).toBe(`{"od_ids":[1,"2"],"status":${Number(status)},"userId":41}`);
    // Counted just before the answer, so the slice below holds the writes made because the change
    // was accepted.
    const before = platform.channel.writes.length;
    post.resolve(null);
    await settle();
    const made = platform.channel.writes.slice(before);
    expect(made.map((write) => write.key)).toEqual(writes);
    // The finished ids are the second write, after data_pay, and keep the form in which they were
    // selected.
    if (writes.includes('foods_finish')) expect(made[1].value).toEqual([1, '2']);
    expect(board.items_selected()).toEqual([]);
  });

  it('a failed change keeps the selection and writes nothing', async () => {
    const { platform, board } = await confirmChange(ItemStatus.finished, 1);
    const before = platform.channel.writes.length;
    // The items remain selected after a failure, so the same change can be asked for again without
    // tapping the cards anew. With no write, other displays are not told of a change that did not
    // happen.
    platform.posts[0].fail();
    await settle();
    expect(board.items_selected()).toEqual([1, '2']);
    expect(board.hasSelection()).toBe(true);
    expect(platform.channel.writes.length).toBe(before);
  });

  it('ids tapped while the request is under way are dropped with it', async () => {
    const { platform, board } = await confirmChange(ItemStatus.doing);
    // Item 3 is tapped after the request has gone out. The accepted change empties the whole
    // selection, and the ids already sent are not altered by the tap.
    board.show_detail(item(3, '1'));
    platform.posts[0].resolve(null);
    await settle();
    expect(board.items_selected()).toEqual([]);
    expect((platform.posts[0].payload as { od_ids: unknown[] }).od_ids).toEqual([1, '2']);
  });

  it.each([
    { name: 'the database raises it at once', holding: false },
    { name: 'the display has no realtime access yet', holding: true },
  ])('its own accepted change reloads the board once: $name', async ({ holding }) => {
    const { platform } = await confirmChange(ItemStatus.doing);
    // With holding set, the fake database keeps the board's write back until release, so the
    // reload cannot be waiting for the board to hear its own signal.
    platform.channel.holding = holding;
    const loads = platform.gets.length;
    platform.posts[0].resolve(null);
    await settle();
    // One load in either case: hearing its own write at once must not add a second load to the one
    // the accepted change brings.
    expect(platform.gets.length).toBe(loads + 1);
    platform.gets.at(-1)!.resolve([]);
    await settle();
    // Its own write, heard once access comes, is no news.
    platform.channel.release();
    await settle();
    expect(platform.gets.length).toBe(loads + 1);
    expect(platform.channel.writes.map((write) => write.key)).toEqual(['data_pay']);
  });

  it.each([
    { name: 'the close button', answer: 'close' },
    { name: 'a tap outside', answer: undefined },
  ])('$name sends nothing', async ({ answer }) => {
    // Item 1 stays selected after the dialog is closed, so the cook can still choose another
    // status for it.
    const { platform, board } = await showingBoard([item(1, '0')]);
    board.show_detail(item(1, '0'));
    board.change_status(ItemStatus.finished);
    await settle();
    platform.dialogs.last.resolve(answer);
    await settle();
    expect(platform.posts).toHaveLength(0);
    expect(board.items_selected()).toEqual([1]);
  });

  it('kept while offline, its items leave the selection at once and what the cook selects meanwhile stays', async () => {
    const made = await showingBoard([item(1, '0'), item('2', '0'), item(3, '1')]);
    // Collects one pending outcome per attempt, so the test can let the first try go unanswered
    // and settle the retry later.
    const sent: Deferred<ChangeOutcome>[] = [];
    // A real queue with nothing saved from before. Its send is the test's own, which is why the
    // platform records no post when the change is confirmed.
    const queue = new KeptChanges({
      read: async () => null,
      write: () => undefined,
      send: () => {
        sent.push(deferred<ChangeOutcome>());
        return sent.at(-1)!.promise;
      },
      applied: () => undefined,
      dropped: () => undefined,
    });
    // Gives the board a keeper. From here on a confirmed change goes to the queue instead of
    // straight to the backend.
    Object.assign(made.board.api, { keeper: () => queue });
    made.board.show_detail(item(1, '0'));
    made.board.show_detail(item('2', '0'));
    made.board.change_status(ItemStatus.doing);
    await settle();
    made.platform.dialogs.last.resolve('confirm');
    await settle();
    expect(made.platform.posts).toHaveLength(0);
    // Under way: the cook begins the next selection.
    made.board.show_detail(item(3, '1'));
    // Without an answer the change stays in the queue: ids 1 and '2' are both pending, written as
    // texts, while item 3, tapped meanwhile, stays selected.
    sent[0].resolve({ kind: 'noAnswer' });
    await settle();
    expect(made.board.items_selected()).toEqual([3]);
    expect(queue.pending()).toEqual(new Set(['1', '2']));
    // The queue tries again after 1000 ms, and that second attempt is the one answered with ok.
    await vi.advanceTimersByTimeAsync(1000);
    sent[1].resolve({ kind: 'ok', body: { flag: 1, changed: 2, change_id: 9 } });
    await settle();
    expect(made.board.items_selected()).toEqual([3]);
    // The signal to the other displays is written although the change was accepted only at its
    // second try.
    expect(made.platform.channel.writes.map((write) => write.key)).toContain('data_pay');
    expect(queue.pending()).toEqual(new Set());

    // Taken at its first try, late: the next selection made meanwhile stays too.
    made.board.change_status(ItemStatus.finished);
    await settle();
    made.platform.dialogs.last.resolve('confirm');
    await settle();
    // Item 1 is tapped after the change for item 3 was confirmed but before its answer. Unlike a
    // change sent without the queue, the answer must not clear what was selected in the meantime.
    made.board.show_detail(item(1, '0'));
    sent[2].resolve({ kind: 'ok', body: { flag: 1, changed: 1, change_id: 10 } });
    await settle();
    expect(made.board.items_selected()).toEqual([1]);
  });

  it('sends nothing without a stored user', async () => {
    const { platform, board } = makeBoard(STATUS_BOARD);
    board.show_detail(item(1, '0'));
    // Calls the step after the confirmation directly, so no dialog is needed to reach the check
    // for a user.
    board.change_status2(ItemStatus.doing);
    await settle();
    expect(platform.posts).toHaveLength(0);
  });
});

describe('catching up and the connection notice', () => {
  it('shows the realtime trouble since it began, loads once when the database is back, and clears on that load', async () => {
    const { platform, board } = await showingBoard([item(1, '0')]);
    // The database reports itself connected before the trouble starts, so the later reconnection
    // is a return and not the first connection.
    platform.channel.setConnected(true);
    await settle();
    expect(board.connectionTrouble()).toBeNull();
    const before = platform.gets.length;

    // Moving the clock by 60 s before each change gives the loss and the return different times,
    // so since shows which of them was kept.
    platform.now += 60;
    platform.channel.setConnected(false);
    expect(board.connectionTrouble()).toEqual({ realtime: true, backend: null, since: platform.now });
    platform.now += 60;
    platform.channel.setConnected(true);
    await settle();
    expect(platform.gets).toHaveLength(before + 1);
    expect(platform.gets.at(-1)!.toast).toBe(false);
    // Still shown until the load has come.
    expect(board.connectionTrouble()).toEqual({ realtime: false, backend: null, since: platform.now - 60 });
    platform.gets.at(-1)!.resolve([item(1, '0'), item(2, '0')]);
    await settle();
    expect(board.data()).toHaveLength(2);
    expect(board.connectionTrouble()).toBeNull();
  });

  it('allows the database 5 s to connect at start before it counts as unreachable', async () => {
    const { platform, board } = makeBoard(STATUS_BOARD, { stored: { user: USER } });
    // Disconnected from the start. The first load still works, since it goes to the backend, so
    // the notice that follows is due to the realtime database alone.
    platform.channel.connected = false;
    platform.channel.values.set('data_pay', 0.5);
    board.create();
    await wait(800);
    platform.gets[0].resolve([]);
    // The 5 s run from the moment listening began, at 800 ms. One millisecond earlier there is no
    // notice, and the trouble then counts from the end of the allowance.
    await wait(4999);
    expect(board.connectionTrouble()).toBeNull();
    await wait(1);
    expect(board.connectionTrouble()?.realtime).toBe(true);
    expect(board.connectionTrouble()?.since).toBe(platform.now);
  });

  it('a backend without answer: one toast for the signal, quiet retries, then true again and the notice gone', async () => {
    const { platform, board } = await showingBoard([item(1, '0')]);
    // A signal from the database starts this load, and it is the kind of load that may show a
    // toast when it fails.
    platform.channel.write('data_pay', 0.7);
    await settle();
    platform.gets.at(-1)!.fail();
    await settle();
    expect(platform.gets.at(-1)!.toast).toBe(true);
    expect(board.connectionTrouble()).toEqual({ realtime: false, backend: 'noAnswer', since: platform.now });
    await wait(1000);
    // The first retry comes after 1 s and fails too; the next waits 2 s. Both run by themselves,
    // and the last is checked to ask for no toast.
    platform.gets.at(-1)!.fail();
    await wait(2000);
    expect(platform.gets.at(-1)!.toast).toBe(false);
    platform.gets.at(-1)!.resolve([item(1, '0'), item(2, '0')]);
    await settle();
    expect(board.data()).toHaveLength(2);
    expect(board.connectionTrouble()).toBeNull();
    // The one new waiting item sounds as on any answer.
    expect(platform.sound.played).toEqual(['sound1']);
  });

  it('a signal while a load is under way loads once more after it, and a 30 s quiet spell loads once', async () => {
    const { platform, board } = await showingBoard([]);
    const before = platform.gets.length;
    // The first write starts a load. The second and third arrive while it is under way and
    // together lead to one more, so three signals cost two loads and the last state is still
    // fetched.
    platform.channel.write('data_pay', 0.1);
    platform.channel.write('data_pay', 0.2);
    platform.channel.write('data_pay', 0.3);
    await settle();
    expect(platform.gets).toHaveLength(before + 1);
    platform.gets.at(-1)!.resolve([]);
    await settle();
    expect(platform.gets).toHaveLength(before + 2);
    platform.gets.at(-1)!.resolve([item(3, '1')]);
    await settle();
    expect(board.data()).toHaveLength(1);
    // Counted from the last answer: 29999 ms without a signal send nothing, and the next
    // millisecond loads. This catches changes whose signal was lost.
    await wait(29999);
    expect(platform.gets).toHaveLength(before + 2);
    await wait(1);
    expect(platform.gets).toHaveLength(before + 3);
  });

  it('an unchanged answer keeps the list but draws it again, so the ages move on', async () => {
    const { platform, board } = await showingBoard([item(1, '0')]);
    const shown = board.data();
    board.load_data();
    await settle();
    platform.gets.at(-1)!.settle!({ kind: 'unchanged' });
    await settle();
    // The list must be a new array with equal content. With the same array the signal would not
    // notify its readers, and the ages on the cards would stand still.
    expect(board.data()).not.toBe(shown);
    expect(board.data()).toEqual(shown);
    expect(board.connectionTrouble()).toBeNull();
  });
});

describe('answers of another shape', () => {
  // An empty body counts as an empty list and raises no notice, unlike a record such as { error:
  // 'x' }. In a mixed list the entries that are no items are left out and the others keep their
  // order.
  it.each([
    {
      name: 'null, a number and a record without od_id among items',
      answer: [null, item(1, '0'), 7, { name: 'x' }, item(2, '1')],
      ids: [1, 2],
    },
    { name: 'an empty body', answer: null, ids: [] },
    { name: 'an empty list', answer: [], ids: [] },
  ])('$name: the board shows the item records only', async ({ answer, ids }) => {
    // Item 5 is on the board first, so an empty result shows that the answer was applied and not
    // ignored.
    const { platform, board } = await showingBoard([item(5, '0')]);
    board.load_data();
    await settle();
    platform.gets.at(-1)!.resolve(answer);
    await settle();
    expect(board.data().map((row) => row.od_id)).toEqual(ids);
    expect(board.connectionTrouble()).toBeNull();
  });

  it('the order ticket board leaves out entries without items and items that are no records', async () => {
    const { platform, board } = makeBoard(TICKET_BOARD, { stored: { user: USER } });
    board.create();
    await settle();
    board.load_data();
    await settle();
    // The ticket has no show field, so the true checked below is set by the board. Its null entry
    // is dropped while items 1 and 2 remain.
    const ticket = { ok_id: 1, title: 'T1', cre_date: '', data: [item(1, '0'), null, item(2, '0')] };
    platform.gets[0].resolve([null, ticket, { ok_id: 2 }, 3]);
    await settle();
    expect(board.data()).toHaveLength(1);
    expect(board.data()[0].data.map((row) => row.od_id)).toEqual([1, 2]);
    expect(board.data()[0].show).toBe(true);
  });
});

describe('the selection after a load', () => {
  it.each([
    { name: 'the status board', variant: STATUS_BOARD },
    { name: 'the list board', variant: LIST_BOARD },
  ])('$name keeps only ids still listed', async ({ variant }) => {
    const { platform, board } = makeBoard(variant, { stored: { user: USER } });
    board.create();
    await settle();
    board.load_data();
    await settle();
    platform.gets[0].resolve([item(1, '0'), item('2', '0'), item(3, '1')]);
    await settle();
    // A tap needs no more than the od_id, so bare records are enough to select the three items.
    for (const id of [1, '2', 3]) board.show_detail({ od_id: id });
    board.load_data();
    await settle();
    // Items '2' and 3 are no longer listed and leave the selection. Otherwise the next status
    // change would send ids the cook can no longer see. Item 4 is new and is not selected.
    platform.gets[1].resolve([item(1, '0'), item(4, '0')]);
    await settle();
    expect(board.items_selected()).toEqual([1]);
    expect(board.hasSelection()).toBe(true);
    board.load_data();
    await settle();
    platform.gets[2].resolve([item(4, '0')]);
    await settle();
    expect(board.items_selected()).toEqual([]);
    expect(board.hasSelection()).toBe(false);
  });
});

describe('the screen and the sound at start', () => {
  it('keeps the screen awake while the board is shown and lets it sleep when left or closed', () => {
    const { platform, board } = makeBoard(LIST_BOARD, { stored: { user: USER } });
    board.create();
    board.enter();
    expect(platform.screenAwake.kept).toBe(true);
    board.leave();
    expect(platform.screenAwake.kept).toBe(false);
    // The board is entered again and closed without leave, so destroy has to release the screen by
    // itself.
    board.enter();
    board.destroy();
    expect(platform.screenAwake.calls).toEqual(['keep', 'release', 'keep', 'release']);
  });

  // A muted board does not ask, as it has nothing to play. The question comes during creation,
  // before any load has been sent.
  it.each([
    { name: 'nothing stored', noti: undefined, checks: 1 },
    { name: 'a chosen sound', noti: { sound: 'sound2', disablesound: false }, checks: 1 },
    { name: 'mute', noti: { sound: '', disablesound: true }, checks: 0 },
  ])('asks whether a sound could play as the board starts: $name', async ({ noti, checks }) => {
    const { platform, board } = makeBoard(STATUS_BOARD, { stored: noti ? { noti } : {} });
    board.create();
    await settle();
    expect(platform.sound.checks).toBe(checks);
    expect(platform.gets).toHaveLength(0);
  });
});

describe('age looks', () => {
  // A fixed time in seconds. The dates below are built from it, so the ages are exact and do not
  // depend on the day the tests run.
  const NOW = 1_700_000_000;
  /** A cre_date as the backend writes it (local time with a "Z"), `age` seconds before NOW. */
  const aged = (age: number) => new Date((NOW - age + 25200) * 1000).toISOString();

  it('take the stored thresholds and move on as time passes, with each redraw of the list', async () => {
    const rows = [
      item(1, '0', { cre_date: aged(170) }),
      item(2, '1', { cre_date: aged(470) }),
      item(3, '0', { cre_date: aged(1180) }),
      item(4, '2', { cre_date: aged(1800) }),
      item(5, '0', { cre_date: 'not a date' }),
    ];
    // The limits are 3 and 8 minutes, that is 180 and 480 s. Ages of 170, 470 and 1180 s therefore
    // look fresh, warn and late; item 4 is finished and item 5 has no readable date, so neither
    // has a look.
    const { platform, board } = await showingBoard(rows, { age_minutes: { warn: 3, late: 8 } });
    platform.now = NOW;
    // What the board's template draws: worked out again whenever the list is drawn again.
    const looks = computed(() => board.data().map((row) => board.age_look(row)));
    expect(looks()).toEqual(['age-fresh', 'age-warn', 'age-late', '', '']);

    // Half a minute takes the three ages to 200, 500 and 1210 s, each just past its next limit;
    // the last one is 20 minutes.
    platform.now = NOW + 30;
    // The quiet spell of 30 s sends a load. Its unchanged answer redraws the list, which is what
    // makes the computed looks read the clock again.
    await wait(30000);
    platform.gets.at(-1)!.settle!({ kind: 'unchanged' });
    await settle();
    expect(looks()).toEqual(['age-warn', 'age-late', 'age-very-late', '', '']);
  });

  it('an item that comes again unchanged is the one shown, and its age and look still move on', async () => {
    const waiting = item(1, '0', { cre_date: aged(170) });
    const { platform, board } = await showingBoard([waiting, item(2, '1')], {
      age_minutes: { warn: 3, late: 8 },
    });
    platform.now = NOW;
    // Keeps the object on display, so that the card below reads this one item and does not depend
    // on the list.
    const shown = board.data()[0];
    // What one card draws of its own item: worked out again only when something it reads has changed.
    const card = computed(() => [board.get_time_ago(shown.cre_date), board.age_look(shown)]);
    expect(card()).toEqual(['2 minutes ago', 'age-fresh']);

    platform.now = NOW + 60;
    platform.channel.write('data_pay', 0.9);
    await settle();
    // Item 1 comes as an equal copy, and the board goes on showing the object it already had. Item
    // 2 has a new status and is replaced by the record from the answer.
    platform.gets.at(-1)!.resolve([{ ...waiting }, item(2, '2'), item(3, '0')]);
    await settle();
    expect(board.data()[0]).toBe(shown);
    expect(board.data()[1]).toEqual(item(2, '2'));
    // The item object is the same as before, so the card can be worked out again only because the
    // age methods themselves depend on the redraw. At 170 + 60 = 230 s the age is 3 minutes, past
    // the first limit.
    expect(card()).toEqual(['3 minutes ago', 'age-warn']);

    platform.now = NOW + 360;
    board.load_data();
    await settle();
    platform.gets.at(-1)!.settle!({ kind: 'unchanged' });
    await settle();
    // 170 + 360 = 530 s gives 8 whole minutes and passes the limit of 480 s. The unchanged answer
    // must refresh the ages just as a new list does.
    expect(card()).toEqual(['8 minutes ago', 'age-late']);
  });

  it('come with the age text from one reading of the date, as get_time_ago and age_look give them', async () => {
    const { platform, board } = await showingBoard([], { age_minutes: { warn: 3, late: 8 } });
    platform.now = NOW;
    const rows = [
      { cre_date: aged(170), status: '0' },
      { cre_date: aged(470), status: '1' },
      { cre_date: aged(1800), status: '2' },
      { cre_date: 'not a date', status: '0' },
      { cre_date: aged(700), data: [{ status: '2' }, { status: '0' }] },
      { cre_date: aged(90000), status: 0 },
    ];
    // Covers items and a ticket in one pass. The ticket of 700 s looks late because one of its
    // items is still waiting, and an age of 90000 s, over a day, is very late.
    const answers = rows.map((row) => board.ageOf(row));
    expect(answers.map((answer) => answer.look)).toEqual([
      'age-fresh',
      'age-warn',
      '',
      '',
      'age-late',
      'age-very-late',
    ]);
    expect(answers).toEqual(
      rows.map((row) => ({ text: board.get_time_ago(row.cre_date), look: board.age_look(row) })),
    );
    // Two empty texts would also compare as equal, so the oldest row is checked to have a text at
    // all.
    expect(answers[5].text).not.toBe('');
  });

  it('use 5 and 10 minutes when nothing valid is stored', async () => {
    // Both numbers are usable by themselves, but warn is above late, so the pair is refused and 5
    // and 10 minutes apply.
    const { platform, board } = await showingBoard([], { age_minutes: { warn: 10, late: 5 } });
    platform.now = NOW;
    const at = (age: number) => board.age_look({ cre_date: aged(age), status: '0' });
    // The limits of 300 and 600 s belong to the higher look, so 300 already warns and 600 is
    // already late. The 20 minutes work the other way: 1200 is still late and 1201 is very late.
    expect([299, 300, 599, 600, 1200, 1201].map(at)).toEqual([
      'age-fresh',
      'age-warn',
      'age-warn',
      'age-late',
      'age-late',
      'age-very-late',
    ]);
  });

  // At 700 s and with the default limits an open ticket looks late. One waiting or doing item is
  // enough to keep it open, with the status as a text or a number; a ticket without any such item
  // has no look.
  it.each([
    {
      name: 'a ticket with one waiting item among finished ones',
      statuses: ['2', '0', '3'],
      look: 'age-late',
    },
    { name: 'a ticket with a doing item', statuses: [1], look: 'age-late' },
    { name: 'a ticket whose items are all done', statuses: ['2', '3', '4'], look: '' },
    { name: 'a ticket without items', statuses: [], look: '' },
  ])('$name looks "$look"', ({ statuses, look }) => {
    const { platform, board } = makeBoard(TICKET_BOARD);
    platform.now = NOW;
    const ticket = { cre_date: aged(700), data: statuses.map((status) => ({ status })) };
    expect(board.age_look(ticket)).toBe(look);
  });
});

describe('telling the backend what the board has shown', () => {
  it('reports the items whose cards came into view, tickets too, and stops with the board', async () => {
    const status = await showingBoard([item(1, '0'), item(2, '1'), item(3, '0')]);
    // The third card lies below the view.
    status.board.cardsShown([1, 2]);
    await wait(SEEN_SETTLE_MS);
    expect(status.platform.reports.map((r) => [r.path, r.payload])).toEqual([
      ['seen_items', { od_ids: [1, 2] }],
    ]);
    status.platform.reports[0].resolve({ flag: 1, recorded: 2, missed: [] });
    await settle();
    // An unchanged list is drawn again: the report that follows asks for the missed orders.
    status.platform.channel.write('data_pay', 0.9);
    await settle();
    status.platform.gets.at(-1)!.settle!({ kind: 'unchanged' });
    await wait(5000);
    // The ids already recorded are not sent again. The second report goes out with an empty list,
    // since its answer still brings the missed orders.
    expect(status.platform.reports.map((r) => r.payload)).toEqual([{ od_ids: [1, 2] }, { od_ids: [] }]);
    status.board.destroy();
    // The answer arrives after the board was destroyed. It must not start another report, and 10 s
    // later there are still two.
    status.platform.reports[1].resolve({ flag: 1, recorded: 0, missed: [] });
    await wait(10_000);
    expect(status.platform.reports).toHaveLength(2);

    const tickets = makeBoard(TICKET_BOARD, { stored: { user: USER } });
    tickets.platform.channel.values.set('data_pay', 0.5);
    tickets.board.create();
    tickets.board.enter();
    await wait(300 + 1000);
    const ticket = (ok_id: number, ...ids: number[]): OrderTicket => ({
      ok_id,
      title: `T${ok_id}`,
      cre_date: '2024-05-01T10:00:00Z',
      data: ids.map((id) => item(id, '0', { ok_id })),
    });
    tickets.platform.gets.at(-1)!.resolve([ticket(1, 5, 6), ticket(2, 7)]);
    await settle();
    // The ids are those of the items, not of the tickets: cards of two tickets go out together in
    // one report.
    tickets.board.cardsShown([5, 6, 7]);
    await wait(SEEN_SETTLE_MS);
    expect(tickets.platform.reports.map((r) => r.payload)).toEqual([{ od_ids: [5, 6, 7] }]);
  });

  it("shows the kitchen's missed orders in the connection notice, beside a connection trouble or alone", async () => {
    const { platform, board } = await showingBoard([item(1, '0')]);
    platform.channel.setConnected(true);
    // No card is marked as shown here, yet a report goes out after the load, and its answer
    // carries the missed order.
    await wait(SEEN_SETTLE_MS);
    const missed = [{ od_id: 9, ok_id: 4, table: 'B2' }];
    platform.reports[0].resolve({ flag: 1, recorded: 1, missed });
    await settle();
    // With both connections working, since is null: the notice is there for the missed order alone
    // and has no start of a trouble to show.
    expect(board.connectionTrouble()).toEqual({ realtime: false, backend: null, since: null, missed });

    platform.now += 30;
    platform.channel.setConnected(false);
    // The lost connection adds its own start time, and the missed orders stay in the same notice.
    expect(board.connectionTrouble()).toEqual({ realtime: true, backend: null, since: platform.now, missed });
    platform.channel.setConnected(true);
    await settle();
    platform.gets.at(-1)!.resolve([item(1, '0'), item(9, '0')]);
    await settle();
    // Item 9 is on the list after the reload, but it stops being missed only once its card has
    // been shown and the backend has been told.
    board.cardsShown([9]);
    await wait(5000);
    expect(platform.reports.at(-1)!.payload).toEqual({ od_ids: [9] });
    platform.reports.at(-1)!.resolve({ flag: 1, recorded: 1, missed: [] });
    await settle();
    // The notice goes when both reasons are gone: the reload ended the connection trouble, and the
    // last answer names no missed order.
    expect(board.connectionTrouble()).toBeNull();
  });
});
