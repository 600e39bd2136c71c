import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { FakeBoardPlatform } from '../testing/fakes';
import { OrderTicket } from './order-ticket';
import { Style2Board } from './style2/style2-board';
import { DEFAULT_KEY_MAP, parseKeyMap } from '../domain/key-map';
import { BoardKeys, keptPlace, moveFocus } from './board-keys';

// Three columns as the status board draws them: waiting, doing (empty), finished.
const GRID = [['a', 'b', 'c'], [], ['x', 'y']];

describe('the focus', () => {
  it.each([
    { from: null, key: 'down', to: 'a' },
    { from: 'gone', key: 'right', to: 'a' },
    { from: 'a', key: 'down', to: 'b' },
    { from: 'c', key: 'down', to: 'c' },
    { from: 'a', key: 'up', to: 'a' },
    { from: 'b', key: 'right', to: 'y' },
    { from: 'c', key: 'right', to: 'y' },
    { from: 'y', key: 'left', to: 'b' },
    { from: 'x', key: 'right', to: 'x' },
  ] as const)('from $from, $key goes to $to', ({ from, key, to }) => {
    expect(moveFocus(GRID, from, key)).toBe(to);
  });

  it.each([
    { name: 'one list: right steps down', grid: [['a', 'b']], from: 'a', key: 'right', to: 'b' },
    { name: 'one list: left steps up', grid: [['a', 'b']], from: 'b', key: 'left', to: 'a' },
    { name: 'a row of tickets: down steps right', grid: [['t1'], ['t2']], from: 't1', key: 'down', to: 't2' },
    { name: 'a row of tickets: up steps left', grid: [['t1'], ['t2']], from: 't2', key: 'up', to: 't1' },
    { name: 'an empty board has none', grid: [[], []], from: null, key: 'down', to: null },
  ] as const)('$name', ({ grid, from, key, to }) => {
    expect(moveFocus(grid, from, key)).toBe(to);
  });
});

describe('the place the focus keeps', () => {
  it.each([
    { name: 'the next card of the column it left', after: [['a', 'c'], [], ['x', 'y', 'b']], to: 'c' },
    { name: 'a card still in its column keeps it', after: [['b', 'a', 'c'], [], []], to: 'b' },
    { name: 'past the cards that left with it', after: [['a'], [], ['b', 'c']], to: 'a' },
    { name: 'none when its column is empty', after: [[], [], ['a', 'b', 'c']], to: null },
    { name: 'a newcomer when only it is left', after: [['n'], [], []], to: 'n' },
  ])('$name', ({ after, to }) => {
    expect(keptPlace([['a', 'b', 'c'], [], ['x']], after, 'b')).toBe(to);
  });

  it('the previous card when it was the last', () => {
    expect(keptPlace([['a', 'b', 'c']], [['a', 'b']], 'c')).toBe('b');
  });
});

describe('the focus after a status key', () => {
  function board(grid: string[][], oneLine = false) {
    const columns = signal(grid);
    const keys = new BoardKeys(
      DEFAULT_KEY_MAP,
      {
        grid: () => columns(),
        oneLine,
        select: () => undefined,
        hasSelection: () => true,
        change: () => undefined,
        recall: () => undefined,
      },
      { isOpen: () => false, confirm: () => undefined, close: () => undefined },
    );
    return { columns, keys };
  }

  it.each([
    { key: '2', name: 'Finished', to: 'c' },
    { key: '3', name: 'Received', to: 'c' },
    { key: '4', name: 'Out Of Stock', to: 'c' },
    { key: '1', name: 'Doing', to: 'b' },
  ])('after $name the focus goes to $to', ({ key, to }) => {
    const { columns, keys } = board([['a', 'b', 'c'], ['d'], ['x']]);
    keys.press('ArrowDown');
    keys.press('ArrowDown');
    expect(keys.focused()).toBe('b');
    keys.press(key);
    // The item moves once the next list has come.
    expect(keys.focused()).toBe('b');
    columns.set(key === '1' ? [['a', 'c'], ['d', 'b'], ['x']] : [['a', 'c'], ['d'], ['x', 'b']]);
    expect(keys.focused()).toBe(to);
  });

  it('an arrow after the status key lets the focus follow its card again', () => {
    const { columns, keys } = board([['a', 'b'], [], ['x']]);
    keys.press('ArrowDown');
    keys.press('2');
    keys.press('ArrowDown');
    expect(keys.focused()).toBe('b');
    columns.set([['a'], [], ['x', 'b']]);
    expect(keys.focused()).toBe('b');
  });

  it('on a row of tickets it keeps its place along the row, also when a ticket before it leaves', () => {
    const { columns, keys } = board([['t1'], ['t2'], ['t3']], true);
    keys.press('ArrowRight');
    keys.press('ArrowRight');
    expect(keys.focused()).toBe('t2');
    keys.press('2');
    columns.set([['t2'], ['t3']]);
    expect(keys.focused()).toBe('t2');
    columns.set([['t3']]);
    expect(keys.focused()).toBe('t3');
  });
});

