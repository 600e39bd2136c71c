import { Generated } from 'kysely';

// Times are Unix milliseconds (UTC); money is whole satang (1/100 baht) so sums stay exact.

export interface RestaurantTable {
  id: Generated<number>;
  code: string;
  name: string;
  utc_offset_minutes: number;
  /** Minutes after local midnight at which the restaurant's day begins (late kitchens close after midnight). */
  day_start_minutes: number;
  /** Raised by every change to the restaurant's orders; cached item lists compare it. */
  revision: Generated<number>;
}

export interface KitchenTable {
  id: Generated<number>;
  restaurant_id: number;
  g_name: string;
}

export interface AccountTable {
  id: Generated<number>;
  restaurant_id: number;
  kitchen_id: number;
  username: string;
  password_hash: string;
  name: string;
  noti_bill: number;
  lang: string;
  /** 1: the account cannot sign in and no token of it works. */
  disabled: Generated<number>;
}

export interface TokenTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  /** The last request with the token, written at most once a minute; idle tokens stop working. */
  last_used_at: number;
  /** The name the display was given at its sign-in or in its menu ("Hot line 1"); null: none. */
  device_name: Generated<string | null>;
  /** The board whose list the session loaded last ("style2", "style2-all": every kitchen); null: none yet. */
  board: Generated<string | null>;
}

/** An owner: signs in to the console of one restaurant, never to a kitchen board. */
export interface OwnerTable {
  id: Generated<number>;
  restaurant_id: number;
  username: string;
  password_hash: string;
  disabled: Generated<number>;
}

export interface OwnerTokenTable {
  token_hash: string;
  owner_id: number;
  created_at: number;
  last_used_at: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  key: string;
  failed_at: number;
}

export interface LanguageTable {
  shot: string;
  long_text: string;
  position: number;
}

export interface PictureTable {
  id: Generated<number>;
  restaurant_id: number;
  name: string;
}

export interface FoodTable {
  id: Generated<number>;
  restaurant_id: number;
  kitchen_id: number;
  name_th: string;
  name_en: string;
  name_cn: string;
  name_lao: string;
  price: number;
  pic_id: number | null;
  /** The restaurant day (YYYY-MM-DD) on which the kitchen marked it out of stock. */
  sold_out_day: string | null;
  /**
   * The status change that took it off today, while nothing else has: undoing that change puts it
   * back on sale. Null when it was taken off otherwise, or by more than one change.
   */
  sold_out_change_id: Generated<number | null>;
  /** 1: taken off the menu; kept for the orders that named it. */
  hidden: Generated<number>;
}

export interface OptionGroupTable {
  id: Generated<number>;
  food_id: number;
  position: number;
  name_th: string;
  name_en: string;
  name_cn: string;
  name_lao: string;
  /** 1: taken off the menu; kept for the orders that named it. */
  hidden: Generated<number>;
}

export interface OptionChoiceTable {
  id: Generated<number>;
  group_id: number;
  position: number;
  name_th: string;
  name_en: string;
  name_cn: string;
  name_lao: string;
  price: number;
  /** 1: taken off the menu; kept for the orders that named it. */
  hidden: Generated<number>;
}

export interface ToppingTable {
  id: Generated<number>;
  restaurant_id: number;
  name_th: string;
  name_en: string;
  name_cn: string;
  name_lao: string;
  price: number;
  /** 1: taken off the menu; kept for the orders that named it. */
  hidden: Generated<number>;
}

export interface OrderTable {
  id: Generated<number>;
  restaurant_id: number;
  table_name: string;
  created_at: number;
}

export interface OrderItemTable {
  id: Generated<number>;
  order_id: number;
  restaurant_id: number;
  kitchen_id: number;
  food_id: number;
  count: number;
  /** Unit price when ordered. */
  price: number;
  status: number;
  comment: string;
  created_at: number;
}

export interface OrderItemChoiceTable {
  item_id: number;
  choice_id: number;
  /** Surcharge when ordered. */
  price: number;
}

export interface OrderItemToppingTable {
  item_id: number;
  topping_id: number;
  count: number;
  price: number;
}

