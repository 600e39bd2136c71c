import { ItemStatus, KitchenItem, same } from '../domain/kitchen-item';
import { OrderTicket } from './order-ticket';

/** One order as the runner's board shows it: every listed item of every kitchen, and how many are done. */
export interface RunnerOrder {
  /** A key that survives a reload of the same order. */
  key: string;
  ticket: OrderTicket;
  /** The table, as the items name it ("Table A3"); the ticket's title when it lists no item. */
  table: string;
  title: string;
  cre_date: string;
  items: KitchenItem[];
  /** Items finished, ready to be taken. */
  finished: number;
  total: number;
  /** Every item finished: the runner takes the table's food together. */
  ready: boolean;
}

/**
 * The runner's orders from the order list across every kitchen (the order ticket board's list with every
 * kitchen's items, which leaves out received and out-of-stock items, so an order leaves once all of its
 * items are received). Ready orders come first, each group oldest first as listed.
 */
export function runnerOrders(tickets: readonly OrderTicket[]): RunnerOrder[] {
  const seen = new Map<string, number>();
  const orders = tickets
    .filter((ticket) => ticket.show !== false)
    .map((ticket) => {
      const id = String(ticket.ok_id);
      const nth = seen.get(id) ?? 0;
      seen.set(id, nth + 1);
      const items = ticket.data ?? [];
      const finished = items.filter((item) => same(item.status, ItemStatus.finished)).length;
      return {
        key: `${id}#${nth}`,
        ticket,
        table:
          items.find((item) => typeof item.title2 === 'string' && item.title2 !== '')?.title2 ?? ticket.title,
        title: ticket.title,
        cre_date: ticket.cre_date,
        items,
        finished,
        total: items.length,
        ready: items.length > 0 && finished === items.length,
      };
    });
  return [...orders.filter((order) => order.ready), ...orders.filter((order) => !order.ready)];
}

/** How many orders are ready: more of them than the board shows is news for the runner, a chime. */
export function readyCount(tickets: readonly OrderTicket[]): number {
  return runnerOrders(tickets).filter((order) => order.ready).length;
}
