import { describe, expect, it } from 'vitest';
import { KitchenItem, showsPicture } from '../../domain/kitchen-item';
import { STATUS_COLUMNS, get_data } from './status-columns';

function item(od_id: number, status: string | number, ok_id: number | string, cre_date: string): KitchenItem {
  return {
    od_id,
    ok_id,
    status,
    name: `f${od_id}`,
    count: 1,
    price: 0,
    cre_date,
    pic_id: 0,
    title2: '',
  } as KitchenItem;
}

describe('column lists', () => {
  it('orders 7, 7, 9, 7 in time order draw separators above the third and fourth card', () => {
    // Given out of time order: the column sorts them.
    const data = [
      item(4, '0', 7, '2024-05-01T10:03:00Z'),
      item(1, '0', 7, '2024-05-01T10:00:00Z'),
      item(3, '0', 9, '2024-05-01T10:02:00Z'),
      item(2, '0', '7', '2024-05-01T10:01:00Z'),
    ];
    const column = get_data(data, '0');
    expect(column.map((entry) => entry.od_id)).toEqual([1, 2, 3, 4]);
    expect(column.map((entry) => entry.line)).toEqual([false, false, true, true]);
    expect(data.map((entry) => entry.od_id)).toEqual([4, 1, 3, 2]);
    // Working out a column writes nothing into the loaded items.
    expect(data.map((entry) => entry.line)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('draws no separator after an item without an order id', () => {
    const column = get_data([item(1, '1', '', 'a'), item(2, '1', 5, 'b'), item(3, '1', 6, 'c')], '1');
    expect(column.map((entry) => entry.line)).toEqual([false, false, true]);
  });

  it('sorts by code units, keeps the answer order on equal texts, and matches status loosely', () => {
    const data = [item(1, 2, 1, 'b'), item(2, '2', 1, 'B'), item(3, '2', 1, 'b'), item(4, '0', 1, 'a')];
    expect(get_data(data, '2').map((entry) => entry.od_id)).toEqual([2, 1, 3]);
  });

  it('counts each status; received and out-of-stock items stand in no column', () => {
    const data = [
      item(1, '0', 1, 'a'),
      item(2, 1, 1, 'a'),
      item(3, '2', 1, 'a'),
      item(4, '3', 1, 'a'),
      item(5, '4', 1, 'a'),
      item(6, '0', 1, 'a'),
    ];
    // A heading's count is the length of its column.
    expect(['0', '1', '2'].map((status) => get_data(data, status).length)).toEqual([2, 1, 1]);
    const shown = ['0', '1', '2'].flatMap((status) => get_data(data, status).map((entry) => entry.od_id));
    expect(shown.sort((a, b) => Number(a) - Number(b))).toEqual([1, 2, 3, 6]);
  });
});

describe('the picture rule', () => {
  it.each([
    { pic_id: '0', shown: [false, false, false] },
    { pic_id: 0, shown: [false, false, false] },
    { pic_id: 12, shown: [true, true, true] },
    { pic_id: '12', shown: [true, true, true] },
    { pic_id: '00', shown: [false, true, true] },
  ])('pic_id $pic_id draws a picture in the columns: $shown', ({ pic_id, shown }) => {
    expect(STATUS_COLUMNS.map((column) => showsPicture(pic_id, column.picture))).toEqual(shown);
  });

  it('gives an item kept from the list before the same copy while its separator stays, a new one when it moves', () => {
    const first = item(1, '0', 7, 'a');
    const second = item(2, '0', 7, 'b');
    const before = get_data([first, second], '0');
    const again = get_data([first, second, item(3, '0', 8, 'c')], '0');
    expect(again[0]).toBe(before[0]);
    expect(again[1]).toBe(before[1]);
    // An item of another order now stands above the second: it draws a separator, in a new copy.
    const moved = get_data([first, item(4, '0', 9, 'a1'), second], '0');
    expect(moved[0]).toBe(before[0]);
    expect(moved[2]).not.toBe(before[1]);
    expect(moved.map((entry) => entry.line)).toEqual([false, true, true]);
    expect(second.line).toBeUndefined();
  });
});
