import { KitchenItem } from '../kitchen-item';

/** One order as the order ticket board loads it, with the two fields the board adds. */
export interface OrderTicket {
  ok_id: number | string;
  title: string;
  cre_date: string;
  data?: KitchenItem[];
  /** True after every load; false from an order-level confirmation until the next load. */
  show?: boolean;
  /** The ids of `data`, rebuilt each time an order-level confirmation opens. */
  od_ids?: (number | string)[];
}

/** An item-level change, carried from the item dialog to its confirmation and request. */
export interface ItemChange {
  name: string;
  ok_id: number | string;
  od_id: number | string;
  status: ItemChangeStatus;
}

export type ItemChangeStatus = 2 | 3 | 4;
export type OrderChangeStatus = 2 | 3;
