import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KitchenItem } from '../domain/kitchen-item';
import { UserRecord } from '../domain/records';
import { FakeBoardPlatform } from '../testing/fakes';
import { BoardController } from './board-controller';
import { STATUS_BOARD } from './board-variants';
import { SEEN_SETTLE_MS } from './seen-reporter';
import { CHIME_GROUP_MS, ChimeGroup, MissedAlarm } from './sound-cues';
import { storedReminderMinutes } from '../domain/reminder-minutes';

const USER: UserRecord = {
  admin_id: 41,
  id_res_auto: 12,
  code: 'A7',
  noti_bill: 0,
  name: 'Kitchen',
  g_name: 'Hot',
};
const NOW = 1_700_000_000;

/** An item ordered `minutes` before NOW, as the backend writes its time (local time with a "Z"). */
function item(od_id: number, status: string, minutes = 0): KitchenItem {
  const created = new Date((NOW + 25200 - minutes * 60) * 1000).toISOString();
  return {
    od_id,
    ok_id: 1,
    status,
    name: `food ${od_id}`,
    count: 1,
    price: 50,
    cre_date: created,
    pic_id: 0,
    title2: 'T1',
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A status board shown with a first answer of these rows; the reminder from the stored interval. */
async function shownBoard(rows: KitchenItem[], stored: Record<string, unknown> = {}) {
  const platform = new FakeBoardPlatform({});
  platform.now = NOW;
  platform.store.data.set('user', USER);
  for (const [key, value] of Object.entries(stored)) platform.store.data.set(key, value);
  platform.channel.values.set('data_pay', 0.5);
  const board = new BoardController(STATUS_BOARD, platform.deps());
  board.create();
  board.enter();
  await wait(800);
  platform.gets.at(-1)!.resolve(rows);
  await settle();
  return { platform, board };
}

/** One more load whose answer is these rows. */
async function answer(platform: FakeBoardPlatform, board: BoardController, rows: KitchenItem[]) {
  board.load_data();
  await settle();
  platform.gets.at(-1)!.resolve(rows);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('new work close together chimes once', () => {
  it.each([
    { name: 'arrivals 2 s apart or more', at: [0, 2000, 5000], chimes: [true, true, true] },
    {
      name: 'a run each within 2 s of the one before',
      at: [0, 1500, 3000, 4900],
      chimes: [true, false, false, false],
    },
    {
      name: 'a pause of 2 s ends the run',
      at: [0, 1999, 3998, 6000, 6100],
      chimes: [true, false, false, true, false],
    },
  ])('$name', ({ at, chimes }) => {
    let now = 0;
    const group = new ChimeGroup(() => now);
    const heard = at.map((time) => {
      now = time;
      return group.arrived();
    });
    expect(heard).toEqual(chimes);
  });

  it('a board whose loads bring new orders 0.8 s apart chimes once, and again after a pause of 2 s', async () => {
    const { platform, board } = await shownBoard([item(1, '0')]);
    await answer(platform, board, [item(1, '0'), item(2, '0')]);
    await wait(800);
    await answer(platform, board, [item(1, '0'), item(2, '0'), item(3, '0')]);
    await wait(800);
    await answer(platform, board, [item(1, '0'), item(2, '0'), item(3, '0'), item(4, '0')]);
    expect(platform.sound.played).toEqual(['sound1']);
    await wait(CHIME_GROUP_MS);
    await answer(platform, board, [item(1, '0'), item(2, '0'), item(3, '0'), item(4, '0'), item(5, '0')]);
    expect(platform.sound.played).toEqual(['sound1', 'sound1']);
    // A touch on the display ends the group: the next work chimes at once.
    board.touched();
    await answer(
      platform,
      board,
      [1, 2, 3, 4, 5, 6].map((id) => item(id, '0')),
    );
    expect(platform.sound.played).toEqual(['sound1', 'sound1', 'sound1']);
  });
});

describe('the reminder', () => {
  const MINUTE = 60_000;
  const reminders = (platform: FakeBoardPlatform) =>
    platform.sound.played.filter((key) => key === 'reminder');

  it.each([
    {
      name: 'old work waits, every 2 min',
      stored: { reminder_minutes: 2 },
      rows: [item(1, '0', 6)],
      after: 5,
      heard: 2,
    },
    {
      name: 'old work being made counts too',
      stored: { reminder_minutes: 3 },
      rows: [item(1, '1', 6)],
      after: 7,
      heard: 2,
    },
    { name: 'the menu leaves it off', stored: {}, rows: [item(1, '0', 6)], after: 30, heard: 0 },
    {
      name: 'an interval the menu does not offer',
      stored: { reminder_minutes: 7 },
      rows: [item(1, '0', 6)],
      after: 30,
      heard: 0,
    },
    {
      name: 'work under the first threshold',
      stored: { reminder_minutes: 1 },
      rows: [item(1, '0', 4)],
      after: 0.9,
      heard: 0,
    },
    {
      name: 'only finished work is old',
      stored: { reminder_minutes: 1 },
      rows: [item(1, '2', 30), item(2, '0')],
      after: 3,
      heard: 0,
    },
    {
      name: 'the sound is off',
      stored: { reminder_minutes: 1, noti: { sound: '', disablesound: true } },
      rows: [item(1, '0', 6)],
      after: 3,
      heard: 0,
    },
  ])('$name: $heard reminder(s) in $after min', async ({ stored, rows, after, heard }) => {
    const { platform } = await shownBoard(rows, stored);
    await wait(after * MINUTE);
    expect(reminders(platform)).toHaveLength(heard);
  });

  it('a touch starts the quiet interval again; a board left reminds nobody until it is shown again', async () => {
    const { platform, board } = await shownBoard([item(1, '0', 6)], { reminder_minutes: 2 });
    await wait(1.5 * MINUTE);
    board.touched();
    await wait(1.9 * MINUTE);
    expect(reminders(platform)).toHaveLength(0);
    await wait(0.1 * MINUTE);
    expect(reminders(platform)).toHaveLength(1);
    board.leave();
    await wait(10 * MINUTE);
    expect(reminders(platform)).toHaveLength(1);
    board.enter();
    await wait(2 * MINUTE);
    expect(reminders(platform)).toHaveLength(2);
    board.destroy();
    await wait(10 * MINUTE);
    expect(reminders(platform)).toHaveLength(2);
  });

  it.each([
    { stored: 2, minutes: 2 },
    { stored: 0, minutes: 0 },
    { stored: '2', minutes: 0 },
    { stored: null, minutes: 0 },
    { stored: -1, minutes: 0 },
  ])('a stored interval of $stored is $minutes min', ({ stored, minutes }) => {
    expect(storedReminderMinutes(stored)).toBe(minutes);
  });
});

describe('a missed order', () => {
  it('sounds its own alarm when the backend names an item newly missed, not again for the same one', async () => {
    const { platform, board } = await shownBoard([item(1, '0'), item(2, '0')]);
    const alarms = () => platform.sound.played.filter((key) => key === 'missed_order');
    board.cardsShown([1]);
    await wait(SEEN_SETTLE_MS);
    platform.reports[0].resolve({ flag: 1, recorded: 1, missed: [{ od_id: 9, ok_id: 4, table: 'B2' }] });
    await settle();
    expect(alarms()).toHaveLength(1);
    board.cardsShown([2]);
    await wait(5000);
    platform.reports[1].resolve({ flag: 1, recorded: 1, missed: [{ od_id: 9, ok_id: 4, table: 'B2' }] });
    await settle();
    expect(alarms()).toHaveLength(1);
  });

  it.each([
    { name: 'a first missed item', answers: [[9]], alarms: [true] },
    { name: 'the same items again', answers: [[9], [9]], alarms: [true, false] },
    { name: 'one more beside it', answers: [[9], [9, 10]], alarms: [true, true] },
    {
      name: 'an item shown at last, then missed again',
      answers: [[9], [], [9]],
      alarms: [true, false, true],
    },
    { name: 'none missed', answers: [[]], alarms: [false] },
  ])('$name', ({ answers, alarms }) => {
    const alarm = new MissedAlarm();
    expect(answers.map((ids) => alarm.took(ids.map((od_id) => ({ od_id }))))).toEqual(alarms);
  });
});
