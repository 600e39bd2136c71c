import { Page } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import { statusBoard } from './boards';
import { Kitchen, confirmStatus, expect, itemSighting, placeOrder, test, th } from './fixtures';

interface Row {
  od_id: number;
  ok_id: number;
  status: number | string;
  cre_date: string;
  count: number;
  name: string;
}

/** Orders enough: the waiting column holds far more cards than a column draws at first. */
const ORDERS = 4;
const ITEMS_EACH = 35;

/** Several orders of the account's own kitchen, a minute apart, the newest last. */
async function orderMany(kitchen: Kitchen): Promise<number[]> {
  const own = kitchen.foodIds.filter((_, index) => DEMO_MENU.foods[index]?.kitchen === 0);
  const ids: number[] = [];
  for (let order = 0; order < ORDERS; order++) {
    const placed = await placeOrder(kitchen, {
      table: `L${order + 1}`,
      items: Array.from({ length: ITEMS_EACH }, (_, index) => ({
        foodId: own[index % own.length],
        count: 1,
      })),
      at: Date.now() - (ORDERS - order) * 60_000,
      signal: order === ORDERS - 1,
    });
    ids.push(...placed.od_ids);
  }
  return ids;
}

/** The waiting column's items in the board's order: oldest first by their date texts. */
function waitingColumn(rows: Row[]): Row[] {
  return rows
    .filter((row) => String(row.status) === '0')
    .sort((a, b) => (a.cre_date < b.cre_date ? -1 : a.cre_date > b.cre_date ? 1 : 0));
}

/** Scrolls the column to its end, again while more cards come in, until the card is in view. */
async function scrollToCard(page: Page, status: string, od_id: number): Promise<void> {
  await expect(async () => {
    await statusBoard(page)
      .column(status)
      .evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(statusBoard(page).card(od_id)).toBeInViewport({ timeout: 500 });
  }).toPass();
}

