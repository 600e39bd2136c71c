// The three boards as a cook reads them, for every browser test: the cards by the button each one is and
// the item it shows, the columns by their status, the tickets by their order, the connection notice.
import { Locator, Page } from '@playwright/test';
import { SignIn, expect } from './fixtures';

type Id = number | string;

/** The statuses the status board shows a column of: waiting, doing, finished. */
const OPEN_STATUSES = ['0', '1', '2'];

/** The notice above a board that says what is wrong with the connection, and which orders were missed. */
const connectionNotice = (page: Page): Locator => page.locator('app-connection-notice .box');

/**
 * An item's card on a board: one of its buttons, the one that shows this item. A board behind the open
 * menu is hidden from assistive technology, yet its cards are still there: they count.
 */
const itemCard = (root: Locator, od_id: Id): Locator =>
  root.getByRole('button', { includeHidden: true }).and(root.locator(`.card[data-od-id="${od_id}"]`));

/** The status board (layout 1): a column per status, a card per item. */
export function statusBoard(page: Page) {
  const root = page.locator('app-style1');
  const column = (status: string): Locator => root.locator(`.column[data-status="${status}"]`);
  return {
    root,
    /** Every card the board has drawn. */
    cards: root.locator('.card'),
    card: (od_id: Id): Locator => itemCard(root, od_id),
    column,
    /** The item's card in the column of this status. */
    inColumn: (status: string, od_id: Id): Locator => itemCard(column(status), od_id),
    /** The columns' headings, each with its count. */
    headings: root.locator('.heading'),
    notice: (): Locator => connectionNotice(page),
    /**
     * Signs in on the status board and waits until it shows every open item of its first list; gives
     * the rows of that list.
     */
    async open<Row extends { status: unknown }>(signIn: SignIn): Promise<Row[]> {
      const rows = await signIn<Row>({ page, loaded: true });
      await expect(page).toHaveURL(/\/style1$/);
      const shown = rows.filter((row) => OPEN_STATUSES.includes(String(row.status)));
      await expect(root.locator('.card')).toHaveCount(shown.length);
      return rows;
    },
  };
}

/** The order ticket board (layout 2): a ticket per order, a button per item on it. */
export function ticketBoard(page: Page) {
  const root = page.locator('app-style2');
  // A ticket on its way out stays drawn for its leaving animation.
  const tickets = root.locator('.ticket:not(.ticket-leaving)');
  return {
    root,
    tickets,
    ticket: (ok_id: Id): Locator => tickets.and(root.locator(`[data-ok-id="${ok_id}"]`)),
    countBar: root.locator('.count-bar'),
    notice: (): Locator => connectionNotice(page),
    /** Signs in, opens the order ticket board and waits for a ticket per order of its first answer. */
    async open<Row>(signIn: SignIn): Promise<Row[]> {
      const rows = await signIn<Row>({ page, board: 2, loaded: true });
      await expect(tickets).toHaveCount(rows.length);
      return rows;
    },
  };
}

/** The list board (layout 3): one list, a card per item. */
export function listBoard(page: Page) {
  const root = page.locator('app-style3');
  return {
    root,
    cards: root.locator('.card'),
    card: (od_id: Id): Locator => itemCard(root, od_id),
    notice: (): Locator => connectionNotice(page),
    /** Signs in, opens the list board and waits for a card per row of its first answer. */
    async open<Row>(signIn: SignIn): Promise<Row[]> {
      const rows = await signIn<Row>({ page, board: 3, loaded: true });
      await expect(root.locator('.card')).toHaveCount(rows.length);
      return rows;
    },
  };
}
