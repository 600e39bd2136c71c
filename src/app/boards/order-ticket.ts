import { ItemId, ItemStatus, KitchenItem } from '../domain/kitchen-item';

/** One order with its items, as the order ticket board loads it. */
export interface OrderTicket {
  ok_id: ItemId;
  title: string;
  cre_date: string;
  data: KitchenItem[];
  /** Held by the board: true after every load, false once an order-level change is confirmed. */
  show?: boolean;
  /** Held by the board: the ids of `data`, rebuilt when an order-level confirmation opens. */
  od_ids?: ItemId[];
  [field: string]: unknown;
}

/** An item-level change, carried from the item dialog to its confirmation and request. */
export interface ItemChange {
  name: string;
  ok_id: ItemId;
  od_id: ItemId;
  status: ItemChangeStatus;
}

/** What a tap on one item row can set. */
export type ItemChangeStatus =
  typeof ItemStatus.finished | typeof ItemStatus.received | typeof ItemStatus.outOfStock;
/** What the buttons of a whole ticket set. */
export type OrderChangeStatus = typeof ItemStatus.finished | typeof ItemStatus.received;
