import { WritableSignal, signal } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { delay } from '../../core/async';
import { DialogOptions, Dialogs } from '../../core/platform';
import { TextGroup, Translation, groupText, textGroup } from '../../core/translations';
import { ItemId, ItemStatus, KitchenItem, same } from '../../domain/kitchen-item';
import { RecallStore, RecalledItem, recalledItem } from '../../domain/recall-store';
import { sendRecordedChange } from '../../domain/status-change';
import { closeAndConfirm } from '../board-dialogs';
import { KeyBoard } from '../board-keys';
import { TapPlace, TicketStep, ticketStep } from '../quick-bump';
import { allergensConfirmed } from '../allergen-check';
import { itemAllergens } from '../detail-text';
import { RecallFlow } from '../recall';
import { ItemChange, ItemChangeStatus, OrderChangeStatus, OrderTicket } from '../order-ticket';

/** What the order ticket board needs of the shared service. */
export type Style2Api = Pick<
  ApiService,
  'get_storage' | 'postData' | 'firebase_set' | 'fb_set' | 'lang' | 'translator' | 'allergens'
>;

const ITEM_CHANGES: readonly ItemChangeStatus[] = [
  ItemStatus.finished,
  ItemStatus.received,
  ItemStatus.outOfStock,
];

/** Statuses that take an item out of an order-level change: nothing of the order's close may undo them. */
const DONE_ELSEWHERE: readonly ItemStatus[] = [ItemStatus.received, ItemStatus.outOfStock];

/** The wait between a confirmation and its request, so the hidden ticket has slid out first. */
export const REQUEST_DELAY_MS = 1000;

const ITEM_CONFIRM_TITLE: Record<ItemChangeStatus, string> = {
  [ItemStatus.finished]: 'header_confirm2',
  [ItemStatus.received]: 'header_confirm3',
  [ItemStatus.outOfStock]: 'header_confirm',
};

/**
 * The order ticket board's own operations: closing a whole order (Finished, Received) and changing
 * one item (finished, received, out of stock), each confirmed, sent and then signalled. Loading and
 * listening are the shared controller's; this class only reads and marks the rows it was given.
 */
export class Style2Board {
  /** The ticket chosen with the select key, by its key on the rail. */
  readonly selectedTicket = signal<string | null>(null);

  constructor(
    private readonly api: Style2Api,
    private readonly dialogs: Dialogs,
    /** The rows the board shows; a load replaces them and sets `show` on each. */
    private readonly rows: WritableSignal<OrderTicket[]>,
    /** Where the changes made here are kept for the recall list; none keeps nothing. */
    private readonly recall: RecallStore | null = null,
    /** The quick bump's sender with its undo bar; none on a board without quick bump. */
    private readonly quick: RecallFlow | null = null,
  ) {}

  /**
   * The keys' view of the rail: one ticket per column; the select key chooses a ticket, Finished and
   * Received close it with their confirmation, as its buttons do. Doing and out of stock are no
   * changes of a whole order.
   */
  keyBoard(shown: () => readonly { key: string; row: OrderTicket }[], recall: () => void): KeyBoard {
    const selected = () => shown().find((entry) => entry.key === this.selectedTicket());
    return {
      grid: () => shown().map((entry) => [entry.key]),
      oneLine: true,
      select: (key) => this.selectedTicket.update((chosen) => (chosen === key ? null : key)),
      hasSelection: () => selected() !== undefined,
      change: (status) => {
        const entry = selected();
        if (!entry) return;
        if (status === ItemStatus.finished) void this.finish(entry.row);
        else if (status === ItemStatus.received) void this.resive(entry.row);
        else return;
        this.selectedTicket.set(null);
      },
      recall,
    };
  }

  /**
   * A tap on a ticket's title with quick bump on: the order moves one step forward at once, no dialog;
   * one step per bump (see BumpGuard: a second tap on the title soon after, or before the next list,
   * moves nothing).
   */
  bump(ticket: OrderTicket, place?: TapPlace): Promise<void> {
    const step = ticketStep(ticket);
    const quick = this.quick;
    if (!step || !quick) return Promise.resolve();
    const items = (ticket.data ?? []).map((item) => recalledItem(item));
    const moved = (ticket.data ?? []).filter((item) => step.od_ids.some((id) => same(id, item.od_id)));
    // Items that name an allergen are never moved on unseen: the confirmation names the allergens.
    if (moved.some((item) => itemAllergens(item, this.api.allergens).length > 0))
      return allergensConfirmed(this.api, this.dialogs, moved).then((confirmed) =>
        confirmed ? this.bumpStep(ticket, step, items, place) : undefined,
      );
    return this.bumpStep(ticket, step, items, place);
  }

  private bumpStep(
    ticket: OrderTicket,
    step: TicketStep,
    items: RecalledItem[],
    place?: TapPlace,
  ): Promise<void> {
    const quick = this.quick;
    if (!quick) return Promise.resolve();
    const { status, od_ids } = step;
    if (!quick.guard.take(`order ${ticket.ok_id}`, place)) return Promise.resolve();
    if (!step.order) return quick.bump({ status, od_ids, finishedSignal: true }, items);
    // Finished and received close the order as its buttons do, without the wait for the slide.
    this.slide_out(ticket.ok_id);
    return quick.bump({ ok_id: ticket.ok_id, status, od_ids, finishedSignal: true }, items);
  }

