import { WritableSignal, linkedSignal } from '@angular/core';
import { ItemStatus, NewStatus } from '../domain/kitchen-item';
import { DialogKeys } from '../core/platform';
import { KeyMap, actionOf } from '../domain/key-map';

type Direction = 'left' | 'right' | 'up' | 'down';

/**
 * The next focus on a board laid out as columns of keys (status columns of cards, one list, a row of
 * tickets). Up and down stay in the column, left and right go to the next column that holds
 * anything at the same height or its last entry. On one column left and right step as up and down
 * do; on a row of single entries up and down step as left and right do. Without a focus (or when
 * the focused entry has gone) the first entry takes it.
 */
export function moveFocus(
  grid: readonly (readonly string[])[],
  current: string | null,
  direction: Direction,
): string | null {
  const columns = grid.filter((column) => column.length > 0);
  if (columns.length === 0) return null;
  const col = columns.findIndex((column) => current !== null && column.includes(current));
  if (col < 0) return columns[0][0];
  const row = columns[col].indexOf(current as string);
  let step = direction;
  if (columns.length === 1 && (step === 'left' || step === 'right')) step = step === 'left' ? 'up' : 'down';
  if (columns.every((column) => column.length === 1) && (step === 'up' || step === 'down'))
    step = step === 'up' ? 'left' : 'right';
  switch (step) {
    case 'up':
      return columns[col][Math.max(0, row - 1)];
    case 'down':
      return columns[col][Math.min(columns[col].length - 1, row + 1)];
    case 'left':
    case 'right': {
      const next = columns[step === 'left' ? Math.max(0, col - 1) : Math.min(columns.length - 1, col + 1)];
      return next[Math.min(row, next.length - 1)];
    }
  }
}

/**
 * Where the focus goes when its entry has left the line it stood in (a status column, or the row of
 * tickets): to the entry that followed it there, or the one before it when it was the last; none
 * when the line is empty. An entry still in its line, or one that was not on the board, keeps it.
 */
export function keptPlace(
  before: readonly (readonly string[])[],
  after: readonly (readonly string[])[],
  key: string,
): string | null {
  const line = before.findIndex((entries) => entries.includes(key));
  if (line < 0) return key;
  const now = after[line] ?? [];
  if (now.includes(key)) return key;
  const at = before[line].indexOf(key);
  const next = before[line].slice(at + 1).find((entry) => now.includes(entry));
  if (next !== undefined) return next;
  const previous = before[line]
    .slice(0, at)
    .reverse()
    .find((entry) => now.includes(entry));
  return previous ?? now[0] ?? null;
}

/** What the keys act on: one board's entries and operations. */
export interface KeyBoard {
  /** The focusable entries as columns of keys, in the order the board shows them. */
  grid(): string[][];
  /** The columns are one line (a row of tickets) when the focus keeps its place. */
  oneLine?: boolean;
  /** Selects the entry of the key, or unselects it. */
  select(key: string): void;
  /** Whether anything is selected. */
  hasSelection(): boolean;
  /** Starts the status change of the selection (with its confirmation, as the buttons do). */
  change(status: NewStatus): void;
  recall(): void;
}

const STATUS_OF: Record<'doing' | 'finished' | 'received' | 'outOfStock', NewStatus> = {
  doing: ItemStatus.doing,
  finished: ItemStatus.finished,
  received: ItemStatus.received,
  outOfStock: ItemStatus.outOfStock,
};

/**
 * A board's keyboard and bump bar: arrows move a visible focus, select takes the focused entry in or
 * out of the selection, the four status keys start a change of the selection (of the focused entry
 * when nothing is selected), recall opens the recall list. While a dialog is open only confirm and
 * close count, and they act on the dialog.
 */
export class BoardKeys {
  /**
   * The focused entry. After Finished, Received or Out Of Stock of the focused entry, the focus does
   * not follow it away: once it has left its column, the focus stays where the cook works (see
   * `keptPlace`). After Doing it follows the entry, which the cook goes on with.
   */
  readonly focused: WritableSignal<string | null>;
  /** The focused entry that a status key sent away from its column; null when the focus follows. */
  private sentAway: string | null = null;

  constructor(
    private readonly map: KeyMap,
    private readonly board: KeyBoard,
    private readonly dialogs: DialogKeys,
  ) {
    this.focused = linkedSignal<string[][], string | null>({
      source: () => this.lines(),
      computation: (lines, previous) => {
        const focus = previous?.value ?? null;
        if (!previous || focus === null || focus !== this.sentAway) return focus;
        return keptPlace(previous.source, lines, focus);
      },
    });
  }

  private lines(): string[][] {
    const grid = this.board.grid();
    return this.board.oneLine ? [grid.flat()] : grid;
  }

  /** Whether the entry of this id (a number or its text) has the focus. */
  isFocused(id: unknown): boolean {
    return this.focused() === String(id);
  }

  /** Acts on a pressed key; true when the key was the board's (the caller then stops its default). */
  press(key: string): boolean {
    const action = actionOf(this.map, key);
    if (action === null) return false;
    if (this.dialogs.isOpen()) {
      if (action === 'confirm') this.dialogs.confirm();
      else if (action === 'close') this.dialogs.close();
      else return false;
      return true;
    }
    switch (action) {
      case 'left':
      case 'right':
      case 'up':
      case 'down':
        this.sentAway = null;
        this.focused.set(moveFocus(this.board.grid(), this.focusedNow(), action));
        return true;
      case 'select': {
        const focused = this.focusedNow();
        if (focused === null) return false;
        this.board.select(focused);
        return true;
      }
      case 'recall':
        this.board.recall();
        return true;
      case 'confirm':
      case 'close':
        return false;
      case 'doing':
      case 'finished':
      case 'received':
      case 'outOfStock': {
        const status = STATUS_OF[action];
        const focused = this.focusedNow();
        if (!this.board.hasSelection()) {
          if (focused === null) return false;
          this.board.select(focused);
        }
        this.sentAway = action === 'doing' ? null : focused;
        this.board.change(status);
        return true;
      }
    }
  }

  /** The focus while its entry is still on the board. */
  private focusedNow(): string | null {
    const focused = this.focused();
    return focused !== null && this.board.grid().some((column) => column.includes(focused)) ? focused : null;
  }
}
