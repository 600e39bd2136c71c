import { DialogButton } from '../core/platform';
import { TextGroup, groupText } from '../core/translations';
import { MissedOrder } from './seen-reporter';

/**
 * Why the connection notice shows; `since` is the Unix second at which the trouble with the
 * connection began (null when the connection is well and only `missed` is told).
 */
export interface ConnectionTrouble {
  /** The realtime database is not connected: signals of new orders do not arrive. */
  realtime: boolean;
  /** The latest load got no answer (`noAnswer`) or an answer that is no list (`failed`). */
  backend: 'noAnswer' | 'failed' | null;
  since: number | null;
  /** The kitchen's orders that no display has shown in time; present only when there are some. */
  missed?: MissedOrder[];
}

/**
 * What the age look of a card or ticket is worked out from: its order time, and the status of its item
 * or, for a ticket, of its items.
 */
export interface AgedRow {
  cre_date: unknown;
  status?: unknown;
  data?: readonly { status?: unknown }[];
}

export const CONFIRM = 'confirm';
export const CLOSE = 'close';

/** The button that only closes a dialog, in the group's words. */
export function closeButton(group: TextGroup): DialogButton {
  return { text: groupText(group, 'close'), value: CLOSE, role: 'cancel', look: 'danger' };
}

/** The two buttons of every confirmation: close only closes, confirm goes on. */
export function closeAndConfirm(group: TextGroup): DialogButton[] {
  return [closeButton(group), { text: groupText(group, 'confirm'), value: CONFIRM, look: 'success' }];
}
