// What a status change names and what it made: the same for its transaction and its one statement.

export interface Changer {
  account_id: number;
  restaurant_id: number;
  utc_offset_minutes: number;
  day_start_minutes: number;
}

export interface StatusChange {
  status: number;
  od_ids: number[];
  /**
   * Present for a whole-order change; an empty od_ids then means the order's open items. A named item
   * that is no longer open (received, or out of stock) stays as it is: a ticket closed on a display
   * that had not yet heard of another display's change undoes nothing.
   */
  ok_id?: number;
  /**
   * The change this one undoes (its `change_id`): the items go back to the status that change found,
   * waiting included. Only the account that made it may, within UNDO_WINDOW_MS, while the items are
   * still where it put them.
   */
  undoes?: number;
  /**
   * The status each item of od_ids had on the display that asked (in the same order): an item that
   * has moved elsewhere since (another display changed it) refuses the whole change as a conflict.
   */
  from_status?: number[];
  now?: number;
}

/** What a change did: how many items it changed, and its id (null when it changed none). */
export interface ChangeMade {
  changed: number;
  change_id: number | null;
}
