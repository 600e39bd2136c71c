import { ItemId, ItemStatus, KitchenItem, isItemRecord, keepItems, same } from '../domain/kitchen-item';
import { isRecord } from '../domain/records';
import { OrderTicket } from './order-ticket';
import { readyCount } from './runner-orders';

/** A radio option of the select-all dialog: the text's key in the `select_all` group and its status. */
export interface SelectAllChoice {
  key: string;
  status: ItemStatus;
}

/**
 * Everything in which the three boards differ. The flow itself lives once, in BoardController;
 * a board picks its record and the controller reads it at each point where the boards part ways.
 */
export interface BoardVariant<Row> {
  /** The layout number: the item list path is "get_data_style" + style + "/". */
  readonly style: 1 | 2 | 3;
  /** What the board does with the screen orientation once the platform is ready. */
  readonly orientation: 'landscape' | 'free';
  /**
   * How the board finds the signed-in user: `wait` retries every 500 ms and gives up to the login
   * screen (and only then can the overlay read "Connect Error...!"); `once` reads it for the title.
   */
  readonly user: 'wait' | 'once';
  /**
   * When the board listens on `data_pay`: `found-user` once the wait finds the user, for the
   * board's whole life; `visible` each time the screen becomes visible, detached when it is left.
   */
  readonly listen: 'found-user' | 'visible';
  /** The rows an answer is counted by: more of them than the board shows means new work, a sound. */
  readonly soundCount: (rows: readonly Row[]) => number;
  /** Runs on the answer's rows right after they replaced `data`. */
  readonly afterAnswer: (rows: Row[]) => void;
  /** The select-all dialog's radio options, in order; empty on a board without select-all. */
  readonly selectAll: readonly SelectAllChoice[];
  /** The dialog groups' lookup: `lang` opens no dialog for an empty text; `plain` takes what comes. */
  readonly dialogLookup: 'lang' | 'plain';
  /** The manual reload: `at-once` loads; `pull` reads the user, loads and completes the pull 2000 ms later. */
  readonly refresh: 'at-once' | 'pull';
  /** The rows of a list answer that the board can draw; entries of another shape are left out. */
  readonly keep: (entries: readonly unknown[]) => Row[];
  /** The item ids the rows hold, which the selection may keep; null on a board without a selection. */
  readonly itemIds: ((rows: readonly Row[]) => ItemId[]) | null;
  /** Every item id that the board lists for these rows: each is told as seen once its card has been in view. */
  readonly listedIds: (rows: readonly Row[]) => ItemId[];
  /** `all`: the board lists every kitchen's items whatever the menu's kitchen filter (the runner's board). */
  readonly group?: 'all';
}

const itemIds = (rows: readonly KitchenItem[]): ItemId[] => rows.map((row) => row.od_id);

function isTicket(entry: unknown): entry is OrderTicket {
  return isRecord(entry) && Array.isArray(entry['data']);
}

/** Tickets with a list of items, each holding only its item records; unchanged tickets stay the same objects. */
function keepTickets(entries: readonly unknown[]): OrderTicket[] {
  const tickets: OrderTicket[] = [];
  let changed = false;
  for (const entry of entries) {
    if (!isTicket(entry)) {
      changed = true;
      continue;
    }
    if (entry.data.every(isItemRecord)) {
      tickets.push(entry);
      continue;
    }
    changed = true;
    tickets.push({ ...entry, data: keepItems(entry.data) });
  }
  return changed ? tickets : (entries as OrderTicket[]);
}

function countWaiting(rows: readonly KitchenItem[]): number {
  let count = 0;
  for (const row of rows) if (same(row.status, ItemStatus.waiting)) count++;
  return count;
}

const nothingMore = (): void => undefined;

export const STATUS_BOARD: BoardVariant<KitchenItem> = {
  style: 1,
  orientation: 'landscape',
  user: 'wait',
  listen: 'found-user',
  // Only waiting items count: one new item while another moved to doing is no new work.
  soundCount: countWaiting,
  afterAnswer: nothingMore,
  selectAll: [
    { key: 'waiting_list', status: ItemStatus.waiting },
    { key: 'doing_list', status: ItemStatus.doing },
    { key: 'finished_list', status: ItemStatus.finished },
  ],
  dialogLookup: 'lang',
  refresh: 'at-once',
  keep: keepItems,
  itemIds,
  listedIds: itemIds,
};

export const TICKET_BOARD: BoardVariant<OrderTicket> = {
  style: 2,
  orientation: 'free',
  user: 'once',
  listen: 'visible',
  soundCount: (rows) => rows.length,
  afterAnswer: (rows) => {
    for (const row of rows) row.show = true;
  },
  selectAll: [],
  dialogLookup: 'plain',
  refresh: 'at-once',
  keep: keepTickets,
  itemIds: null,
  listedIds: (rows) => rows.flatMap((ticket) => ticket.data.map((item) => item.od_id)),
};

export const LIST_BOARD: BoardVariant<KitchenItem> = {
  style: 3,
  orientation: 'free',
  user: 'once',
  listen: 'visible',
  soundCount: (rows) => rows.length,
  afterAnswer: nothingMore,
  selectAll: [
    { key: 'waiting_list', status: ItemStatus.waiting },
    { key: 'doing_list', status: ItemStatus.doing },
  ],
  dialogLookup: 'plain',
  refresh: 'pull',
  keep: keepItems,
  itemIds,
  listedIds: itemIds,
};

/**
 * The runner's board: the order list across every kitchen (the order ticket board's list), one row per
 * order with every item's status, and a chime when one more order is ready. A runner's screen is no
 * cook's: the items it lists are not told as seen by the kitchens that prepare them.
 */
export const RUNNER_BOARD: BoardVariant<OrderTicket> = {
  style: 2,
  orientation: 'free',
  user: 'once',
  listen: 'visible',
  soundCount: readyCount,
  afterAnswer: nothingMore,
  selectAll: [],
  dialogLookup: 'plain',
  refresh: 'at-once',
  keep: keepTickets,
  itemIds: null,
  listedIds: () => [],
  group: 'all',
};
