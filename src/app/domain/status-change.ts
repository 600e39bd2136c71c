import { ItemId, ItemStatus, NewStatus, same } from './kitchen-item';
import { isRecord } from './records';
import { RecallEntry, RecallStore, RecalledItem, statusOf } from './recall-store';
import { KeptChange, KeptChanges, newChangeKey } from './kept-changes';

/** What a status change needs of the shared service. */
export interface StatusChangeApi {
  get_storage(key: 'user'): Promise<unknown>;
  postData(path: string, payload: object): Promise<unknown>;
  firebase_set(key: string): void;
  fb_set(key: string, value: unknown): void;
  /** With "keep changes made offline" on: the queue that sends a change and keeps it while it gets no answer. */
  keeper?(): KeptChanges | null;
}

/** What a change kept while offline needs besides the change: the items as the cook saw them, and its keeping. */
export interface KeepingOptions {
  items?: readonly RecalledItem[];
  /** Runs when the change is kept instead of taken at once. */
  kept?: () => void;
}

/** The status of each named item as the board listed it; undefined when one of them is not listed. */
function seenStatuses(od_ids: readonly ItemId[], items: readonly RecalledItem[]): number[] | undefined {
  const statuses: number[] = [];
  for (const id of od_ids) {
    const status = statusOf(items.find((item) => same(item.od_id, id))?.status);
    if (status === null) return undefined;
    statuses.push(Number(status));
  }
  return statuses;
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
  keeping: KeepingOptions = {},
): Promise<void> {
  const user = await api.get_storage('user');
  if (!isRecord(user)) return;
  const { od_ids, ok_id } = change;
  const status = Number(change.status);
  const userId = user['admin_id'];
  // Keys in the order the backend expects; ids exactly as the list gave them.
  const payload = ok_id === undefined ? { od_ids, status, userId } : { ok_id, status, userId, od_ids };
  const undo = change.undoes === undefined ? {} : { undoes: change.undoes };
  const finishSignal =
    change.status === ItemStatus.finished && change.finishedSignal && same(user['noti_bill'], 1);
  const keeper = api.keeper?.() ?? null;
  const answer = keeper
    ? await keeper.submit(
        keptChange({ ...payload, ...undo }, change, finishSignal, keeping.items ?? []),
        () => keeping.kept?.(),
      )
    : await api.postData('change_status', { ...payload, ...undo });
  accepted?.(changeIdOf(answer));
  api.firebase_set('data_pay');
  if (change.status === ItemStatus.outOfStock) api.firebase_set('foods');
  else if (finishSignal) api.fb_set('foods_finish', od_ids);
}

/** A change as the keeper sends and stores it: with its key, the statuses the cook saw and its signals. */
function keptChange(
  body: KeptChange['body'],
  change: StatusChange,
  finishSignal: boolean,
  items: readonly RecalledItem[],
): KeptChange {
  const from_status = body.od_ids.length > 0 ? seenStatuses(body.od_ids, items) : undefined;
  const named = body.od_ids.flatMap((id) => {
    const item = items.find((entry) => same(entry.od_id, id));
    return item ? [{ od_id: item.od_id, name: item.name, table: item.table }] : [];
  });
  return {
    key: newChangeKey(),
    body: from_status ? { ...body, from_status } : body,
    items: named,
    signals: {
      foods: change.status === ItemStatus.outOfStock,
      foods_finish: finishSignal ? [...change.od_ids] : null,
    },
  };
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
  kept?: () => void,
): Promise<void> {
  return sendStatusChange(
    api,
    change,
    (change_id) => {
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
    },
    { items, kept },
  );
}
