import { signal } from '@angular/core';
import { BackendOutcome } from '../core/backend-client';
import { ItemId } from '../domain/kitchen-item';
import { isRecord } from '../domain/records';

/** An item of this display's kitchen that no display has shown in time, as the backend tells it. */
export interface MissedOrder {
  od_id: number;
  ok_id: number;
  table: string;
  /** Set for a missed order of another kitchen of the restaurant: its kitchen's name. */
  g_name?: string;
}

/** Sends one batch of item ids drawn for the first time; the answer names the kitchen's missed orders. */
export type SeenSend = (od_ids: number[]) => Promise<BackendOutcome>;

/** At most one report in this time, however often the board's list is drawn. */
export const SEEN_EVERY_MS = 5000;
/**
 * After a list, the report waits this long at least: the cards drawn with it come into view a frame
 * later, and go with the same report rather than 5 s after it.
 */
export const SEEN_SETTLE_MS = 250;
/** Ids in one report; more wait for the next one. */
export const SEEN_BATCH = 200;
/** Ids kept while reports fail; the oldest go first (an item still on the board comes back with the next list). */
export const SEEN_KEPT = 1000;

function missedList(body: unknown): MissedOrder[] {
  const missed = isRecord(body) ? body['missed'] : undefined;
  if (!Array.isArray(missed)) return [];
  return missed.filter(
    (entry): entry is MissedOrder =>
      isRecord(entry) &&
      typeof entry['od_id'] === 'number' &&
      typeof entry['ok_id'] === 'number' &&
      typeof entry['table'] === 'string',
  );
}

/** The other kitchens' missed orders, each with its kitchen's name: every display of the restaurant tells them. */
function missedElsewhere(body: unknown): MissedOrder[] {
  const elsewhere = isRecord(body) ? body['missed_elsewhere'] : undefined;
  if (!Array.isArray(elsewhere)) return [];
  return missedList({ missed: elsewhere })
    .filter((entry) => typeof (entry as unknown as Record<string, unknown>)['g_name'] === 'string')
    .map(({ od_id, ok_id, table, g_name }) => ({ od_id, ok_id, table, g_name }));
}

function wholeIds(ids: readonly ItemId[]): number[] {
  const whole: number[] = [];
  for (const id of ids) {
    const value = Number(id);
    if (Number.isInteger(value) && value >= 1) whole.push(value);
  }
  return whole;
}

/**
 * Tells the backend which items this display has shown for the first time, batched: after each list
 * the board draws and each card that comes into view, one report at most every 5 s. An item counts
 * as shown once its card was inside the visible screen (`shown`), not because it is listed: a card
 * far below a long column's view, drawn or not, is not reported until the cook scrolls to it. An id
 * the backend has taken is not sent again while it stays on the board; a report that fails keeps its
 * ids for the next one. Each answer names the kitchen's missed orders (`missed`) and those of the
 * restaurant's other kitchens (`missed_elsewhere`, with the kitchen's name), which the connection
 * notice shows.
 */
export class SeenReporter {
  readonly missed = signal<MissedOrder[]>([]);
  /** The listed ids whose cards this display has shown; a list without an id forgets it. */
  readonly sighted = signal<ReadonlySet<number>>(new Set());
  /** Ids of the list the board shows now. */
  private onBoard = new Set<number>();
  /** Ids the backend has taken that are still on the board. */
  private readonly reported = new Set<number>();
  /** Ids drawn and not yet taken, oldest first. */
  private pending = new Set<number>();
  private sending: number[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private stopped = false;

  constructor(
    private readonly send: SeenSend,
    private readonly now: () => number = () => Date.now(),
    /** Told every answer's missed orders, right after `missed` has taken them. */
    private readonly onMissed: (missed: readonly MissedOrder[]) => void = () => undefined,
  ) {}

  /** The board has drawn a list holding these item ids (its cards may lie out of view). */
  listed(ids: readonly ItemId[]): void {
    if (this.stopped) return;
    const onBoard = new Set(wholeIds(ids));
    this.onBoard = onBoard;
    for (const id of this.reported) if (!onBoard.has(id)) this.reported.delete(id);
    const sighted = this.sighted();
    const kept = new Set([...sighted].filter((id) => onBoard.has(id)));
    if (kept.size !== sighted.size) this.sighted.set(kept);
    for (const id of kept) this.take(id);
    this.keepBounded();
    this.schedule(SEEN_SETTLE_MS);
  }

  /** Cards of these listed items have come inside the visible screen. */
  shown(ids: readonly ItemId[]): void {
    if (this.stopped) return;
    const sighted = this.sighted();
    const fresh = wholeIds(ids).filter((id) => this.onBoard.has(id) && !sighted.has(id));
    if (fresh.length === 0) return;
    this.sighted.set(new Set([...sighted, ...fresh]));
    for (const id of fresh) this.take(id);
    this.keepBounded();
    this.schedule();
  }

  private take(id: number): void {
    if (!this.reported.has(id) && !this.sending?.includes(id)) this.pending.add(id);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private keepBounded(): void {
    if (this.pending.size <= SEEN_KEPT) return;
    this.pending = new Set([...this.pending].slice(this.pending.size - SEEN_KEPT));
  }

  private schedule(least = 0): void {
    if (this.stopped || this.timer !== null || this.sending !== null) return;
    const wait = Math.max(least, this.lastSentAt + SEEN_EVERY_MS - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.report();
    }, wait);
  }

  private async report(): Promise<void> {
    // Also with no new id: the answer tells whether an order is missed.
    const batch = [...this.pending].slice(0, SEEN_BATCH);
    for (const id of batch) this.pending.delete(id);
    this.sending = batch;
    this.lastSentAt = this.now();
    const outcome = await this.send(batch);
    this.sending = null;
    if (this.stopped) return;
    if (outcome.kind !== 'ok') {
      this.pending = new Set([...batch, ...this.pending]);
      this.keepBounded();
      return;
    }
    for (const id of batch) this.reported.add(id);
    this.missed.set([
      ...missedList(outcome.body).map(({ od_id, ok_id, table }) => ({ od_id, ok_id, table })),
      ...missedElsewhere(outcome.body),
    ]);
    this.onMissed(this.missed());
    if (this.pending.size > 0) this.schedule();
  }
}

/**
 * A column's items below what this display has shown of it: every item after the last one whose card
 * has been inside the visible screen (all of them while none has). Nobody has seen these here.
 */
export function unseenBelow<T extends { od_id: ItemId }>(
  items: readonly T[],
  sighted: ReadonlySet<number>,
): T[] {
  let last = -1;
  items.forEach((item, index) => {
    if (sighted.has(Number(item.od_id))) last = index;
  });
  return items.slice(last + 1);
}

/** The missed orders of this display's own kitchen. */
export function missedHere(missed: readonly MissedOrder[]): MissedOrder[] {
  return missed.filter((order) => order.g_name === undefined);
}

/** The other kitchens' missed orders, by kitchen in the order the backend names them. */
export function missedByKitchen(missed: readonly MissedOrder[]): { g_name: string; tables: string }[] {
  const kitchens = new Map<string, MissedOrder[]>();
  for (const order of missed) {
    if (order.g_name === undefined) continue;
    kitchens.set(order.g_name, [...(kitchens.get(order.g_name) ?? []), order]);
  }
  return [...kitchens].map(([g_name, orders]) => ({
    g_name,
    tables: [...new Set(orders.map((order) => order.table))].join(', '),
  }));
}
