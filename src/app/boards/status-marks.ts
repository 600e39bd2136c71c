import { ItemStatus, same } from '../domain/kitchen-item';

/** The mark of an item's status where a board shows items of more than one status. */
export interface StatusMark {
  css: 'waiting' | 'doing' | 'finished';
  /** Translation key of the mark's text. */
  label: 'waiting_prepare' | 'status_doing.header' | 'status_finished.header';
}

const MARKS: { status: string; mark: StatusMark }[] = [
  { status: ItemStatus.waiting, mark: { css: 'waiting', label: 'waiting_prepare' } },
  { status: ItemStatus.doing, mark: { css: 'doing', label: 'status_doing.header' } },
  { status: ItemStatus.finished, mark: { css: 'finished', label: 'status_finished.header' } },
];

/** The mark for a status as the backend sent it (the number 2 and the text "2" alike); none for others. */
export function statusMark(status: unknown): StatusMark | null {
  return MARKS.find((entry) => same(status, entry.status))?.mark ?? null;
}
