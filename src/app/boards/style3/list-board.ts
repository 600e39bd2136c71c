import { same } from '../../domain/kitchen-item';

/** The status column of a list card: only waiting and doing items carry one. */
export interface ListBadge {
  css: 'waiting' | 'doing';
  /** Translation key of the badge's text. */
  label: 'waiting_prepare' | 'status_doing.header';
}

const WAITING: ListBadge = { css: 'waiting', label: 'waiting_prepare' };
const DOING: ListBadge = { css: 'doing', label: 'status_doing.header' };

/** The badge for a status as the backend sent it: the number 0 and the text "0" both wait. */
export function list_badge(status: unknown): ListBadge | null {
  if (same(status, '0')) return WAITING;
  if (same(status, '1')) return DOING;
  return null;
}

/** A status button of the header: its status, label key and colour class. */
export interface StatusButton {
  status: 1 | 2 | 3 | 4;
  label: string;
  css: string;
}

export const STATUS_BUTTONS: readonly StatusButton[] = [
  { status: 1, label: 'status_doing.header', css: 'doing' },
  { status: 2, label: 'status_finished.header', css: 'finished' },
  { status: 3, label: 'status_received.header', css: 'received' },
  { status: 4, label: 'status_out_of_stock.header', css: 'out-of-stock' },
];

/** The first line of a card: a leading space, the quantity in parentheses, then the name. */
export function card_heading(count: unknown, name: unknown): string {
  return ` (${String(count ?? '')}) ${String(name ?? '')}`;
}
