/*
 * Checks how the order ticket board closes a whole order and changes one item, by the exact
 * dialogs, requests and signals that result. Most tests build a board with `setup`, script the
 * dialog answers, start a change and move a fake clock, because a request leaves 1000 ms after its
 * confirmation. Requests and signals share one log, so one comparison covers content, number and
 * order. The rows sit in a signal that test and board share, which shows hidden tickets and lets a
 * test play a reload while a dialog is open.
 */
import { AllergenFinder } from '../../domain/allergens';
import { signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { halt } from '../../core/async';
import { UserRecord } from '../../domain/records';
import { Translation } from '../../core/translations';
import { BoardController } from '../board-controller';
import { FakeBoardPlatform, FakeDialogs } from '../../testing/fakes';
import { TICKET_BOARD } from '../board-variants';
import { KitchenItem, showsPicture } from '../../domain/kitchen-item';
import { OrderTicket } from '../order-ticket';
import { Style2Api, Style2Board } from './style2-board';

/**
 * The numbering in the out of stock group does not follow the statuses: `header` and
 * `header_confirm` belong to status 4, the `2` keys to status 2 and the `3` keys to status 3. The
 * received group has no `header_confirm`, so its `header` serves as the confirmation title.
 */
const GROUPS: Record<string, Record<string, string>> = {
  status_finished: {
    header: 'Finished',
    header_confirm: 'Confirm food is done',
    close: 'Close',
    confirm: 'Confirm',
  },
  status_received: { header: 'Received', close: 'Close', confirm: 'Confirm' },
  status_out_of_stock: {
    header: 'Out Of Stock',
    header2: 'Finished',
    header3: 'Received',
    header_confirm: 'Confirm Out Of Food',
    header_confirm2: 'Confirm food is done',
    header_confirm3: 'Confirm food received',
    change_status: 'Change Food Status',
    close: 'Close',
    confirm: 'Confirm',
  },
};

/**
 * `admin_id` and `id_res_auto` differ on purpose of the checks: `userId` 41 in a payload can come
 * from `admin_id` alone.
 */
const USER: UserRecord = {
  admin_id: 41,
  id_res_auto: 12,
  code: 'A7',
  noti_bill: 1,
  name: 'Kitchen',
  g_name: 'Main',
};

/**
 * Status '0' counts as open, since an order-level change leaves out just the received and out of
 * stock items. Ids keep the type they are given, number or string.
 */
function item(od_id: number | string, ok_id: number | string, name = `food ${od_id}`): KitchenItem {
  return { od_id, ok_id, status: '0', name, count: 1, price: 0, cre_date: '', pic_id: 0, title2: '' };
}

/** A row as the backend sends it; `data` may be missing. */
function ticket(ok_id: number | string, items: KitchenItem[] | undefined): OrderTicket {
  return {
    ok_id,
    title: `Table ${ok_id}`,
    cre_date: '2024-01-01T10:00:00Z',
    data: items,
    show: true,
  } as OrderTicket;
}

/** A shared service that records, in order, every request and signal it is asked for. */
function fakeApi(options: { user?: UserRecord | null; postFails?: boolean; langFails?: boolean } = {}) {
  // Lookups are kept apart from the log, so a test can compare the whole log without listing the
  // translations fetched on the way.
  const log: string[] = [];
  const lookups: string[] = [];
  // An omitted `user` means the default one, while null means nobody is stored; the check is for
  // undefined because `??` would turn null into the default too.
  const api: Style2Api = {
    get_storage: (async () => (options.user === undefined ? USER : options.user)) as Style2Api['get_storage'],
    postData: (path: string, payload: object) => {
      // JSON text keeps the key order and the difference between 7 and "7", so both are part of
      // what the tests compare.
      log.push(`POST ${path} ${JSON.stringify(payload)}`);
      // The request is logged before it fails, so a refused one still appears in the log. Tests
      // with this option start the change with `void` instead of awaiting it.
      return options.postFails ? halt() : Promise.resolve(null);
    },
    // "poke" marks a signal by key alone, "set" one that carries a value. `void` drops the new
    // length that `push` returns.
    firebase_set: (key: string) => void log.push(`poke ${key}`),
    fb_set: (key: string, value: unknown) => void log.push(`set ${key} ${JSON.stringify(value)}`),
    lang: (key: string) => {
      lookups.push(`lang ${key}`);
      // An unknown key comes back as plain text rather than as a group.
      return options.langFails ? halt<Translation>() : Promise.resolve(GROUPS[key] ?? key);
    },
    translator: {
      use: () => undefined,
      get: async (key: string) => {
        lookups.push(`get ${key}`);
        return GROUPS[key] ?? key;
      },
    },
    allergens: new AllergenFinder(),
  };
  return { api, log, lookups };
}

/** Dialogs that answer from a script and keep what they were asked to show. */
function fakeDialogs(...answers: (string | undefined)[]) {
  // Each dialog takes the next answer. Once the script is used up, `shift` gives undefined, which
  // the board treats like a tap outside.
  const dialogs = new FakeDialogs(() => answers.shift());
  return { dialogs, shown: dialogs.opened };
}

function setup(
  rows: OrderTicket[],
  answers: (string | undefined)[],
  options: Parameters<typeof fakeApi>[0] = {},
) {
  const { api, log, lookups } = fakeApi(options);
  const { dialogs, shown } = fakeDialogs(...answers);
  // The board writes to this same signal, so `data()` read after a step shows which tickets it has
  // hidden.
  const data = signal(rows);
  return { board: new Style2Board(api, dialogs, data), data, log, lookups, shown };
}

/**
 * Gives texts such as "7:false". The ids 7 and "7" look alike here, so the position in the list
 * tells the rows apart.
 */
const shown = (rows: OrderTicket[]) => rows.map((row) => `${row.ok_id}:${row.show}`);

// The fake clock must be in place before a change starts, or the wait before the request would run
// on real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('order-level change', () => {
  it('hides every ticket of the order at once and sends the order 1000 ms after the confirmation', async () => {
    // Order 7 appears once with a number and once with a string id: both tickets must hide, yet
    // the request carries the items of the tapped ticket, 70 and 71, and not 72.
    const rows = [
      ticket(7, [item(70, 7), item(71, 7)]),
      ticket(8, [item(80, 8)]),
      ticket('7', [item(72, '7')]),
    ];
    const { board, data, log, lookups, shown: dialogs } = setup(rows, ['confirm']);

    // Not awaited here: the promise settles after the 1000 ms wait, and the fake clock moves just
    // when the test advances it.
    const done = board.finish(data()[0]);
    // Advancing by 0 ms lets the pending promise steps run: lookup, dialog, answer and hiding, up
    // to the start of the wait.
    await vi.advanceTimersByTimeAsync(0);

    expect(lookups).toEqual(['get status_finished']);
    expect(dialogs[0]).toEqual({
      header: 'Confirm food is done',
      buttons: [
        { text: 'Close', value: 'close', role: 'cancel', look: 'danger' },
        { text: 'Confirm', value: 'confirm', look: 'success' },
      ],
    });
    expect(shown(data())).toEqual(['7:false', '8:true', '7:false']);
    expect(data()[0].od_ids).toEqual([70, 71]);

    // 999 ms and then 1 ms pin the wait to exactly 1000 ms from the confirmation.
    await vi.advanceTimersByTimeAsync(999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Keys in the order the backend expects; ids exactly as the list gave them.
    expect(log).toEqual([
      'POST change_status {"ok_id":7,"status":2,"userId":41,"od_ids":[70,71]}',
      'poke data_pay',
      'set foods_finish [70,71]',
    ]);
    // The count bar counts the hidden tickets until the next load.
    expect(data()).toHaveLength(3);
  });

  it('receives an order under the group header, with data_pay as its only signal', async () => {
    const { board, data, log, shown: dialogs } = setup([ticket('9', [item('90', '9')])], ['confirm']);
    const done = board.resive(data()[0]);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(dialogs[0].header).toBe('Received');
    expect(log).toEqual([
      'POST change_status {"ok_id":"9","status":3,"userId":41,"od_ids":["90"]}',
      'poke data_pay',
    ]);
  });

  // An empty ticket can still be closed: the board gives up when a ticket has items and none is
  // open, not when it has no items.
  it.each([
    ['an empty item list', []],
    ['no item list at all', undefined],
  ])('sends an empty od_ids and an empty foods_finish for a ticket with %s', async (_, items) => {
    const { board, data, log } = setup([ticket(3, items)], ['confirm']);
    const done = board.finish(data()[0]);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(log).toEqual([
      'POST change_status {"ok_id":3,"status":2,"userId":41,"od_ids":[]}',
      'poke data_pay',
      'set foods_finish []',
    ]);
  });

  it('with noti_bill 0 writes no foods_finish (every other value is in the status change table)', async () => {
    const user = { ...USER, noti_bill: 0 };
    const { board, data, log } = setup([ticket(5, [item(50, 5)])], ['confirm'], { user });
    const done = board.finish(data()[0]);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(log).toEqual([
      'POST change_status {"ok_id":5,"status":2,"userId":41,"od_ids":[50]}',
      'poke data_pay',
    ]);
  });

  // Any answer other than "confirm" ends the change before the wait begins, so `finish` can be
  // awaited without moving the clock. The 5000 ms afterwards show that nothing was scheduled.
  it.each([
    ['closing', 'close'],
    ['tapping outside', undefined],
  ])('%s the confirmation changes nothing', async (_, answer) => {
    const { board, data, log } = setup([ticket(5, [item(50, 5)])], [answer]);
    await board.finish(data()[0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown(data())).toEqual(['5:true']);
    expect(log).toEqual([]);
  });

  const withStatus = (entry: KitchenItem, status: string): KitchenItem => ({ ...entry, status });
  // The dialog opens on items 50 and 51. After the reload the board looks for a ticket of the same
  // order that shares at least one of them, then sends its open items: with 50 at '4', 51 at '0'
  // and 52 at '3', that leaves [51]. A null `sent` means the change is dropped.
  it.each([
    {
      name: 'an item made out of stock elsewhere has left the ticket',
      now: [ticket(6, [item(61, 6)]), ticket(5, [item(51, 5)])],
      sent: '[51]',
    },
    {
      name: 'the ticket still lists an item out of stock and one received',
      now: [ticket(5, [withStatus(item(50, 5), '4'), item(51, 5), withStatus(item(52, 5), '3')])],
      sent: '[51]',
    },
    {
      name: 'a new item of the ticket is listed',
      now: [ticket(5, [item(50, 5), item(51, 5), item(53, 5)])],
      sent: '[50,51,53]',
    },
    { name: 'the order has left the board', now: [ticket(6, [item(61, 6)])], sent: null },
    {
      name: 'none of its items is open any more',
      now: [ticket(5, [withStatus(item(50, 5), '4'), withStatus(item(51, 5), '3')])],
      sent: null,
    },
  ])('sends the ticket as listed at the confirmation: $name', async ({ now, sent }) => {
    const { api, log } = fakeApi();
    const data = signal([ticket(5, [item(50, 5), item(51, 5)])]);
    // Another display's change reloads this board while the dialog is open.
    const dialogs = new FakeDialogs(() => {
      // The copies are new objects, so the board cannot find its ticket by identity and has to
      // match it by order and item ids.
      data.set(now.map((row) => ({ ...row, show: true })));
      return 'confirm';
    });
    const done = new Style2Board(api, dialogs, data).finish(data()[0]);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // The check for remaining items comes before the hiding, so a dropped change leaves all
    // tickets visible.
    if (sent === null) {
      expect(log).toEqual([]);
      expect(data().every((row) => row.show)).toBe(true);
    } else {
      expect(log).toEqual([
        `POST change_status {"ok_id":5,"status":2,"userId":41,"od_ids":${sent}}`,
        'poke data_pay',
        `set foods_finish ${sent}`,
      ]);
    }
  });

  it('a group missing from the table opens no dialog', async () => {
    const { api, log } = fakeApi();
    // The key itself comes back instead of a group, and without texts the board stops before it
    // asks anything.
    api.translator.get = async (key) => key;
    const { dialogs, shown: opened } = fakeDialogs('confirm');
    const data = signal([ticket(5, [item(50, 5)])]);
    await new Style2Board(api, dialogs, data).finish(data()[0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened).toEqual([]);
    expect(log).toEqual([]);
  });

  it('a refused request leaves the hidden tickets hidden and writes no signal', async () => {
    // The second ticket has no items but the same order id, so it is hidden along with the tapped
    // one.
    const { board, data, log } = setup([ticket(5, [item(50, 5)]), ticket(5, [])], ['confirm'], {
      postFails: true,
    });
    void board.finish(data()[0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(['POST change_status {"ok_id":5,"status":2,"userId":41,"od_ids":[50]}']);
    expect(shown(data())).toEqual(['5:false', '5:false']);
  });

  // The ticket is hidden before the stored user matters, so it disappears although no request
  // follows, and the promise still settles.
  it('sends nothing when no user is stored', async () => {
    const { board, data, log } = setup([ticket(5, [item(50, 5)])], ['confirm'], { user: null });
    const done = board.finish(data()[0]);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(log).toEqual([]);
    expect(shown(data())).toEqual(['5:false']);
  });

  it('a load during the wait shows the ticket again; the request still goes out after the screen was left', async () => {
    const platform = new FakeBoardPlatform(GROUPS);
    platform.store.data.set('user', USER);
    platform.channel.values.set('data_pay', 0.25);
    // A real controller shares its rows with the board here, so a load replaces the very tickets
    // the board has marked.
    const controller = new BoardController<OrderTicket>(TICKET_BOARD, platform.deps());
    const board = new Style2Board(platform.api, platform.dialogs, controller.data);
    controller.create();
    controller.enter();
    await vi.advanceTimersByTimeAsync(300);
    platform.gets[0].resolve([ticket(5, [item(50, 5), item(51, 5)]), ticket(6, [])]);
    await vi.advanceTimersByTimeAsync(0);

    void board.finish(controller.data()[0]);
    await vi.advanceTimersByTimeAsync(0);
    // The ids to send are fixed at this confirmation. Item 52, which arrives with the reload
    // during the wait, is therefore not in the request.
    platform.dialogs.last.resolve('confirm');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(controller.data())).toEqual(['5:false', '6:true']);

    // Another display's change reloads this one during the wait: the order is still listed.
    platform.channel.write('data_pay', 0.75);
    await vi.advanceTimersByTimeAsync(0);
    platform.gets[1].resolve([ticket(5, [item(50, 5), item(51, 5), item(52, 5)]), ticket(6, [])]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(controller.data())).toEqual(['5:true', '6:true']);

    controller.leave();
    // The steps since the confirmation advanced the clock by 0 ms, so the full 1000 ms still lie
    // ahead when the screen is left.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.posts.map((post) => JSON.stringify(post.payload))).toEqual([
      '{"ok_id":5,"status":2,"userId":41,"od_ids":[50,51]}',
    ]);
    // The signals follow once the request has been answered.
    platform.posts[0].resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    // The first `data_pay` is the test's own write that caused the reload; the other two entries
    // come from the finished order.
    expect(platform.channel.writes.map((write) => write.key)).toEqual([
      'data_pay',
      'data_pay',
      'foods_finish',
    ]);
    // The board had detached, so its own signal no longer reloads it.
    expect(platform.gets).toHaveLength(2);
  });
});

describe('item-level change', () => {
  it('offers the three statuses without a cancel button, then confirms under the chosen status title', async () => {
    const rows = [ticket(7, [item(70, 7, 'Pad Thai'), item(71, 7, 'Tom Yum')])];
    // The first answer picks a status and the second confirms it. The dialog value is the string
    // '4', while the request carries the number 4.
    const { board, data, log, lookups, shown: dialogs } = setup(rows, ['4', 'confirm']);
    const done = board.presentAlertChangeStatusFood(data()[0].data![1]);
    await vi.advanceTimersByTimeAsync(0);

    // One lookup serves both dialogs, because the group is handed on to the confirmation.
    expect(lookups).toEqual(['lang status_out_of_stock']);
    expect(dialogs).toEqual([
      {
        header: 'Change Food Status',
        message: 'Tom Yum',
        buttons: [
          { text: 'Finished', value: '2', look: 'success' },
          { text: 'Received', value: '3', look: 'receive' },
          { text: 'Out Of Stock', value: '4', look: 'danger' },
        ],
      },
      {
        header: 'Confirm Out Of Food',
        message: 'Tom Yum',
        buttons: [
          { text: 'Close', value: 'close', role: 'cancel', look: 'danger' },
          { text: 'Confirm', value: 'confirm', look: 'success' },
        ],
      },
    ]);
    // Nothing changes on the screen for one item.
    expect(shown(data())).toEqual(['7:true']);

    await vi.advanceTimersByTimeAsync(999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toEqual([
      'POST change_status {"od_ids":[71],"status":4,"userId":41}',
      'poke data_pay',
      'poke foods',
    ]);
  });

  it.each([
    ['2', 'Confirm food is done', ['poke data_pay']],
    ['3', 'Confirm food received', ['poke data_pay']],
    ['4', 'Confirm Out Of Food', ['poke data_pay', 'poke foods']],
  ])('status %s is confirmed as "%s" and signals %j, never foods_finish', async (status, title, signals) => {
    // The board has no rows here: an item change works from the item passed in, not from the list.
    const { board, log, shown: dialogs } = setup([], [status, 'confirm']);
    const done = board.presentAlertChangeStatusFood(item('60', 6));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(dialogs[1].header).toBe(title);
    expect(log).toEqual([`POST change_status {"od_ids":["60"],"status":${status},"userId":41}`, ...signals]);
  });

  // The second dialog opens while the first change is still waiting for its request. The chosen
  // status travels with each change, so neither title can affect the other.
  it('takes each confirmation title anew: Finished, then Out Of Stock in another dialog', async () => {
    const { board, shown: dialogs } = setup([], ['2', 'confirm', '4', 'confirm']);
    void board.presentAlertChangeStatusFood(item(1, 1));
    await vi.advanceTimersByTimeAsync(0);
    void board.presentAlertChangeStatusFood(item(2, 1));
    await vi.advanceTimersByTimeAsync(2000);
    expect(dialogs.map((d) => d.header)).toEqual([
      'Change Food Status',
      'Confirm food is done',
      'Change Food Status',
      'Confirm Out Of Food',
    ]);
  });

  // The count tells where the change stopped: 1 when no status was chosen, 2 when the confirmation
  // was declined.
  it.each([
    ['a tap outside the item dialog', [undefined], 1],
    ['closing the confirmation', ['3', 'close'], 2],
    ['a tap outside the confirmation', ['3', undefined], 2],
  ])('%s changes nothing', async (_, answers, dialogCount) => {
    const { board, log, shown: dialogs } = setup([], answers);
    await board.presentAlertChangeStatusFood(item(1, 1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs).toHaveLength(dialogCount);
    expect(log).toEqual([]);
  });

  it('opens no dialog when the lookup fails', async () => {
    const { board, log, shown: dialogs } = setup([], ['4', 'confirm'], { langFails: true });
    void board.presentAlertChangeStatusFood(item(1, 1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs).toEqual([]);
    expect(log).toEqual([]);
  });

  // Status 4 would otherwise signal both `data_pay` and `foods`; neither is written unless the
  // request succeeds.
  it('a refused request writes no signal', async () => {
    const { board, log } = setup([], ['4', 'confirm'], { postFails: true });
    void board.presentAlertChangeStatusFood(item(1, 1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(['POST change_status {"od_ids":[1],"status":4,"userId":41}']);
  });
});

describe('item row picture', () => {
  it.each([
    [0, false],
    ['0', false],
    [12, true],
    ['12', true],
    // Only 0 and "0" mean no picture; anything else asks get_pic, which falls back to the no-picture image.
    ['00', true],
    ['', true],
  ])('pic_id %j shows a picture: %s', (pic_id, expected) => {
    // `Number('00')` and `Number('')` are both 0, so a check that converted the id first would
    // fail the last two cases.
    expect(showsPicture(pic_id)).toBe(expected);
  });
});
