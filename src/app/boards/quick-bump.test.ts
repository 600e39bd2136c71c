/*
 * Checks quick bump from its pure rules up to whole boards: which step a tap means, which taps
 * count, what is sent, and how a change is taken back through Undo or the recall list. The board
 * tests build a controller on a fake platform that holds each request open until the test resolves
 * it by hand. `settle` lets the promise chains run between those steps, so what is sent before an
 * answer and what follows it can be checked apart. Two clocks are moved separately: the fake
 * timers, in milliseconds, drive the quiet places and the undo bar, while `platform.now`, in
 * seconds, gives recalled changes their age.
 */
import { signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ItemStatus, KitchenItem } from '../domain/kitchen-item';
import { FakeBoardPlatform } from '../testing/fakes';
import { BoardController } from './board-controller';
import { STATUS_BOARD, TICKET_BOARD } from './board-variants';
import { BumpGuard, QUIET_MS, TapPlace, nextStatus, ticketStep } from './quick-bump';
import { Style2Board } from './style2/style2-board';
import { OrderTicket } from './order-ticket';
import { UNDO_MS } from './undo-bar';
import { EXACT_UNDO_S } from '../domain/recall-store';

/**
 * The assertions compare these words literally. The dotted status names are flat keys, as
 * STATUS_LABEL asks for them; a key without a text would appear in the recall labels as the key
 * itself.
 */
const TEXTS = {
  recall: {
    header: 'Recall',
    empty: 'Nothing yet',
    close: 'Close',
    undo: 'Undo',
    cannot_waiting: 'cannot make it waiting again; nearest:',
    already: 'It is there already.',
    put_back: 'Put back to',
  },
  waiting_prepare: 'Waiting',
  'status_doing.header': 'Doing',
  'status_finished.header': 'Finished',
  'status_received.header': 'Received',
  'status_out_of_stock.header': 'Out Of Stock',
  allergen: { nuts: 'Nuts', milk: 'Milk', shellfish: 'Shellfish' },
  allergen_check: {
    header: 'Allergy check',
    message: 'Names an allergen:',
    close: 'Close',
    confirm: 'Checked',
  },
  timer_ago: {
    days_ago: 'days ago',
    hours_ago: 'hours ago',
    minutes_ago: 'minutes ago',
    moment_ago: 'just now',
  },
};

/**
 * Both board builders store this under `user`; its `admin_id` is the `userId` 41 in the expected
 * requests.
 */
const USER = { admin_id: 41, id_res_auto: 12, code: 'A7', noti_bill: 1, name: 'Kitchen', g_name: 'Hot' };

/**
 * Every item belongs to order 7, the id of the ticket made by `ticketBoard`. `title2` is what the
 * undo offer, the recall labels and the allergy message show as the table.
 */
function item(od_id: number, status: string, name = `food ${od_id}`): KitchenItem {
  return { od_id, ok_id: 7, status, name, count: 1, price: 50, cre_date: '', pic_id: 0, title2: 'Table A5' };
}

/**
 * Runs pending promise steps without moving the fake clock, so no quiet place or undo offer
 * expires here. Forty turns must outlast the longest chain of awaits: opening the recall list, for
 * one, awaits its five status names one after another. A longer chain would let an assertion run
 * too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * Builds a status board with the user stored and the age words set by hand, so recall labels can
 * be read without a load. Nothing is loaded: a test that needs a list sets `data` or answers a
 * load itself.
 */
function makeBoard(quick = true) {
  const platform = new FakeBoardPlatform(TEXTS);
  platform.store.data.set('user', USER);
  const quickBump = signal(quick);
  const board = new BoardController(STATUS_BOARD, { ...platform.deps(), quickBump });
  board.text_time.set(TEXTS.timer_ago);
  return { platform, board, quickBump };
}

/** The requests sent, each as its path and payload. */
function sent(platform: FakeBoardPlatform): string[] {
  // Comparing JSON text also fixes the order of the payload's fields, and a field that is
  // undefined leaves no trace in it.
  return platform.posts.map((post) => `${post.path} ${JSON.stringify(post.payload)}`);
}

// The guard and the undo bar wait on timers, so the clock must be faked before a test builds
// either of them.
beforeEach(() => {
  vi.useFakeTimers();
});

// The boards are not stopped at the end of a test; going back to real timers drops what they still
// had scheduled.
afterEach(() => {
  vi.useRealTimers();
});