export interface StatusChangeTable {
  id: Generated<number>;
  item_id: number;
  account_id: number;
  from_status: number;
  to_status: number;
  changed_at: number;
  /** The change the row is part of: the id of the change's first row (null only while it is written). */
  change_id: number | null;
  /** Set on the rows of an undo: the change they undo. */
  undoes: number | null;
}

export interface ItemSightingTable {
  item_id: number;
  /** The first time a display of the item's kitchen drew it; null while none has. */
  first_seen_at: number | null;
  /** When the check found it drawn by no display in time; null unless it was missed. */
  missed_at: number | null;
}

export interface WebhookTable {
  id: Generated<number>;
  restaurant_id: number;
  url: string;
  /** The signing secret, printed once when the hook is added; never listed or logged. */
  secret: string;
  created_at: number;
}

/** The outbox: one row per event, written in the transaction of the change it tells. */
export interface WebhookEventTable {
  id: Generated<number>;
  restaurant_id: number;
  /** item.status_changed, food.availability_changed or order.missed. */
  type: string;
  /** The JSON body posted, as signed. */
  body: string;
  /** The order the event is about: the events of one order reach each hook in their order. */
  order_id: number | null;
  /** For food.availability_changed: the food, and 1 (back on sale) or 0 (off the menu). */
  food_id: number | null;
  available: number | null;
  created_at: number;
  /** The first 2xx answer of any hook to it. */
  acknowledged_at: number | null;
}

export interface WebhookDeliveryTable {
  event_id: number;
  webhook_id: number;
  order_id: number | null;
  attempts: Generated<number>;
  /** When it is tried next; while an attempt is under way, when that attempt counts as lost. */
  next_at: number;
  delivered_at: number | null;
  /** Given up (the event is older than the retry period). */
  failed_at: number | null;
}

export interface WebhookAttemptTable {
  id: Generated<number>;
  webhook_id: number;
  event_id: number;
  at: number;
  /** The HTTP status answered; null when there was no answer. */
  status: number | null;
  error: string | null;
  ms: number;
}

export interface ApiKeyTable {
  id: Generated<number>;
  restaurant_id: number;
  /** The owner's name for the ordering system that holds the key, unique in its restaurant. */
  name: string;
  /** The key itself is shown once and never stored. */
  key_hash: string;
  created_at: number;
  /** Written at most once a minute; null until the key is first used. */
  last_used_at: number | null;
}

export interface ApiIdempotencyTable {
  api_key_id: number;
  idempotency_key: string;
  /** A hash of the request's body: the same key with another body is refused. */
  fingerprint: string;
  /** Set in the transaction that stores the order (null only while it is written). */
  order_id: number | null;
  created_at: number;
}

export interface ChangeKeyTable {
  account_id: number;
  /** The display's Idempotency-Key of one status change. */
  key: string;
  /** A digest of the request the key came with: the same key with another change is refused. */
  request_hash: string;
  /** The answer given, as JSON text: sent again to the same key. */
  answer: string;
  created_at: number;
}

export interface DB {
  restaurants: RestaurantTable;
  kitchens: KitchenTable;
  accounts: AccountTable;
  tokens: TokenTable;
  login_failures: LoginFailureTable;
  languages: LanguageTable;
  pictures: PictureTable;
  foods: FoodTable;
  option_groups: OptionGroupTable;
  option_choices: OptionChoiceTable;
  toppings: ToppingTable;
  orders: OrderTable;
  order_items: OrderItemTable;
  order_item_choices: OrderItemChoiceTable;
  order_item_toppings: OrderItemToppingTable;
  status_changes: StatusChangeTable;
  item_sightings: ItemSightingTable;
  webhooks: WebhookTable;
  webhook_events: WebhookEventTable;
  webhook_deliveries: WebhookDeliveryTable;
  webhook_attempts: WebhookAttemptTable;
  api_keys: ApiKeyTable;
  api_idempotency: ApiIdempotencyTable;
  owners: OwnerTable;
  owner_tokens: OwnerTokenTable;
  change_keys: ChangeKeyTable;
}
