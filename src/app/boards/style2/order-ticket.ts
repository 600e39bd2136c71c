export type { OrderTicket } from '../board-variants';

/** An item-level change, carried from the item dialog to its confirmation and request. */
export interface ItemChange {
  name: string;
  ok_id: number | string;
  od_id: number | string;
  status: ItemChangeStatus;
}

export type ItemChangeStatus = 2 | 3 | 4;
export type OrderChangeStatus = 2 | 3;
