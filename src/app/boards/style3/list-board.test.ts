import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserRecord } from '../../domain/records';
import { BoardController } from '../board-controller';
import { FakeBoardPlatform } from '../../testing/fakes';
import { LIST_BOARD } from '../board-variants';
import { KitchenItem } from '../../domain/kitchen-item';
import { cardHeading, listBadge } from './list-board';

const TEXTS = {
  select_all: {
    header: 'Select all',
    waiting_list: 'Waiting list',
    doing_list: 'Doing list',
    finished_list: 'Finished list',
    cancel_selected_order: 'Cancel selected',
  },
};

const USER: UserRecord = {
  admin_id: 7,
  id_res_auto: 3,
  code: 'K1',
  noti_bill: 1,
  name: 'Main',
  g_name: 'Hot',
};

function row(od_id: number | string, status: string | number): KitchenItem {
  return {
    od_id,
    ok_id: 1,
    status: status as string,
    name: `food ${od_id}`,
    count: 1,
    price: 40,
    cre_date: '2024-05-01T10:00:00Z',
    pic_id: 0,
    title2: 'A1',
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A list board that became visible with `data_pay` written, listening 300 ms later. */
async function visibleBoard(stored: Record<string, unknown> = { user: USER }) {
  const platform = new FakeBoardPlatform(TEXTS);
  for (const [key, value] of Object.entries(stored)) platform.store.data.set(key, value);
  platform.channel.values.set('data_pay', 0.25);
  const board = new BoardController<KitchenItem>(LIST_BOARD, platform.deps());
  board.create();
  board.enter();
  await wait(300);
  return { platform, board };
}

/** Answers the latest load with the rows. */
async function answer(platform: FakeBoardPlatform, rows: KitchenItem[]): Promise<void> {
  platform.gets.at(-1)!.resolve(rows);
  await settle();
}

/** A signal from another display: the board reloads. */
async function signal(platform: FakeBoardPlatform): Promise<void> {
  platform.channel.write('data_pay', Math.random());
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the list board loads and sounds', () => {
  it('loads its own list once visible, and the first answer stays silent however long', async () => {
    const { platform, board } = await visibleBoard();
    expect(platform.gets).toHaveLength(1);
    expect(platform.gets[0].path.startsWith('get_data_style3/7?')).toBe(true);
    await answer(platform, [row(1, '0'), row(2, '0'), row(3, '1'), row(4, '2')]);
    expect(board.data()).toHaveLength(4);
    expect(platform.sound.played).toEqual([]);
  });

  it.each([
    { name: 'one more finished row', next: [row(1, '0'), row(2, '1'), row(3, '2')], sounds: 1 },
    { name: 'one more received row', next: [row(1, '3'), row(2, '3'), row(3, '3')], sounds: 1 },
    { name: 'fewer waiting rows but more rows', next: [row(1, '1'), row(5, '4'), row(6, '2')], sounds: 1 },
    { name: 'as many rows, all of them new', next: [row(8, '0'), row(9, '0')], sounds: 0 },
    { name: 'fewer rows', next: [row(1, '0')], sounds: 0 },
  ])('$name after two rows plays $sounds sound(s)', async ({ next, sounds }) => {
    const { platform, board } = await visibleBoard();
    await answer(platform, [row(1, '0'), row(2, '1')]);
    await signal(platform);
    await answer(platform, next);
    expect(platform.sound.played).toEqual(Array(sounds).fill('sound1'));
    expect(board.data()).toBe(next);
  });

  it('no stored user: no request, no navigation, and the title reads " ()"', async () => {
    const { platform, board } = await visibleBoard({});
    await wait(20_000);
    expect(platform.gets).toHaveLength(0);
    expect(platform.navigation.paths).toEqual([]);
    expect(board.title()).toBe(' ()');
    expect(platform.loader.shown.map((overlay) => overlay.text)).toEqual(['Loading...']);
    expect(platform.orientation.calls).toEqual(['unlock']);
  });

  it('leaving stops the reloads; coming back listens again 300 ms later', async () => {
    const { platform, board } = await visibleBoard();
    await answer(platform, [row(1, '0')]);
    board.leave();
    await signal(platform);
    expect(platform.gets).toHaveLength(1);
    board.enter();
    await wait(299);
    expect(platform.gets).toHaveLength(1);
    await wait(1);
    expect(platform.gets).toHaveLength(2);
  });
});

describe('the pull-to-refresh', () => {
  it.each([
    { name: 'the load fails', stored: { user: USER }, requests: 1, fail: true },
    { name: 'the load answers', stored: { user: USER }, requests: 1, fail: false },
    { name: 'no user is stored, so nothing is sent', stored: {}, requests: 0, fail: false },
  ])('completes 2000 ms after the pull when $name', async ({ stored, requests, fail }) => {
    const platform = new FakeBoardPlatform(TEXTS);
    for (const [key, value] of Object.entries(stored)) platform.store.data.set(key, value);
    const board = new BoardController<KitchenItem>(LIST_BOARD, platform.deps());
    board.create();
    const refresher = { complete: vi.fn() };
    board.doRefresh(refresher);
    await settle();
    expect(platform.gets).toHaveLength(requests);
    if (requests) {
      if (fail) platform.gets[0].fail();
      else platform.gets[0].resolve([row(1, '0')]);
    }
    await wait(1999);
    expect(refresher.complete).not.toHaveBeenCalled();
    await wait(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(board.data()).toHaveLength(fail || !requests ? 0 : 1);
  });
});

describe('select all on the list board', () => {
  async function choose(board: BoardController<KitchenItem>, platform: FakeBoardPlatform, value?: string) {
    board.select_all();
    await settle();
    platform.dialogs.last.resolve(value);
    await settle();
  }

  it('offers waiting and doing only, selects the three waiting rows, and again empties', async () => {
    const { platform, board } = await visibleBoard();
    await answer(platform, [row(1, '0'), row('2', 0), row(3, '0')]);
    await choose(board, platform, '0');
    const dialog = platform.dialogs.last;
    expect(dialog.header).toBe('Select all');
    expect(dialog.choices).toEqual([
      { label: 'Waiting list', value: '0' },
      { label: 'Doing list', value: '1' },
    ]);
    expect(dialog.buttons.map((button) => [button.text, button.role])).toEqual([
      ['Cancel selected', 'cancel'],
    ]);
    expect(board.items_selected()).toEqual([1, '2', 3]);
    await choose(board, platform, '0');
    expect(board.items_selected()).toEqual([]);
  });

  it('the doing option picks the doing rows only; rows of other statuses can be selected by tap', async () => {
    const { platform, board } = await visibleBoard();
    await answer(platform, [row(1, '0'), row(2, '1'), row(3, '2'), row(4, 1)]);
    await choose(board, platform, '1');
    expect(board.items_selected()).toEqual([2, 4]);
    board.show_detail(row(3, '2'));
    expect(board.is_selected_item(3)).toBe(true);
  });

  it('cancel empties the selection made before the dialog opened', async () => {
    const { platform, board } = await visibleBoard();
    await answer(platform, [row(1, '0'), row(2, '1'), row(3, '4')]);
    board.show_detail(row(2, '1'));
    board.show_detail(row(3, '4'));
    await choose(board, platform, 'cancel_selection');
    expect(board.items_selected()).toEqual([]);
  });
});

describe('the card texts', () => {
  it.each([
    { status: '0', badge: 'waiting_prepare' },
    { status: 0, badge: 'waiting_prepare' },
    { status: '1', badge: 'status_doing.header' },
    { status: 1, badge: 'status_doing.header' },
    { status: '2', badge: null },
    { status: 3, badge: null },
    { status: '4', badge: null },
    { status: '', badge: null },
    { status: null, badge: null },
  ])('status $status shows badge $badge', ({ status, badge }) => {
    expect(listBadge(status)?.label ?? null).toBe(badge);
  });

  it('the heading has a leading space, the quantity in parentheses, then the name', () => {
    expect(cardHeading(2, 'Pad thai')).toBe(' (2) Pad thai');
    expect(cardHeading('10', 'ต้มยำ')).toBe(' (10) ต้มยำ');
  });
});
