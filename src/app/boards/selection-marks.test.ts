import { computed } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ItemId } from '../domain/kitchen-item';
import { SelectionMarks, markedSelection } from './selection-marks';

describe('SelectionMarks', () => {
  it.each<[string, ItemId[][], ItemId[], Record<string, boolean>]>([
    ['one tap', [[5]], [5, 6, '5'], { '5': true, '6': false, '"5"': false }],
    [
      'a second tap adds, a third unselects',
      [[5], [5, 6], [6]],
      [5, 6, 7],
      { '5': false, '6': true, '7': false },
    ],
    ['a text id is another item than the number', [['5']], [5, '5'], { '5': false, '"5"': true }],
    ['select all, then none', [[1, 2, 3], []], [1, 2, 3], { '1': false, '2': false, '3': false }],
    ['an id held twice in the selection', [[4, 4]], [4], { '4': true }],
  ])('%s', (_, selections, held, expected) => {
    const marks = new SelectionMarks();
    const signals = held.map((id) => [JSON.stringify(id), marks.hold(id)] as const);
    for (const ids of selections) marks.follow(ids);
    expect(Object.fromEntries(signals.map(([id, mark]) => [id, mark()]))).toEqual(expected);
  });

  it('wakes only the marks whose answer changed', () => {
    const marks = new SelectionMarks();
    const runs = new Map<ItemId, number>();
    const looks = [1, 2, 3].map((id) => {
      const mark = marks.hold(id);
      return computed(() => {
        runs.set(id, (runs.get(id) ?? 0) + 1);
        return mark();
      });
    });
    const read = () => looks.map((look) => look());
    expect(read()).toEqual([false, false, false]);
    marks.follow([2]);
    expect(read()).toEqual([false, true, false]);
    marks.follow([2, 3]);
    expect(read()).toEqual([false, true, true]);
    expect(Object.fromEntries(runs)).toEqual({ 1: 1, 2: 2, 3: 2 });
  });

  it('gives a mark taken later the current answer, and drops it when the last holder lets go', () => {
    const marks = new SelectionMarks();
    marks.follow([8]);
    const first = marks.hold(8);
    const second = marks.hold(8);
    expect([first(), second(), marks.size]).toEqual([true, true, 1]);
    marks.release(8);
    marks.follow([]);
    expect([second(), marks.size]).toEqual([false, 1]);
    marks.release(8);
    expect(marks.size).toBe(0);
    marks.release(8);
    expect(marks.hold(8)()).toBe(false);
  });
});

describe('markedSelection', () => {
  it('is followed by the marks on set and on update, and reads as the list it holds', () => {
    const marks = new SelectionMarks();
    const selection = markedSelection(marks);
    const mark = marks.hold(3);
    selection.set([3, 4]);
    expect([selection(), mark()]).toEqual([[3, 4], true]);
    selection.update((ids) => ids.filter((id) => id !== 3));
    expect([selection(), mark()]).toEqual([[4], false]);
    expect(selection.asReadonly()()).toEqual([4]);
  });
});
