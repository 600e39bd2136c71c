import { computed } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ColumnWindow, WINDOW_SIZES, WindowSizes, WindowView } from './column-window';

const SIZES: WindowSizes = { threshold: 50, step: 25, margin: 1000, estimate: 100 };

/** The view of a column whose drawn cards are each `card` px tall, scrolled to `top` in a `height` px area. */
function view(win: ColumnWindow, length: number, top: number, card = 100, height = 700): WindowView {
  const drawn = win.drawn(length);
  return { length, drawn, drawnHeight: drawn * card, reach: top + height + SIZES.margin - drawn * card };
}

describe('ColumnWindow', () => {
  it.each<[string, number, number, number]>([
    // name, list length, cards drawn, stand-in px
    ['an empty column', 0, 0, 0],
    ['a column a screen shows', 8, 8, 0],
    ['a column of the threshold exactly', 50, 50, 0],
    ['one item more', 51, 50, 100],
    ['a long column', 1000, 50, 95000],
  ])('%s: draws its first cards and stands in for the rest', (_, length, drawn, spacer) => {
    const win = new ColumnWindow(SIZES);
    expect(win.drawn(length)).toBe(drawn);
    expect(win.spacer(length, win.drawn(length))).toBe(spacer);
    expect(win.windowed(length)).toBe(length > SIZES.threshold);
  });

  it('the cook and the tests always see every card of a column they can see whole', () => {
    // A tall portrait screen with the smallest cards still shows fewer than the threshold.
    const screenfuls = Math.ceil(2160 / 92);
    expect(WINDOW_SIZES.threshold).toBeGreaterThanOrEqual(2 * screenfuls);
    expect(WINDOW_SIZES.margin).toBeGreaterThan(0);
  });

  it.each<[string, number, number, boolean, number]>([
    // name, scrolled to px, card px, more drawn, cards drawn after
    ['at the top nothing more is drawn', 0, 100, false, 50],
    ['well above the end of the drawn cards', 2000, 100, false, 50],
    ['the margin reaches the end: one step more', 3400, 100, true, 75],
    ['dragged far down: as many as fill the gap', 20000, 100, true, 217],
    ['at the bottom of the stand-in: every card', 99000, 100, true, 1000],
    ['taller cards than estimated: the gap in measured cards', 20000, 200, true, 109],
  ])('%s', (_, top, card, more, after) => {
    const win = new ColumnWindow(SIZES);
    expect(win.seen(view(win, 1000, top, card))).toBe(more);
    expect(win.drawn(1000)).toBe(after);
  });

  it('scrolling down step by step draws every card once and the stand-in shrinks to nothing', () => {
    const win = new ColumnWindow(SIZES);
    const length = 300;
    let top = 0;
    const seenDrawn: number[] = [];
    while (top < length * 100) {
      // The observer speaks again after each draw, as the column does.
      while (win.seen(view(win, length, top))) seenDrawn.push(win.drawn(length));
      // Whatever is visible is drawn: the drawn cards reach below the visible area.
      expect(Math.min(length * 100, win.drawn(length) * 100)).toBeGreaterThanOrEqual(
        Math.min(length * 100, top + 700),
      );
      top += 350;
    }
    expect(win.drawn(length)).toBe(length);
    expect(win.spacer(length, win.drawn(length))).toBe(0);
    expect(seenDrawn).toEqual([...seenDrawn].sort((a, b) => a - b));
  });

  it.each<[string, number, number, number]>([
    // name, scrolled back up to px, cards drawn after, stand-in px after
    ['to the top: the first cards alone', 0, 50, 950 * 100],
    ['a little: nothing given up', 19000, 217, 783 * 100],
    ['half way: the cards down to the margin and a step', 10000, 142, 858 * 100],
  ])('scrolled down to 20,000 px, then back up %s', (_, top, drawn, spacer) => {
    const win = new ColumnWindow(SIZES);
    win.seen(view(win, 1000, 20000));
    expect(win.drawn(1000)).toBe(217);
    win.seen(view(win, 1000, top));
    expect(win.drawn(1000)).toBe(drawn);
    expect(win.spacer(1000, win.drawn(1000))).toBe(spacer);
    // Scrolling down again draws what the view needs.
    while (win.seen(view(win, 1000, 20000)));
    expect(win.drawn(1000) * 100).toBeGreaterThanOrEqual(20000 + 700 + SIZES.margin);
  });

  it('the focused card stays drawn when the cards below the view are given up', () => {
    const win = new ColumnWindow(SIZES);
    win.reveal(300);
    win.seen(view(win, 1000, 0));
    expect(win.drawn(1000)).toBe(50);
    expect(win.drawn(1000, 300)).toBe(301);
  });

  it('the stand-in takes the measured height of the drawn cards', () => {
    const win = new ColumnWindow(SIZES);
    win.seen({ length: 200, drawn: 50, drawnHeight: 6000, reach: -1 });
    expect(win.spacer(200, 50)).toBe(150 * 120);
    // A column no card of which is drawn keeps the estimate it had.
    win.seen({ length: 200, drawn: 0, drawnHeight: 0, reach: -1 });
    expect(win.spacer(200, 50)).toBe(150 * 120);
  });

  it.each<[string, number[], number[]]>([
    // name, list lengths one after the other, cards drawn for each
    ['a list that shrinks below the threshold is drawn whole', [1000, 30], [120, 30]],
    ['a list that grows keeps the cards scrolled to', [1000, 1400], [120, 120]],
    ['a list that shrinks to fewer than were drawn', [1000, 90], [120, 90]],
    ['a list that shrinks and grows again', [1000, 60, 1000], [120, 60, 120]],
  ])('new lists: %s', (_, lengths, drawn) => {
    const win = new ColumnWindow(SIZES);
    win.seen({ length: 1000, drawn: 50, drawnHeight: 5000, reach: 7000 });
    expect(lengths.map((length) => win.drawn(length))).toEqual(drawn);
  });

  it('a new item at the end of a column drawn to its end is drawn once the end is seen', () => {
    const win = new ColumnWindow(SIZES);
    win.seen({ length: 80, drawn: 50, drawnHeight: 5000, reach: 4000 });
    expect(win.drawn(80)).toBe(80);
    // The new card's stand-in is in view at the bottom of the column.
    expect(win.drawn(81)).toBe(80);
    expect(win.seen({ length: 81, drawn: 80, drawnHeight: 8000, reach: 1000 })).toBe(true);
    expect(win.drawn(81)).toBe(81);
    expect(win.seen({ length: 81, drawn: 81, drawnHeight: 8100, reach: 900 })).toBe(false);
  });

  it('the focused card is drawn with every card above it, and stays drawn', () => {
    const win = new ColumnWindow(SIZES);
    expect(win.drawn(1000, 10)).toBe(50);
    expect(win.drawn(1000, 400)).toBe(401);
    win.reveal(400);
    expect(win.drawn(1000)).toBe(401);
    win.reveal(20);
    expect(win.drawn(1000)).toBe(401);
  });

  it('what reads the drawn count is told when it changes', () => {
    const win = new ColumnWindow(SIZES);
    const drawn = computed(() => win.drawn(1000));
    const spacer = computed(() => win.spacer(1000, drawn()));
    expect([drawn(), spacer()]).toEqual([50, 95000]);
    win.seen({ length: 1000, drawn: 50, drawnHeight: 4000, reach: 100 });
    expect([drawn(), spacer()]).toEqual([75, 925 * 80]);
    win.reveal(99);
    expect([drawn(), spacer()]).toEqual([100, 900 * 80]);
  });
});
