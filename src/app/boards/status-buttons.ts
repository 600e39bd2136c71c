import { ItemStatus, NewStatus } from '../domain/kitchen-item';

/** A status button of a board's header: the status it sets, its label key, colour class and confirmation group. */
export interface StatusButton {
  status: NewStatus;
  /** Translation key of the button's text. */
  label: string;
  css: 'doing' | 'finished' | 'received' | 'out-of-stock';
  /** The translation group of its confirmation dialog. */
  group: string;
}

/** The status buttons of the status and list boards, in header order. */
export const STATUS_BUTTONS: readonly StatusButton[] = [
  { status: ItemStatus.doing, label: 'status_doing.header', css: 'doing', group: 'status_doing' },
  { status: ItemStatus.finished, label: 'status_finished.header', css: 'finished', group: 'status_finished' },
  { status: ItemStatus.received, label: 'status_received.header', css: 'received', group: 'status_received' },
  {
    status: ItemStatus.outOfStock,
    label: 'status_out_of_stock.header',
    css: 'out-of-stock',
    group: 'status_out_of_stock',
  },
];
