import { describe, expect, it } from 'vitest';
import { KitchenItem } from '../domain/kitchen-item';
import { keptRows, sameJson } from './kept-rows';

function item(od_id: number | string, extra: Partial<KitchenItem> = {}): KitchenItem {
  return {
    od_id,
    ok_id: 1,
    status: '0',
    name: `food ${od_id}`,
    count: 1,
    price: 50,
    cre_date: '2024-05-01T10:00:00Z',
    pic_id: 0,
    title2: 'T1',
    details: [{ name: [{ title: 'Spice' }], sub: [{ selected: true, name: [{ title: 'Hot' }] }] }],
    ...extra,
  };
}

/** A fresh copy, as a new answer parses it. */
const again = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('items kept from the list shown', () => {
  const shown = [item(1), item(2), item(3, { comment: 'no peanuts' })];

  it.each([
    { name: 'the same item again', next: again(shown[0]), kept: true },
    { name: 'its status moved on', next: item(1, { status: '1' }), kept: false },
    { name: 'a number that came as its text', next: item(1, { count: '1' }), kept: false },
    {
      name: 'another choice deep in its options',
      next: item(1, { details: [{ name: [{ title: 'Spice' }], sub: [{ selected: false }] }] }),
      kept: false,
    },
    { name: 'a field more', next: item(1, { comment: 'extra rice' }), kept: false },
    { name: 'a field less', next: (({ title2: _, ...rest }) => rest)(item(1)) as KitchenItem, kept: false },
    { name: 'the same fields under another id', next: item(9, { name: 'food 1' }), kept: false },
    { name: 'its id as text where it was a number', next: item('1'), kept: false },
  ])('$name: kept $kept', ({ next, kept }) => {
    const [row] = keptRows(shown, [next]);
    expect(row === shown[0]).toBe(kept);
    expect(row).toEqual(next);
  });

  it('keeps each unchanged item in the new order, takes new and changed ones as they came', () => {
    const changed = item(2, { status: '2' });
    const added = item(4);
    const answer = [added, again(shown[2]), changed, again(shown[0])];
    const rows = keptRows(shown, answer);
    expect(rows).toBe(answer);
    expect(rows[0]).toBe(added);
    expect(rows[1]).toBe(shown[2]);
    expect(rows[2]).toBe(changed);
    expect(rows[3]).toBe(shown[0]);
  });

  it('takes rows that are no item records (tickets, which the board marks) as they came', () => {
    const ticket = { ok_id: 7, title: 'T7', cre_date: 'x', data: [item(1)], show: true };
    const next = again(ticket);
    expect(keptRows([ticket], [next])[0]).toBe(next);
    const first = [item(1)];
    expect(keptRows([], first)).toBe(first);
  });
});

describe('the same value of parsed JSON', () => {
  it.each([
    { a: 1, b: 1, same: true },
    { a: 1, b: '1', same: false },
    { a: null, b: null, same: true },
    { a: null, b: {}, same: false },
    { a: [], b: {}, same: false },
    { a: [1, [2, { x: 3 }]], b: [1, [2, { x: 3 }]], same: true },
    { a: [1, 2], b: [2, 1], same: false },
    { a: { x: 1, y: 2 }, b: { y: 2, x: 1 }, same: true },
    { a: { x: 1, y: undefined }, b: { x: 1, z: undefined }, same: false },
    { a: { x: 1 }, b: { x: 1, y: 2 }, same: false },
  ])('$a and $b: $same', ({ a, b, same }) => {
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});