function setup(options: { dialog?: boolean; map?: unknown } = {}) {
  const log: string[] = [];
  let selected: string[] = [];
  let dialogOpen = options.dialog ?? false;
  const keys = new BoardKeys(
    options.map === undefined ? DEFAULT_KEY_MAP : parseKeyMap(options.map, () => undefined),
    {
      grid: () => GRID,
      select: (key) => {
        selected = selected.includes(key) ? selected.filter((entry) => entry !== key) : [...selected, key];
        log.push(`select ${key}`);
      },
      hasSelection: () => selected.length > 0,
      change: (status) => void log.push(`change ${status} of ${selected.join(',')}`),
      recall: () => void log.push('recall'),
    },
    {
      isOpen: () => dialogOpen,
      confirm: () => void log.push('dialog confirm'),
      close: () => {
        dialogOpen = false;
        log.push('dialog close');
      },
    },
  );
  return { keys, log, open: () => (dialogOpen = true) };
}

describe('the board keys', () => {
  it('move the focus, select, then start the change of the selection', () => {
    const { keys, log } = setup();
    expect(keys.press('ArrowDown')).toBe(true);
    expect(keys.focused()).toBe('a');
    keys.press(' ');
    keys.press('ArrowDown');
    keys.press(' ');
    keys.press('2');
    expect(keys.isFocused('b')).toBe(true);
    expect(log).toEqual(['select a', 'select b', 'change 2 of a,b']);
  });

  it('a status key with nothing selected takes the focused card; without a focus it is not the board key', () => {
    const { keys, log } = setup();
    expect(keys.press('1')).toBe(false);
    keys.press('ArrowRight');
    keys.press('4');
    expect(log).toEqual(['select a', 'change 4 of a']);
  });

  it('while a dialog is open only Enter and Escape count, and they act on the dialog', () => {
    const { keys, log, open } = setup({ dialog: true });
    expect(keys.press('ArrowDown')).toBe(false);
    expect(keys.press('2')).toBe(false);
    expect(keys.press('Enter')).toBe(true);
    expect(keys.press('Escape')).toBe(true);
    expect(keys.press('Enter')).toBe(false);
    open();
    expect(keys.press('r')).toBe(false);
    expect(log).toEqual(['dialog confirm', 'dialog close']);
    expect(keys.focused()).toBeNull();
  });

  it('R recalls; a key the map does not name is left to the page', () => {
    const { keys, log } = setup();
    expect(keys.press('R')).toBe(true);
    expect(keys.press('q')).toBe(false);
    expect(keys.press('Enter')).toBe(false);
    expect(log).toEqual(['recall']);
  });

  it('follows an owner map from config.json', () => {
    const { keys, log } = setup({ map: { down: 'j', finished: 'F2' } });
    keys.press('j');
    keys.press('F2');
    expect(keys.press('2')).toBe(false);
    expect(log).toEqual(['select a', 'change 2 of a']);
  });
});

describe('the board keys on the ticket rail', () => {
  function rail() {
    const platform = new FakeBoardPlatform({
      status_finished: {
        header: 'Finished',
        header_confirm: 'Confirm food is done',
        close: 'Close',
        confirm: 'Confirm',
      },
      status_received: { header: 'Received', close: 'Close', confirm: 'Confirm' },
    });
    const rows = signal<OrderTicket[]>([
      { ok_id: 5, title: 'T5', cre_date: '', data: [], show: true },
      { ok_id: 6, title: 'T6', cre_date: '', data: [], show: true },
    ]);
    const tickets = new Style2Board(platform.api, platform.dialogs, rows);
    const shown = () => rows().map((row) => ({ key: `${row.ok_id}#0`, row }));
    const recalls: number[] = [];
    const keys = new BoardKeys(
      DEFAULT_KEY_MAP,
      tickets.keyBoard(shown, () => recalls.push(1)),
      {
        isOpen: () => false,
        confirm: () => undefined,
        close: () => undefined,
      },
    );
    return { platform, tickets, keys, recalls };
  }

  it('moves between tickets, selects one and closes it as its Finished or Received button does', async () => {
    const { platform, tickets, keys } = rail();
    keys.press('ArrowRight');
    keys.press('ArrowDown');
    expect(keys.focused()).toBe('6#0');
    keys.press(' ');
    expect(tickets.selectedTicket()).toBe('6#0');
    keys.press('2');
    await Promise.resolve();
    await Promise.resolve();
    expect(platform.dialogs.opened.map((dialog) => dialog.header)).toEqual(['Confirm food is done']);
    expect(tickets.selectedTicket()).toBeNull();
    keys.press('ArrowLeft');
    keys.press('3');
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(platform.dialogs.opened.map((dialog) => dialog.header)).toEqual([
      'Confirm food is done',
      'Received',
    ]);
  });

  it('Doing and Out Of Stock change no whole order; R recalls', async () => {
    const { platform, keys, recalls } = rail();
    keys.press('ArrowRight');
    keys.press('1');
    keys.press('4');
    keys.press('r');
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(platform.dialogs.opened).toEqual([]);
    expect(recalls).toEqual([1]);
  });
});
