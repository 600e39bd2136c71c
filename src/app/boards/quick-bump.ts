import { ItemId, ItemStatus, KitchenItem, NewStatus } from '../domain/kitchen-item';
import { statusOf } from '../domain/recall-store';
import { OrderTicket } from './style2/order-ticket';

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
