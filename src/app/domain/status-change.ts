import { ItemId, ItemStatus, NewStatus, same } from './kitchen-item';
import { isRecord } from './records';
import { RecallEntry, RecallStore, RecalledItem, statusOf } from './recall-store';

/** What a status change needs of the shared service. */
export interface StatusChangeApi {
  get_storage(key: 'user'): Promise<unknown>;
  postData(path: string, payload: object): Promise<unknown>;
  firebase_set(key: string): void;
  fb_set(key: string, value: unknown): void;
}

/** What every status change names: the items, and for a whole order the order. */
interface ChangeOf {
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
 * One status change, as a board asks for it. `undoes` names the change (its `change_id`) that this one
 * undoes; only an undo may set an item waiting again.
 */
export type StatusChange = ChangeOf &
  ({ status: NewStatus; undoes?: number } | { status: typeof ItemStatus.waiting; undoes: number });

/** The id the backend gave a change it took; null when it gave none (it changed nothing, or it is older). */
export function changeIdOf(answer: unknown): number | null {
  const id = isRecord(answer) ? answer['change_id'] : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Sends a status change for the signed-in user, then writes the signals: `data_pay` always, so
 * every display of the kitchen reloads, then `foods` for out of stock or `foods_finish` with the
 * ids for finished. Without a stored user nothing is sent; a refused request never settles, so no
 * signal is written. `accepted` runs once the backend has taken the change, before the signals, with
 * the change's id.
 */
export async function sendStatusChange(
  api: StatusChangeApi,
  change: StatusChange,
  accepted?: (change_id: number | null) => void,
): Promise<void> {
  const user = await api.get_storage('user');
  if (!isRecord(user)) return;
  const { od_ids, ok_id } = change;
  const status = Number(change.status);
  const userId = user['admin_id'];
  // Keys in the order the backend expects; ids exactly as the list gave them.
  const payload = ok_id === undefined ? { od_ids, status, userId } : { ok_id, status, userId, od_ids };
  const undo = change.undoes === undefined ? {} : { undoes: change.undoes };
  const answer = await api.postData('change_status', { ...payload, ...undo });
  accepted?.(changeIdOf(answer));
  api.firebase_set('data_pay');
  if (change.status === ItemStatus.outOfStock) api.firebase_set('foods');
  else if (change.status === ItemStatus.finished && change.finishedSignal && same(user['noti_bill'], 1)) {
    api.fb_set('foods_finish', od_ids);
  }
}

/**
 * Sends a status change and, once the backend has taken it, adds every named item that it really
 * moved to the recall list, with the backend's id of the change; then `accepted` runs with what was
 * added, then the signals go out as for any change. An undo back to waiting is not added: the item
 * stands where every new order starts.
 */
export function sendRecordedChange(
  api: StatusChangeApi,
  recall: RecallStore | null,
  change: StatusChange,
  items: readonly RecalledItem[],
  accepted?: (added: RecallEntry[]) => void,
): Promise<void> {
  return sendStatusChange(api, change, (change_id) => {
    const to = change.status;
    const sent = items.filter((item) => change.od_ids.some((id) => same(id, item.od_id)));
    const moved = sent.flatMap((item) => {
      const from = statusOf(item.status);
      return from === null || from === to || to === ItemStatus.waiting
        ? []
        : [{ od_id: item.od_id, name: item.name, table: item.table, from, to }];
    });
    // Added before `accepted` is looked at: an optional call would skip its argument too.
    const added = recall ? recall.add(moved, change_id) : [];
    accepted?.(added);
  });
}
