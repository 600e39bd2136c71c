import { ItemStatus, same } from '../../domain/kitchen-item';

/** The status column of a list card: only waiting and doing items carry one. */
export interface ListBadge {
  css: 'waiting' | 'doing';
  /** Translation key of the badge's text. */
  label: 'waiting_prepare' | 'status_doing.header';
}

const WAITING: ListBadge = { css: 'waiting', label: 'waiting_prepare' };
const DOING: ListBadge = { css: 'doing', label: 'status_doing.header' };

/** The badge for a status as the backend sent it: the number 0 and the text "0" both wait. */
export function listBadge(status: unknown): ListBadge | null {
  if (same(status, ItemStatus.waiting)) return WAITING;
  if (same(status, ItemStatus.doing)) return DOING;
  return null;
}

/** The first line of a card: a leading space, the quantity in parentheses, then the name. */
export function cardHeading(count: unknown, name: unknown): string {
  return ` (${String(count ?? '')}) ${String(name ?? '')}`;
}