/** A ticket board with quick bump on and one ticket (order 7) of two items with these statuses. */
function ticketBoard(first: string, second: string) {
  const platform = new FakeBoardPlatform(TEXTS);
  platform.store.data.set('user', USER);
  const board = new BoardController(TICKET_BOARD, { ...platform.deps(), quickBump: signal(true) });
  const ticket: OrderTicket = {
    ok_id: 7,
    title: 'Table A5',
    cre_date: '',
    data: [item(1, first), item(2, second)],
    show: true,
  };
  board.data.set([ticket]);
  // The ticket board shares the controller's data signal and recall flow, and with the flow its
  // guard and undo bar. A title bumped here is therefore undone through `board.recallFlow`, and a
  // load of the controller frees the title again.
  const tickets = new Style2Board(
    platform.api,
    platform.dialogs,
    board.data,
    platform.api.recall,
    board.recallFlow,
  );
  return { platform, board, ticket, tickets };
}

describe('one step forward', () => {
  // Statuses may come as text or as numbers. Received and out of stock are known codes without an
  // entry in STEPS, and `x` is no status; all three must end as null, not undefined, because
  // `toBe` tells them apart.
  it.each([
    { status: '0', next: ItemStatus.doing },
    { status: 1, next: ItemStatus.finished },
    { status: '2', next: ItemStatus.received },
    { status: '3', next: null },
    { status: '4', next: null },
    { status: 'x', next: null },
  ])('from $status is $next', ({ status, next }) => {
    expect(nextStatus(status)).toBe(next);
  });

  // The least advanced item sets the step. For 0, 1, 0 the lowest rank is 0, so the target is
  // doing and only ranks below 1 move: items 1 and 3. For 1, 2 the target is finished and item 2
  // is there already. For 2, 2 the target is received, which has no rank, so every item that still
  // has a rank moves.
  it.each([
    {
      name: 'a waiting item moves its waiting items to doing',
      statuses: ['0', '1', '0'],
      step: { status: '1', od_ids: [1, 3], order: false },
    },
    {
      name: 'all doing or finished closes the order as finished',
      statuses: ['1', '2'],
      step: { status: '2', od_ids: [1], order: true },
    },
    {
      name: 'all finished receives the order',
      statuses: ['2', 2],
      step: { status: '3', od_ids: [1, 2], order: true },
    },
    { name: 'nothing open has no step', statuses: ['3', '4'], step: null },
    { name: 'no items has no step', statuses: [], step: null },
  ])('a ticket: $name', ({ statuses, step }) => {
    // Ids are the position plus one, so `od_ids: [1, 3]` means the first and third status of the
    // row.
    const data = statuses.map((status, index) => item(index + 1, String(status)));
    expect(ticketStep({ data })).toEqual(step);
  });
});

/** A tap at the middle of a card-sized box whose top edge is at `top`. */
function placeAt(top: number, x = 100): TapPlace {
  // Boxes are 80 high and taken 100 apart, so they don't overlap: `placeAt(0)` taps y 40 in a box
  // from 0 to 80, and `placeAt(100)` taps y 140, outside it.
  return { at: { x, y: top + 40 }, box: { left: 0, top, right: 200, bottom: top + 80 } };
}

