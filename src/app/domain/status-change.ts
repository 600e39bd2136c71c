import { ItemId, ItemStatus, NewStatus, same } from './kitchen-item';
import { isRecord } from './records';

/** What a status change needs of the shared service. */
export interface StatusChangeApi {
  get_storage(key: 'user'): Promise<unknown>;
  postData(path: string, payload: object): Promise<unknown>;
  firebase_set(key: string): void;
  fb_set(key: string, value: unknown): void;
}

/** One status change, as a board asks for it. */
export interface StatusChange {
  status: NewStatus;
  od_ids: ItemId[];
  /** Set when a whole order is closed: the request then names the order too. */
  ok_id?: ItemId;
  /**
   * Whether finishing tells the restaurant's other programs which items are done (`foods_finish`,
   * for an account whose `noti_bill` is 1). One item finished on its own from an order ticket does not.
   */
  finishedSignal: boolean;
}

/**
 * Sends a status change for the signed-in user, then writes the signals: `data_pay` always, so
 * every display of the kitchen reloads, then `foods` for out of stock or `foods_finish` with the
 * ids for finished. Without a stored user nothing is sent; a refused request never settles, so no
 * signal is written. `accepted` runs once the backend has taken the change, before the signals.
 */
export async function sendStatusChange(
  api: StatusChangeApi,
  change: StatusChange,
  accepted?: () => void,
): Promise<void> {
  const user = await api.get_storage('user');
  if (!isRecord(user)) return;
  const { od_ids, ok_id } = change;
  const status = Number(change.status);
  const userId = user['admin_id'];
  // Keys in the order the backend expects; ids exactly as the list gave them.
  const payload = ok_id === undefined ? { od_ids, status, userId } : { ok_id, status, userId, od_ids };
  await api.postData('change_status', payload);
  accepted?.();
  api.firebase_set('data_pay');
  if (change.status === ItemStatus.outOfStock) api.firebase_set('foods');
  else if (change.status === ItemStatus.finished && change.finishedSignal && same(user['noti_bill'], 1)) {
    api.fb_set('foods_finish', od_ids);
  }
}