  async finish(ticket: OrderTicket): Promise<void> {
    const group = await this.api.translator.get('status_finished');
    await this.presentAlertConfirmFinish(ticket, group);
  }

  async resive(ticket: OrderTicket): Promise<void> {
    const group = await this.api.translator.get('status_received');
    await this.presentAlertConfirmResive(ticket, group);
  }

  presentAlertConfirmFinish(ticket: OrderTicket, group: Translation): Promise<void> {
    return this.confirmOrder(ticket, group, 'header_confirm', ItemStatus.finished);
  }

  // The received group has no confirmation title of its own: its header is the title.
  presentAlertConfirmResive(ticket: OrderTicket, group: Translation): Promise<void> {
    return this.confirmOrder(ticket, group, 'header', ItemStatus.received);
  }

  /** Hides every ticket of the order at once; the next load shows it again if the backend still lists it. */
  slide_out(ok_id: ItemId): void {
    this.rows.update((rows) => {
      for (const row of rows) if (same(row.ok_id, ok_id)) row.show = false;
      return [...rows];
    });
  }

  change_status_by_ok_id(ok_id: ItemId, status: OrderChangeStatus, od_ids: ItemId[]): Promise<void> {
    return sendRecordedChange(
      this.api,
      this.recall,
      { ok_id, status, od_ids, finishedSignal: true },
      this.listedItems(),
    );
  }

  /** The items of every ticket shown, as the recall list names them. */
  private listedItems(): RecalledItem[] {
    return this.rows().flatMap((row) => (row.data ?? []).map((item) => recalledItem(item)));
  }

  async presentAlertChangeStatusFood(item: KitchenItem): Promise<void> {
    const group = textGroup(await this.api.lang('status_out_of_stock'));
    if (!group) return;
    const chosen = await this.dialogs.open({
      header: groupText(group, 'change_status'),
      message: item.name,
      buttons: [
        { text: groupText(group, 'header2'), value: ItemStatus.finished, look: 'success' },
        { text: groupText(group, 'header3'), value: ItemStatus.received, look: 'receive' },
        { text: groupText(group, 'header'), value: ItemStatus.outOfStock, look: 'danger' },
      ],
    });
    const status = ITEM_CHANGES.find((change) => change === chosen);
    if (!status) return;
    await this.presentAlertConfirmOutOrder(
      { name: item.name, ok_id: item.ok_id, od_id: item.od_id, status },
      group,
    );
  }

  async presentAlertConfirmOutOrder(change: ItemChange, group: TextGroup): Promise<void> {
    const confirmed = await this.confirm({
      header: groupText(group, ITEM_CONFIRM_TITLE[change.status]),
      message: change.name,
      buttons: closeAndConfirm(group),
    });
    if (!confirmed) return;
    await delay(REQUEST_DELAY_MS);
    await this.change_status_oos(change);
  }

  /** One item finished does not write `foods_finish`; one item out of stock writes `foods`. */
  change_status_oos(change: ItemChange): Promise<void> {
    return sendRecordedChange(
      this.api,
      this.recall,
      { status: change.status, od_ids: [change.od_id], finishedSignal: false },
      this.listedItems(),
    );
  }

  private async confirmOrder(
    ticket: OrderTicket,
    lookedUp: Translation,
    titleKey: string,
    status: OrderChangeStatus,
  ): Promise<void> {
    const group = textGroup(lookedUp);
    if (!group) return;
    ticket.od_ids = (ticket.data ?? []).map((item) => item.od_id);
    const opened = ticket.od_ids;
    const confirmed = await this.confirm({
      header: groupText(group, titleKey),
      buttons: closeAndConfirm(group),
    });
    if (!confirmed) return;
    // The board may have loaded while the dialog was open: the ids are those of the ticket now.
    const od_ids = this.openIdsNow(ticket, opened);
    if (od_ids === null) return;
    this.slide_out(ticket.ok_id);
    // The request goes out even when the screen was left during the wait.
    await delay(REQUEST_DELAY_MS);
    await this.change_status_by_ok_id(ticket.ok_id, status, od_ids);
  }

  /**
   * The ids of the ticket's items as the board lists it now, without those another display has made
   * out of stock or received meanwhile; null when nothing of it is left to change (the order has
   * left the board, or none of its items is open any more).
   */
  private openIdsNow(ticket: OrderTicket, opened: readonly ItemId[]): ItemId[] | null {
    const rows = this.rows();
    const now = rows.includes(ticket)
      ? ticket
      : rows.find(
          (row) =>
            same(row.ok_id, ticket.ok_id) &&
            (opened.length === 0
              ? (row.data ?? []).length === 0
              : (row.data ?? []).some((item) => opened.some((id) => same(id, item.od_id)))),
        );
    if (!now) return null;
    const items = now.data ?? [];
    const open = items.filter((item) => !DONE_ELSEWHERE.some((status) => same(status, item.status)));
    if (items.length > 0 && open.length === 0) return null;
    return open.map((item) => item.od_id);
  }

  private async confirm(options: DialogOptions): Promise<boolean> {
    return (await this.dialogs.open(options)) === 'confirm';
  }
}