describe('the bump guard', () => {
  // Each row follows a bump of `a` at the top place. Key `b` is held back only by the quiet box,
  // which ends exactly at QUIET_MS. Key `a` is held back by its own key, which time does not
  // release. A tap without a place cannot lie in a quiet box, so only its key counts.
  it.each([
    { name: 'the card that slid in, 120 ms later', after: 120, key: 'b', place: placeAt(0), takes: false },
    { name: 'the card that slid in, 350 ms later', after: 350, key: 'b', place: placeAt(0), takes: false },
    {
      name: 'the card that slid in, once the moment is over',
      after: QUIET_MS,
      key: 'b',
      place: placeAt(0),
      takes: true,
    },
    { name: 'another place at once', after: 0, key: 'b', place: placeAt(100), takes: true },
    {
      name: 'the same item elsewhere, before the next list',
      after: QUIET_MS,
      key: 'a',
      place: placeAt(100),
      takes: false,
    },
    { name: 'a tap with no place (a test or a key)', after: 0, key: 'b', place: undefined, takes: true },
  ])('after a bump at a place, a tap on $name: $takes', async ({ after, key, place, takes }) => {
    const guard = new BumpGuard();
    expect(guard.take('a', placeAt(0))).toBe(true);
    await vi.advanceTimersByTimeAsync(after);
    expect(guard.take(key, place)).toBe(takes);
  });

  // On the clock: `a` quiets the first place from 0 to 600 ms, `b` the second from 300 to 900 ms.
  // At 600 ms `c` may bump at the first place, while `d` is still refused at the second.
  it('an item bumps again once the next list has shown where it went; each bump quiets its own place', async () => {
    const guard = new BumpGuard();
    expect(guard.take('a', placeAt(0))).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(guard.take('b', placeAt(100))).toBe(true);
    // Clears the moving keys but not the quiet boxes, so `a` may bump at a new place while the
    // place of `b` stays closed.
    guard.listShown();
    expect(guard.take('a', placeAt(200))).toBe(true);
    await vi.advanceTimersByTimeAsync(QUIET_MS - 300);
    // The first place is free again, the second one is still quiet.
    expect(guard.take('c', placeAt(0))).toBe(true);
    expect(guard.take('d', placeAt(100))).toBe(false);
  });

  // The guard asks about the notice before it records anything. Were the key or box stored first,
  // the same tap straight afterwards would be refused.
  it("the sound notice's own tap bumps nothing and leaves no quiet place behind", () => {
    let notice = true;
    const guard = new BumpGuard(() => notice);
    expect(guard.take('a', placeAt(0))).toBe(false);
    notice = false;
    expect(guard.take('a', placeAt(0))).toBe(true);
  });
});

