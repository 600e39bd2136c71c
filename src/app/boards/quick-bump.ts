import { ItemId, ItemStatus, KitchenItem, NewStatus } from '../domain/kitchen-item';
import { statusOf } from '../domain/recall-store';
import { OrderTicket } from './order-ticket';

const STEPS: Partial<Record<ItemStatus, NewStatus>> = {
  [ItemStatus.waiting]: ItemStatus.doing,
  [ItemStatus.doing]: ItemStatus.finished,
  [ItemStatus.finished]: ItemStatus.received,
};

/** One step forward: waiting to doing, doing to finished, finished to received; none from the others. */
export function nextStatus(status: unknown): NewStatus | null {
  const code = statusOf(status);
  return code === null ? null : (STEPS[code] ?? null);
}

/** What one tap on a ticket's title sends. */
export interface TicketStep {
  status: NewStatus;
  /** The items that move: every item behind the new status. */
  od_ids: ItemId[];
  /** Finished and received close the order as its own buttons do; doing moves items one by one. */
  order: boolean;
}

const RANK: readonly string[] = [ItemStatus.waiting, ItemStatus.doing, ItemStatus.finished];

/**
 * A ticket moves as its least advanced item: all of its items behind the next status go there. A
 * ticket whose items are all received or out of stock (or that lists none) has no step.
 */
export function ticketStep(ticket: Pick<OrderTicket, 'data'>): TicketStep | null {
  const items: KitchenItem[] = ticket.data ?? [];
  const ranks = items.map((item) => RANK.indexOf(statusOf(item.status) ?? '')).filter((rank) => rank >= 0);
  if (ranks.length === 0) return null;
  const status = nextStatus(RANK[Math.min(...ranks)]);
  if (status === null) return null;
  const target = RANK.indexOf(status);
  const od_ids = items
    .filter((item) => {
      const rank = RANK.indexOf(statusOf(item.status) ?? '');
      return rank >= 0 && (target < 0 || rank < target);
    })
    .map((item) => item.od_id);
  return { status, od_ids, order: status === ItemStatus.finished || status === ItemStatus.received };
}

/** How long the place of a bumped card or ticket title takes no tap: the second tap of a double tap. */
export const QUIET_MS = 600;

/** A box on the screen, in the page's viewport coordinates. */
export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where a tap landed and the box of what it landed on. */
export interface TapPlace {
  at: { x: number; y: number };
  box: ScreenBox;
}

/** The place of a tap from its click on the element that took it. */
export function tapPlace(event: MouseEvent, element: Element): TapPlace {
  const rect = element.getBoundingClientRect();
  // A click from Enter or Space has no pointer (detail 0, coordinates 0): it lands on the element's middle.
  const at =
    event.detail === 0
      ? { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 }
      : { x: event.clientX, y: event.clientY };
  return { at, box: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } };
}

function inside(box: ScreenBox, at: { x: number; y: number }): boolean {
  return at.x >= box.left && at.x <= box.right && at.y >= box.top && at.y <= box.bottom;
}

/**
 * Decides which taps bump. Each bump makes the place of what was tapped quiet for QUIET_MS, so that
 * the second tap of a double tap neither moves the card that slid into its place nor moves the same
 * ticket a second step; and each item or ticket bumps once until the next list shows where it went.
 * A tap that the sound notice takes for its own (the one it asked for) bumps nothing.
 */
export class BumpGuard {
  private readonly quiet = new Set<ScreenBox>();
  private readonly moving = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly noticeTap: () => boolean = () => false) {}

  /** Whether this tap on the item or ticket with `key` may bump it; when it may, the bump is counted. */
  take(key: string, place?: TapPlace): boolean {
    if (this.noticeTap() || this.moving.has(key)) return false;
    const at = place?.at;
    if (at && [...this.quiet].some((box) => inside(box, at))) return false;
    this.moving.add(key);
    if (place) {
      const box = place.box;
      this.quiet.add(box);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.quiet.delete(box);
      }, QUIET_MS);
      this.timers.add(timer);
    }
    return true;
  }

  /** A new list is shown: every item and ticket stands where it is now and may bump again. */
  listShown(): void {
    this.moving.clear();
  }

  /** The board is gone. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.quiet.clear();
    this.moving.clear();
  }
}
