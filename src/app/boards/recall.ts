import { Dialogs } from '../core/platform';
import { TextGroup, Translator, groupText, textGroup } from '../core/translations';
import { AgeTexts, ItemStatus, NewStatus, ageText } from '../domain/kitchen-item';
import { RecallEntry, RecallStore, RecallTarget, RecalledItem, recallTarget } from '../domain/recall-store';
import { StatusChange, StatusChangeApi, sendRecordedChange } from '../domain/status-change';
import { BumpGuard } from './quick-bump';
import { UndoBar } from './undo-bar';
import { CLOSE, CONFIRM, closeButton } from './board-dialogs';

/** What the recall needs of the shared service. */
export type RecallApi = StatusChangeApi & { recall: RecallStore; translator: Pick<Translator, 'get'> };

/** The translation key of each status's name. */
export const STATUS_LABEL: Record<ItemStatus, string> = {
  [ItemStatus.waiting]: 'waiting_prepare',
  [ItemStatus.doing]: 'status_doing.header',
  [ItemStatus.finished]: 'status_finished.header',
  [ItemStatus.received]: 'status_received.header',
  [ItemStatus.outOfStock]: 'status_out_of_stock.header',
};

/**
 * The recall list and the quick bump's undo. Every put-back is a status change of its own, sent,
 * recorded and signalled as any other. A change of the last EXACT_UNDO_S seconds is undone exactly,
 * as the undo of that change (the backend then sets an item waiting again); an older item that was
 * waiting goes back to doing, since the backend sets no item waiting otherwise, and the cook is told
 * so before anything is sent.
 */
export class RecallFlow {
  readonly undoBar = new UndoBar();
  /** Which taps bump; see BumpGuard. */
  readonly guard: BumpGuard;

  constructor(
    private readonly api: RecallApi,
    private readonly dialogs: Dialogs,
    private readonly nowSeconds: () => number,
    private readonly ageTexts: () => AgeTexts,
    /** Whether the tap under way is the sound notice's own. */
    noticeTap: () => boolean = () => false,
  ) {
    this.guard = new BumpGuard(noticeTap);
  }

  /** A quick bump that the guard let through: the change is sent at once and the undo bar offers it back. */
  bump(change: StatusChange, items: readonly RecalledItem[], accepted?: () => void): Promise<void> {
    return sendRecordedChange(this.api, this.api.recall, change, items, (added) => {
      this.undoBar.show(added);
      accepted?.();
    });
  }

  /** The undo bar's button: the bump's items go back. */
  undo(): Promise<void> {
    const entries = this.undoBar.take();
    return entries ? this.putBack(entries) : Promise.resolve();
  }

  /** The recall button: the last changes made here; choosing one puts its item back. */
  async open(): Promise<void> {
    await this.api.recall.load();
    const group = await this.group();
    const entries = this.api.recall.entries();
    const close = closeButton(group);
    if (entries.length === 0) {
      await this.dialogs.open({
        header: groupText(group, 'header'),
        message: groupText(group, 'empty'),
        buttons: [close],
      });
      return;
    }
    const labels = await this.statusLabels();
    const now = this.nowSeconds();
    const texts = this.ageTexts();
    const chosen = await this.dialogs.open({
      header: groupText(group, 'header'),
      choices: entries.map((entry, index) => ({
        label: `${entry.name} · ${entry.table} · ${labels[entry.from]} → ${labels[entry.to]} · ${ageText(now - entry.at, texts)}`,
        value: String(index),
      })),
      buttons: [close],
    });
    const entry = chosen === undefined ? undefined : entries[Number(chosen)];
    if (entry && chosen !== CLOSE) await this.putBack([entry]);
  }

  /**
   * Puts the items back: a recent change named by the backend is undone exactly (waiting included);
   * an older item that cannot have its old status is asked about first.
   */
  async putBack(entries: readonly RecallEntry[]): Promise<void> {
    const now = this.nowSeconds();
    const targets = entries.map((entry) => ({ entry, target: recallTarget(entry, now) }));
    const exact = targets.filter(({ target }) => target.exact);
    const nearest = targets.filter(({ target }) => !target.exact);
    const sendable = [...exact];
    if (nearest.length > 0 && (await this.acceptNearest(nearest))) {
      sendable.push(...nearest.filter(({ target }) => !target.unchanged));
    }
    // One request per status and change undone: the backend checks an undo against its one change.
    const groups = new Map<string, { target: RecallTarget; entries: RecallEntry[] }>();
    for (const { entry, target } of sendable) {
      const key = `${target.status} ${target.undoes ?? ''}`;
      const group = groups.get(key) ?? { target, entries: [] };
      group.entries.push(entry);
      groups.set(key, group);
    }
    for (const { target, entries: group } of groups.values()) {
      const items = group.map((entry) => ({
        od_id: entry.od_id,
        name: entry.name,
        table: entry.table,
        status: entry.to,
      }));
      const od_ids = group.map((entry) => entry.od_id);
      const { status, undoes } = target;
      const change: StatusChange =
        undoes === undefined
          ? { status: status as NewStatus, od_ids, finishedSignal: true }
          : { status, od_ids, finishedSignal: true, undoes };
      await sendRecordedChange(this.api, this.api.recall, change, items);
    }
  }

  /** Says that the old status cannot be set; resolves true when the cook takes the nearest one. */
  private async acceptNearest(
    entries: readonly { entry: RecallEntry; target: RecallTarget }[],
  ): Promise<boolean> {
    const group = await this.group();
    const labels = await this.statusLabels();
    const nearest = labels[ItemStatus.doing];
    const moves = entries.some(({ target }) => !target.unchanged);
    const names = entries.map(({ entry }) => entry.name).join(', ');
    const message = `${names}: ${groupText(group, 'cannot_waiting')} ${nearest}.${moves ? '' : ' ' + groupText(group, 'already')}`;
    const close = closeButton(group);
    const buttons = moves
      ? [
          close,
          { text: `${groupText(group, 'put_back')} ${nearest}`, value: CONFIRM, look: 'success' as const },
        ]
      : [close];
    const chosen = await this.dialogs.open({ header: groupText(group, 'header'), message, buttons });
    return moves && chosen === CONFIRM;
  }

  private async group(): Promise<TextGroup> {
    return textGroup(await this.api.translator.get('recall')) ?? {};
  }

  private async statusLabels(): Promise<Record<ItemStatus, string>> {
    const labels = {} as Record<ItemStatus, string>;
    for (const [status, key] of Object.entries(STATUS_LABEL) as [ItemStatus, string][]) {
      const text = await this.api.translator.get(key);
      labels[status] = typeof text === 'string' ? text : key;
    }
    return labels;
  }
}