describe('quick bump on the boards', () => {
  it('with the setting off a tap selects, as always, and sends nothing', async () => {
    const { platform, board } = makeBoard(false);
    board.tap(item(1, '0'));
    await settle();
    expect(board.items_selected()).toEqual([1]);
    expect(platform.posts).toEqual([]);
  });

  // Both items are selected beforehand to show that a bump acts on the tapped item alone and takes
  // only that one out of the selection.
  it('a tap sends the next status at once with the usual signals, then offers Undo for five seconds', async () => {
    const { platform, board } = makeBoard();
    board.items_selected.set([1, 2]);
    board.tap(item(1, '1', 'Pad Thai'));
    await settle();
    expect(platform.dialogs.opened).toEqual([]);
    expect(sent(platform)).toEqual(['change_status {"od_ids":[1],"status":2,"userId":41}']);
    // The request stays open until here. The signals, the selection and the undo offer are checked
    // after the answer, since the offer is made only once the change is accepted.
    platform.posts[0].resolve(null);
    await settle();
    expect(platform.channel.writes.map((write) => write.key)).toEqual(['data_pay', 'foods_finish']);
    expect(board.items_selected()).toEqual([2]);
    expect(board.recallFlow.undoBar.offer()).toEqual([
      { od_id: 1, name: 'Pad Thai', table: 'Table A5', from: '1', to: '2', at: platform.now },
    ]);
    // Stops one millisecond short of the end, so the next step proves the exact moment at which
    // the offer goes.
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(board.recallFlow.undoBar.offer()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(board.recallFlow.undoBar.offer()).toBeNull();
  });

  // Undo takes the offer off the bar, and a put-back makes no new one, so the bar stays empty. The
  // put-back is still recorded as a change of its own: the newest entry 3→2 stands before 2→3.
  it('Undo puts the item back through the same status change, and the put-back is recalled too', async () => {
    const { platform, board } = makeBoard();
    board.tap(item(1, '2'));
    await settle();
    platform.posts[0].resolve(null);
    await settle();
    await vi.advanceTimersByTimeAsync(UNDO_MS - 100);
    void board.recallFlow.undo();
    await settle();
    expect(sent(platform)[1]).toBe('change_status {"od_ids":[1],"status":2,"userId":41}');
    platform.posts[1].resolve(null);
    await settle();
    expect(board.recallFlow.undoBar.offer()).toBeNull();
    expect(board.api.recall.entries().map((entry) => `${entry.from}→${entry.to}`)).toEqual(['3→2', '2→3']);
  });

  // The second bump comes at 3000 ms and its offer lasts until 8000 ms. At 6000 ms the first
  // offer's time is over, so finding item 2 still offered shows that the old timer did not end the
  // new offer.
  it('a second bump replaces the offer and starts the five seconds again', async () => {
    const { platform, board } = makeBoard();
    board.tap(item(1, '0'));
    await settle();
    platform.posts[0].resolve(null);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    board.tap(item(2, '1'));
    await settle();
    platform.posts[1].resolve(null);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(board.recallFlow.undoBar.offer()?.map((entry) => entry.od_id)).toEqual([2]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(board.recallFlow.undoBar.offer()).toBeNull();
  });

  // The item's key stays held from the first tap until a list is shown; the answer to the request
  // does not release it. Otherwise a tap on the old card would send a step from a status that is
  // out of date.
  it('a second tap before the next list sends nothing more; after it the card moves on again', async () => {
    const { platform, board } = makeBoard();
    const waiting = item(1, '0');
    board.tap(waiting);
    board.tap(waiting);
    await settle();
    expect(sent(platform)).toEqual(['change_status {"od_ids":[1],"status":1,"userId":41}']);
    platform.posts[0].resolve(null);
    await settle();
    board.tap(waiting);
    await settle();
    expect(platform.posts).toHaveLength(1);

    // The list that follows the change shows the item doing.
    board.load_data();
    await settle();
    platform.gets[0].resolve([item(1, '1')]);
    await settle();
    board.tap(board.data()[0]);
    await settle();
    expect(sent(platform)[1]).toBe('change_status {"od_ids":[1],"status":2,"userId":41}');
  });

  // The new list frees both keys, so only the quiet box can refuse the second tap here. That is
  // why `listShown` must leave the quiet places alone.
  it.each([120, 350])(
    'a double tap %i ms apart moves the tapped card alone, not the card that slid into its place',
    async (gap) => {
      const { platform, board } = makeBoard();
      const [first, second] = [item(1, '0'), item(2, '0')];
      board.data.set([first, second]);
      board.tap(first, placeAt(0));
      await settle();
      platform.posts[0].resolve({ flag: 1, changed: 1, change_id: 5 });
      await settle();
      // The list after the change: the second card now stands where the first one was.
      board.load_data();
      await settle();
      platform.gets[0].resolve([item(1, '1'), second]);
      await settle();
      await vi.advanceTimersByTimeAsync(gap);
      board.tap(board.data()[1], placeAt(0));
      await settle();
      expect(sent(platform)).toEqual(['change_status {"od_ids":[1],"status":1,"userId":41}']);
      // Brings the time since the bump to exactly QUIET_MS, for example 120 + 480 = 600 ms. The
      // refused tap left no key behind, so item 2 can now move.
      await vi.advanceTimersByTimeAsync(QUIET_MS - gap);
      board.tap(board.data()[1], placeAt(0));
      await settle();
      expect(sent(platform)[1]).toBe('change_status {"od_ids":[2],"status":1,"userId":41}');
    },
  );

  it("the sound notice's tap moves no card; the next tap does", async () => {
    const { platform, board } = makeBoard();
    platform.sound.noticeTap = true;
    board.tap(item(1, '0'), placeAt(0));
    await settle();
    expect(platform.posts).toEqual([]);
    platform.sound.noticeTap = false;
    board.tap(item(1, '0'), placeAt(0));
    await settle();
    expect(sent(platform)).toEqual(['change_status {"od_ids":[1],"status":1,"userId":41}']);
  });

  // The answer's `change_id` 77 makes the exact undo possible: it returns as `undoes`, and with it
  // status 0 may be sent. `platform.now` has not moved, so the change is still recent enough.
  it('Undo of waiting → doing puts the item back to waiting as the undo of that change, with no dialog', async () => {
    const { platform, board } = makeBoard();
    board.tap(item(1, '0', 'Pad Thai'));
    await settle();
    platform.posts[0].resolve({ flag: 1, changed: 1, change_id: 77 });
    await settle();
    void board.recallFlow.undo();
    await settle();
    expect(platform.dialogs.opened).toEqual([]);
    expect(sent(platform)[1]).toBe('change_status {"od_ids":[1],"status":0,"userId":41,"undoes":77}');
    platform.posts[1].resolve({ flag: 1, changed: 1, change_id: 78 });
    await settle();
    expect(platform.channel.writes.map((write) => write.key)).toEqual(['data_pay', 'data_pay']);
    // The item stands where new orders start: nothing more to recall of the undo itself.
    expect(board.api.recall.entries().map((entry) => `${entry.from}→${entry.to}`)).toEqual(['0→1']);
  });

  it('a received or out-of-stock item has no step: nothing is sent', async () => {
    const { platform, board } = makeBoard();
    board.tap(item(1, '3'));
    board.tap(item(2, '4'));
    await settle();
    expect(platform.posts).toEqual([]);
  });

  // Only item 1 is behind finished, so `od_ids` names it alone although the order as a whole
  // closes. Undo then works by item, without `ok_id`, and leaves item 2 finished as it was before.
  it('a ticket title closes the order at once, and Undo brings each item back', async () => {
    const { platform, board, ticket, tickets } = ticketBoard('1', '2');
    void tickets.bump(ticket);
    await settle();
    // Checked before the request is answered: the ticket closes at the tap, not at the answer.
    expect(ticket.show).toBe(false);
    expect(sent(platform)).toEqual(['change_status {"ok_id":7,"status":2,"userId":41,"od_ids":[1]}']);
    platform.posts[0].resolve(null);
    await settle();
    void board.recallFlow.undo();
    await settle();
    expect(sent(platform)[1]).toBe('change_status {"od_ids":[1],"status":1,"userId":41}');
  });
  // A step to doing is sent by item, not as an order. After the reload both items are doing, so a
  // second step would finish the order and hide the ticket; the quiet place of the title prevents
  // it.
  it('two taps 250 ms apart on a ticket title move the order one step only', async () => {
    const { platform, board, ticket: waiting, tickets } = ticketBoard('0', '0');
    void tickets.bump(waiting, placeAt(0));
    await settle();
    platform.posts[0].resolve({ flag: 1, changed: 2, change_id: 9 });
    await settle();
    board.load_data();
    await settle();
    platform.gets[0].resolve([{ ...waiting, data: [item(1, '1'), item(2, '1')] }]);
    await settle();
    await vi.advanceTimersByTimeAsync(250);
    void tickets.bump(board.data()[0], placeAt(0));
    await settle();
    expect(sent(platform)).toEqual(['change_status {"od_ids":[1,2],"status":1,"userId":41}']);
    expect(board.data()[0].show).toBe(true);
  });
});

describe('the recall list', () => {
  // Each request is answered before the clock moves, so the changes are recorded 120 seconds
  // apart. With 60 more at the end their ages are 180 and 60 seconds: 3 minutes and 1 minute.
  async function boardWithChanges() {
    const made = makeBoard();
    made.board.tap(item(1, '0', 'Pad Thai'));
    await settle();
    made.platform.posts[0].resolve(null);
    await settle();
    made.platform.now += 120;
    made.board.tap(item(2, '2', 'Som Tam'));
    await settle();
    made.platform.posts[1].resolve(null);
    await settle();
    made.platform.now += 60;
    return made;
  }

  it('says so when nothing was changed on this display', async () => {
    const { platform, board } = makeBoard();
    board.recall();
    await settle();
    expect(platform.dialogs.last.message).toBe('Nothing yet');
    expect(platform.dialogs.last.choices).toBeUndefined();
  });

  it('lists the changes newest first with item, table, from → to and age; a choice puts it back', async () => {
    const { platform, board } = await boardWithChanges();
    board.recall();
    await settle();
    expect(platform.dialogs.last.choices?.map((choice) => choice.label)).toEqual([
      'Som Tam · Table A5 · Finished → Received · 1 minutes ago',
      'Pad Thai · Table A5 · Waiting → Doing · 3 minutes ago',
    ]);
    // A choice's value is its index in the list as shown, newest first, so `0` is Som Tam, which
    // goes from received back to finished.
    platform.dialogs.last.resolve('0');
    await settle();
    expect(sent(platform)[2]).toBe('change_status {"od_ids":[2],"status":2,"userId":41}');
  });

  // The null answer names no change, so neither item can be set waiting again and doing is the
  // nearest status. From finished that is a real move and gets a button; an item already doing has
  // nowhere to go, so the dialog only informs.
  it.each([
    {
      name: 'waiting → finished offers doing',
      to: ItemStatus.finished,
      buttons: ['Close', 'Put back to Doing'],
      sends: true,
    },
    { name: 'waiting → doing can only be told', to: ItemStatus.doing, buttons: ['Close'], sends: false },
  ])('an item that was waiting: $name', async ({ to, buttons, sends }) => {
    const { platform, board } = makeBoard(false);
    // The confirmed change of the selection is recalled as a quick bump is.
    board.data.set([item(1, '0', 'Pad Thai')]);
    board.items_selected.set([1]);
    board.change_status2(to);
    await settle();
    platform.posts[0].resolve(null);
    await settle();
    board.recall();
    await settle();
    // This answers the recall list; `last` then refers to the dialog about the nearest status.
    platform.dialogs.last.resolve('0');
    await settle();
    expect(platform.dialogs.last.message).toBe(
      'Pad Thai: cannot make it waiting again; nearest: Doing.' + (sends ? '' : ' It is there already.'),
    );
    expect(platform.dialogs.last.buttons.map((button) => button.text)).toEqual(buttons);
    platform.dialogs.last.resolve(sends ? 'confirm' : 'close');
    await settle();
    expect(sent(platform).slice(1)).toEqual(
      sends ? ['change_status {"od_ids":[1],"status":1,"userId":41}'] : [],
    );
  });
  it('a change of the last seconds that the backend named is undone exactly; an older one asks first', async () => {
    const { platform, board } = makeBoard(false);
    board.data.set([item(1, '0', 'Pad Thai'), item(2, '0', 'Som Tam')]);
    board.items_selected.set([1, 2]);
    board.change_status2(ItemStatus.doing);
    await settle();
    platform.posts[0].resolve({ flag: 1, changed: 2, change_id: 40 });
    await settle();
    // Exactly EXACT_UNDO_S old still counts as recent; one second more, further down, does not.
    platform.now += EXACT_UNDO_S;
    board.recall();
    await settle();
    platform.dialogs.last.resolve('0');
    await settle();
    expect(sent(platform)[1]).toBe('change_status {"od_ids":[1],"status":0,"userId":41,"undoes":40}');
    platform.posts[1].resolve({ flag: 1, changed: 1, change_id: 41 });
    await settle();
    platform.now += 1;
    board.recall();
    await settle();
    // Pad Thai's change is still listed first after its exact undo, so Som Tam is choice 1. Both
    // came from one request, yet each can be put back alone.
    platform.dialogs.last.resolve('1');
    await settle();
    expect(platform.dialogs.last.message).toBe(
      'Som Tam: cannot make it waiting again; nearest: Doing. It is there already.',
    );
    expect(platform.posts).toHaveLength(2);
  });
});

describe('an item that names an allergen, with quick bump on', () => {
  const named = (od_id: number, status: string, comment: string): KitchenItem => ({
    ...item(od_id, status, 'Pad Thai'),
    comment,
  });

  // Only `confirm` sends. A dialog that ends with no value, the undefined row, counts as a refusal
  // just as `close` does.
  it.each([
    { answer: 'confirm', sends: ['change_status {"od_ids":[1],"status":1,"userId":41}'] },
    { answer: 'close', sends: [] },
    { answer: undefined, sends: [] },
  ])('asks first, naming the allergen and the dish; $answer sends $sends', async ({ answer, sends }) => {
    const { platform, board } = makeBoard();
    board.tap(named(1, '0', 'no peanuts, allergic'));
    await settle();
    expect(platform.posts).toHaveLength(0);
    const dialog = platform.dialogs.last;
    expect(dialog.header).toBe('Allergy check');
    // One comment can give several names: here the peanuts are shown under the translated word for
    // nuts, followed by the allergy itself.
    expect(dialog.message).toBe('Names an allergen: Pad Thai (Table A5): Nuts, allergy');
    dialog.resolve(answer);
    await settle();
    expect(sent(platform)).toEqual(sends);
  });

  it('an item that names none moves at once, without a dialog', async () => {
    const { platform, board } = makeBoard();
    board.tap(named(1, '0', 'extra spicy'));
    await settle();
    expect(platform.dialogs.opened).toHaveLength(0);
    expect(sent(platform)).toEqual(['change_status {"od_ids":[1],"status":1,"userId":41}']);
  });

  // Both items move to finished, but only the second has a comment that names an allergen. The
  // question therefore lists food 2 alone, while confirming it sends both ids.
  it("a ticket's title asks for the items that move and name one, then moves the order", async () => {
    const { platform, ticket, tickets } = ticketBoard('1', '1');
    ticket.data[1] = { ...ticket.data[1], comment: 'ไม่ใส่นม' };
    void tickets.bump(ticket);
    await settle();
    expect(platform.posts).toHaveLength(0);
    expect(platform.dialogs.last.message).toBe('Names an allergen: food 2 (Table A5): Milk');
    platform.dialogs.last.resolve('confirm');
    await settle();
    expect(sent(platform)).toEqual(['change_status {"ok_id":7,"status":2,"userId":41,"od_ids":[1,2]}']);
  });
});
