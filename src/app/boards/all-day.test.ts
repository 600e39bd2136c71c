/*
 * Checks the all-day counts at three levels: flat lines per dish and set of options, their
 * grouping into dish totals, and the live lines of a list or ticket board. Items from small
 * builders pass through allDayCounts and, in the per-dish tests, on into allDayDishes, whose order
 * within a dish relies on the lines arriving sorted. The board test reaches the same counting
 * through a controller on fake platform services and sets its data directly, so no server answer
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { KitchenItem, OptionGroup } from '../domain/kitchen-item';
import { FakeBoardPlatform } from '../testing/fakes';
import { allDayCounts, allDayDishes } from './all-day';
import { BoardController } from './board-controller';
import { LIST_BOARD, TICKET_BOARD } from './board-variants';

const SIZE = (chosen: 'Regular' | 'Large'): OptionGroup[] => [
  {
    name: [{ title: 'Size' }],
    sub: [
      { selected: chosen === 'Regular', name: [{ title: 'Regular' }], price: 0 },
      { selected: chosen === 'Large', name: [{ title: 'Large' }], price: 10 },
    ],
  },
];

let next = 1;
/**
 * Takes a fresh od_id per call; the other fields keep their defaults unless extra, spread last,
 * overrides them.
 */
function item(name: string, status: string | number, extra: Partial<KitchenItem> = {}): KitchenItem {
  const od_id = next++;
  return {
    od_id,
    ok_id: 1,
    status,
    name,
    count: 1,
    price: 80,
    cre_date: '',
    pic_id: 0,
    title2: 'T1',
    ...extra,
  };
}

describe('the all-day counts', () => {
  it('sum the waiting and doing items of each dish and options, most first', () => {
    // Large Pad Thai gives 2 + 1 = 3: statuses '0' and 1 both match, and the comment and the price
    // of 90 are removed before options are compared. Som Tam reads the text '4' as 4 and skips
    // statuses 2, 3 and 4; the unreadable 'x' counts one.
    const lines = allDayCounts([
      item('Pad Thai', '0', { count: 2, details: SIZE('Large') }),
      item('Pad Thai', 1, { details: SIZE('Large'), comment: 'no peanuts', price: 90 }),
      item('Pad Thai', '0', { details: SIZE('Regular') }),
      item('Som Tam', '1', { count: '4' }),
      item('Som Tam', '2', { count: 9 }),
      item('Som Tam', '3'),
      item('Som Tam', '4'),
      item('Khao Pad', '0', { toppings: [{ count: 1, title: 'Fried egg', price: 10 }] }),
      item('Khao Pad', '0', { count: 'x' }),
    ]);
    // Three lines tie at 1, so the name decides, then the options, where the empty text sorts
    // before '[1] Fried egg'.
    expect(lines).toEqual([
      { name: 'Som Tam', options: '', count: 4 },
      { name: 'Pad Thai', options: 'Size : Large', count: 3 },
      { name: 'Khao Pad', options: '', count: 1 },
      { name: 'Khao Pad', options: '[1] Fried egg', count: 1 },
      { name: 'Pad Thai', options: 'Size : Regular', count: 1 },
    ]);
  });

  it('are empty with nothing waiting or doing', () => {
    expect(allDayCounts([item('Som Tam', '2'), item('Pad Thai', '3')])).toEqual([]);
  });

  it('follow every load of the board while shown, the items of tickets too', async () => {
    const list = new BoardController(LIST_BOARD, new FakeBoardPlatform().deps());
    // Data set while the counts are hidden yields no lines; the toggle then counts what is already
    // there.
    list.data.set([item('Som Tam', '0')]);
    expect(list.allDayLines()).toEqual([]);
    list.toggleAllDay();
    expect(list.allDayLines()).toEqual([{ name: 'Som Tam', options: '', count: 1 }]);
    list.data.set([item('Som Tam', '0'), item('Som Tam', '1', { count: 2 })]);
    expect(list.allDayLines()).toEqual([{ name: 'Som Tam', options: '', count: 3 }]);
    list.toggleAllDay();
    expect(list.allDayLines()).toEqual([]);

    const tickets = new BoardController(TICKET_BOARD, new FakeBoardPlatform().deps());
    tickets.toggleAllDay();
    // The finished Som Tam is left out, and the Pad Thai of the two tickets add up to 1 + 1 = 2.
    tickets.data.set([
      { ok_id: 1, title: 'T1', cre_date: '', data: [item('Pad Thai', '0'), item('Som Tam', '2')] },
      { ok_id: 2, title: 'T2', cre_date: '', data: [item('Pad Thai', '1')] },
    ]);
    expect(tickets.allDayLines()).toEqual([{ name: 'Pad Thai', options: '', count: 2 }]);
  });
});

describe('the all-day counts per dish', () => {
  it('total each dish first, most first, with its sets of options beneath, most first', () => {
    // Three Regular orders of one outweigh a single Large order of two, so Regular leads and the
    // dish totals 3 + 2 = 5.
    const dishes = allDayDishes(
      allDayCounts([
        item('Pad Thai', '0', { count: 2, details: SIZE('Large') }),
        item('Pad Thai', '1', { details: SIZE('Regular') }),
        item('Pad Thai', '0', { details: SIZE('Regular') }),
        item('Pad Thai', '0', { details: SIZE('Regular') }),
        item('Som Tam', '1', { count: 4 }),
        item('Khao Pad', '0'),
        item('Khao Pad', '0', { toppings: [{ count: 1, title: 'Fried egg', price: 10 }] }),
      ]),
    );
    expect(dishes).toEqual([
      {
        name: 'Pad Thai',
        count: 5,
        folds: true,
        sets: [
          { name: 'Pad Thai', options: 'Size : Regular', count: 3 },
          { name: 'Pad Thai', options: 'Size : Large', count: 2 },
        ],
      },
      { name: 'Som Tam', count: 4, folds: false, sets: [{ name: 'Som Tam', options: '', count: 4 }] },
      {
        name: 'Khao Pad',
        count: 2,
        folds: true,
        sets: [
          { name: 'Khao Pad', options: '', count: 1 },
          { name: 'Khao Pad', options: '[1] Fried egg', count: 1 },
        ],
      },
    ]);
  });

  it('are none with no lines', () => {
    expect(allDayDishes([])).toEqual([]);
  });
});
