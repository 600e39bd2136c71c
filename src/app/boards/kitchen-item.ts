// Owned by the kitchen item work; the signatures below are what ApiService relies on.

/** One ordered food item as the backend lists it. Numeric fields may be numbers or decimal texts. */
export interface KitchenItem {
  od_id: number | string;
  ok_id: number | string;
  status: string | number;
  name: string;
  count: number | string;
  price: number | string;
  cre_date: string;
  pic_id: number | string;
  title2: string;
  details?: unknown[];
  toppings?: unknown[];
  comment?: string;
  /** Set by the status board on a card that starts a new order; never sent. */
  line?: boolean;
}

export function get_html(item: KitchenItem): string {
  throw new Error(`not built yet ${item.od_id}`);
}