test.describe('a long column', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('counts every item, scrolls to its last card with the separators in place, and a card far down takes a tap', async ({
    page,
    kitchen,
    signIn,
  }) => {
    await orderMany(kitchen);
    const rows = await signIn<Row>({ loaded: true });
    const waiting = waitingColumn(rows);
    expect(waiting.length).toBeGreaterThan(ORDERS * ITEMS_EACH - 1);
    await expect(statusBoard(page).headings.first()).toHaveText(
      `${th['waiting_prepare']}(${waiting.length})`,
    );
    const cards = statusBoard(page).column('0').locator('.card');
    await expect(cards.first()).toHaveAttribute('data-od-id', String(waiting[0].od_id));
    // The cards far below the column's view are not in the page.
    expect(await cards.count()).toBeLessThan(waiting.length);

    // Scrolled near the end of the drawn cards, more are drawn below without moving what is shown (the
    // scroll offset itself may move: the browser settles the size of the cards it skipped above).
    const drawnAtFirst = await cards.count();
    const shown = await statusBoard(page)
      .column('0')
      .evaluate((element: HTMLElement) => {
        const drawn = element.querySelectorAll<HTMLElement>('.card');
        const end = drawn[drawn.length - 1];
        element.scrollTo({
          top: end.offsetTop + end.offsetHeight - element.offsetTop - element.clientHeight,
        });
        const box = element.getBoundingClientRect();
        const top = document
          .elementFromPoint(box.left + box.width / 2, box.top + 20)
          ?.closest<HTMLElement>('.card');
        return { id: top?.dataset['odId'], at: top?.getBoundingClientRect().top };
      });
    expect(shown.id).toBeDefined();
    await expect.poll(() => cards.count()).toBeGreaterThan(drawnAtFirst);
    expect(
      await statusBoard(page)
        .column('0')
        .evaluate(
          (element, id) => ({
            id,
            at: element.querySelector(`.card[data-od-id="${id}"]`)?.getBoundingClientRect().top,
          }),
          shown.id,
        ),
    ).toEqual(shown);

    const last = waiting[waiting.length - 1];
    await scrollToCard(page, '0', last.od_id);
    // Scrolled to the end, the column holds every card in order, a separator where a new order begins.
    const expected: string[] = [];
    waiting.forEach((row, index) => {
      if (index > 0 && row.ok_id !== waiting[index - 1].ok_id) expected.push('separator');
      expected.push(String(row.od_id));
    });
    const drawn = await statusBoard(page)
      .column('0')
      .locator(':scope > .card, :scope > .separator')
      .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset['odId'] ?? node.className));
    expect(drawn.map((entry) => (entry.includes('separator') ? 'separator' : entry))).toEqual(expected);

    const far = statusBoard(page).card(last.od_id);
    await far.click();
    await expect(far).toHaveClass(/\bselected\b/);
    await expect(page.getByRole('button', { name: th['status_doing']['header'], exact: true })).toBeEnabled();
    await expect(statusBoard(page).headings.first()).toHaveText(
      `${th['waiting_prepare']}(${waiting.length})`,
    );

    // A new order at the bottom of a column scrolled to its end is drawn there.
    const next = await placeOrder(kitchen, {
      table: 'L9',
      items: [{ foodId: kitchen.foodIds[0], count: 1 }],
    });
    await expect(statusBoard(page).headings.first()).toHaveText(
      `${th['waiting_prepare']}(${waiting.length + 1})`,
    );
    await expect(statusBoard(page).card(next.od_ids[0])).toHaveCount(1);
    await scrollToCard(page, '0', next.od_ids[0]);

    // Back at the top, the cards far below are no longer drawn; the heading still counts them all.
    await statusBoard(page)
      .column('0')
      .evaluate((element) => element.scrollTo({ top: 0 }));
    await expect.poll(() => cards.count()).toBeLessThan(waiting.length);
    await expect(cards.first()).toBeInViewport();
    await expect(statusBoard(page).headings.first()).toHaveText(
      `${th['waiting_prepare']}(${waiting.length + 1})`,
    );
  });

  test('only the cards that came into view are seen: the ones far below are missed, and the mark scrolls to them', async ({
    page,
    kitchen,
    signIn,
  }) => {
    test.setTimeout(90_000);
    // Ordered minutes ago: an item that no screen has shown is a missed order by now.
    await orderMany(kitchen);
    const rows = await signIn<Row>({ loaded: true });
    const waiting = waitingColumn(rows);
    const [first] = waiting;
    const last = waiting[waiting.length - 1];
    const firstSeen = async (od_id: number) => (await itemSighting(od_id))?.first_seen_at ?? null;
    await expect.poll(() => firstSeen(first.od_id), { timeout: 15_000 }).not.toBeNull();
    expect(await firstSeen(last.od_id)).toBeNull();
    await expect
      .poll(async () => (await itemSighting(last.od_id))?.missed_at ?? null, { timeout: 20_000 })
      .not.toBeNull();
    await expect(statusBoard(page).notice()).toContainText(th['connection_notice']['missed'], {
      timeout: 15_000,
    });

    // The column says how many of its cards below nobody has seen here.
    const mark = statusBoard(page).column('0').locator('.unseen-below');
    await expect(mark).toBeVisible();
    const counted = Number(/\d+/.exec((await mark.textContent()) ?? '')?.[0]);
    expect(counted).toBeGreaterThan(0);
    expect(counted).toBeLessThan(waiting.length);
    await expect(mark).toHaveText(th['unseen_below'].replace('{{count}}', String(counted)));
    const next = waiting[waiting.length - counted];
    expect(await firstSeen(next.od_id)).toBeNull();
    // Columns that show all their cards have no mark.
    await expect(statusBoard(page).column('1').locator('.unseen-below')).toHaveCount(0);

    await mark.click();
    await expect(statusBoard(page).card(next.od_id)).toBeInViewport();
    await expect.poll(() => firstSeen(next.od_id), { timeout: 15_000 }).not.toBeNull();
    await expect
      .poll(async () => Number(/\d+/.exec((await mark.textContent()) ?? '')?.[0]))
      .toBeLessThan(counted);

    // Scrolled to the end, every card has been seen here and the mark is gone.
    await scrollToCard(page, '0', last.od_id);
    await expect.poll(() => firstSeen(last.od_id), { timeout: 15_000 }).not.toBeNull();
    await expect(mark).toHaveCount(0);
  });

  test('the keyboard draws the focused card far down; select all and a status change move every item', async ({
    page,
    kitchen,
    signIn,
  }) => {
    await orderMany(kitchen);
    const rows = await signIn<Row>({ loaded: true });
    const waiting = waitingColumn(rows);
    const count = (status: string) => rows.filter((row) => String(row.status) === status).length;

    const focus = statusBoard(page).cards.and(page.locator('.key-focus'));
    const steps = 80;
    for (let step = 0; step <= steps; step++) await page.keyboard.press('ArrowDown');
    await expect(focus).toHaveAttribute('data-od-id', String(waiting[steps].od_id));
    await expect(focus).toBeInViewport();
    // Back up: the card stays drawn.
    await page.keyboard.press('ArrowUp');
    await expect(focus).toHaveAttribute('data-od-id', String(waiting[steps - 1].od_id));
    await expect(statusBoard(page).card(waiting[steps].od_id)).toHaveCount(1);

    await page.getByRole('button', { name: th['select_all']['header'] }).click();
    const alert = page.getByRole('alertdialog');
    await alert.getByRole('radio', { name: th['select_all']['waiting_list'] }).click();
    await expect(alert).toHaveCount(0);
    const sent = page.waitForRequest((request) => request.url().endsWith('/change_status'));
    await confirmStatus(page, 'status_doing');
    const body = JSON.parse((await sent).postData() ?? '{}') as { od_ids: number[] };
    expect([...body.od_ids].sort((a, b) => a - b)).toEqual(
      waiting.map((row) => row.od_id).sort((a, b) => a - b),
    );
    await expect(statusBoard(page).headings).toHaveText([
      `${th['waiting_prepare']}(0)`,
      `${th['status_doing']['header']}(${count('1') + waiting.length})`,
      `${th['status_finished']['header']}(${count('2')})`,
    ]);
    await expect(statusBoard(page).column('0').locator('.card')).toHaveCount(0);
    const last = waiting[waiting.length - 1];
    await scrollToCard(page, '1', last.od_id);
  });

  test('on the list board: every card can be scrolled to, the last one takes a tap', async ({
    page,
    kitchen,
    signIn,
  }) => {
    await orderMany(kitchen);
    const rows = await signIn<Row>({ board: 3, loaded: true });
    const cards = page.locator('app-style3 .card');
    await expect(cards.first()).toHaveAttribute('aria-pressed', 'false');
    expect(rows.length).toBeGreaterThan(ORDERS * ITEMS_EACH - 1);
    expect(await cards.count()).toBeLessThan(rows.length);

    const last = cards.last();
    await expect(async () => {
      await page.locator('app-style3 ion-content').evaluate(async (content) => {
        await (content as HTMLElement & { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(
          0,
        );
      });
      expect(await cards.count()).toBe(rows.length);
      await expect(last).toBeInViewport({ timeout: 500 });
    }).toPass();
    // The list's last card is the answer's last item.
    const final = rows[rows.length - 1];
    await expect(last.locator('.name')).toHaveText(` (${final.count}) ${final.name}`, {
      useInnerText: false,
    });
    await last.click();
    await expect(last).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('app-style3 .card[aria-pressed="true"]')).toHaveCount(1);
  });
});
