// Every action of every board within reach on each screen from a 360 px phone up: the header's buttons
// and the board's own (cards, a ticket's buttons) lie inside the screen, are at least 44 by 44 px, and
// are what a tap at their centre meets.
import { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { statusBoard } from './boards';
import { Kitchen, SignIn, confirmStatus, expect, placeOrder, test, th } from './fixtures';
import { store } from './stores';

const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 600, height: 960 },
  { width: 768, height: 1024 },
  { width: 800, height: 1280 },
  { width: 900, height: 500 },
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
];

/** The languages whose texts the buttons carry: Thai (the start) and English, the longest. */
const LANGUAGES = [
  { name: 'Thai', table: th, lang: undefined },
  {
    name: 'English',
    table: JSON.parse(readFileSync('public/assets/i18n/en.json', 'utf8')) as typeof th,
    lang: { shot: 'en', long_text: 'English' },
  },
];

type Board = 1 | 2 | 3;

/** The header's actions of each board, by their accessible names in a translation table. */
function headerActions(board: Board, table: typeof th): string[] {
  const tools = [table['all_day']['header'], table['recall']['header']];
  // The list board reloads by a pull; the others have a button for it.
  const start = board === 3 ? ['Settings menu'] : ['Settings menu', 'Reload'];
  if (board === 2) return [...start, ...tools];
  const status = ['status_doing', 'status_finished', 'status_received', 'status_out_of_stock'];
  return [
    ...start,
    ...status.map((group) => table[group]['header']),
    table['select_all']['header'],
    ...tools,
  ];
}

/** The board's own actions: its cards, or its tickets' items and buttons. */
function boardActions(page: Page, board: Board): Locator {
  if (board === 2) return page.locator('app-style2 .ticket .item-row, app-style2 .ticket-actions ion-button');
  return page.locator(`app-style${board} .card`);
}

/**
 * What keeps each of the actions out of reach on this screen: outside it, smaller than 44 by 44 px, or
 * covered where a tap at its centre would land. Each is first scrolled to (`scroll`), as a cook would:
 * a column, a ticket or the page scrolls, bringing it to the middle of its view (the foot of a column may
 * hold its "new below" mark). Empty when all are within reach.
 */
function faults(actions: Locator, scroll = false): Promise<string[]> {
  return actions.evaluateAll((all, scroll) => {
    const found: string[] = [];
    const { innerWidth: width, innerHeight: height } = window;
    for (const [index, el] of all.entries()) {
      if (scroll) el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()}.${el.classList[0] ?? ''} ${index}`;
      if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5)
        found.push(
          `${name} outside the screen (${Math.round(box.left)}..${Math.round(box.right)} × ${Math.round(box.top)}..${Math.round(box.bottom)})`,
        );
      if (Math.round(box.width) < 44 || Math.round(box.height) < 44)
        found.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)} px`);
      // Ionic's buttons draw a native button in their shadow roots, which the page sees as the host.
      const root = el.getRootNode();
      const target = root instanceof ShadowRoot ? root.host : el;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      let on: Element | null = hit;
      while (on && on !== target) on = on.parentElement ?? ((on.getRootNode() as ShadowRoot).host || null);
      if (!on)
        found.push(
          `${name}: a tap at its centre lands on ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`,
        );
    }
    return found;
  }, scroll);
}

/** Enough orders for columns and a list longer than a phone's screen. */
async function placeOrders(kitchen: Kitchen): Promise<void> {
  for (const table of ['A12', 'B7', 'C15']) await placeOrder(kitchen, { table, items: 4 });
}

async function openBoard(
  page: Page,
  signIn: SignIn,
  board: Board,
  lang?: { shot: string; long_text: string },
) {
  await signIn({ page, board, loaded: true });
  if (lang) {
    await store(page, { lang });
    await page.reload();
  }
  await expect(page.locator(`app-style${board} .card, app-style${board} .ticket`).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

for (const board of [1, 2, 3] as const) {
  for (const { name: language, table, lang } of LANGUAGES) {
    test(`board ${board}, ${language}: every action inside the screen, 44 px or more, and tappable, from 360 px up`, async ({
      page,
      kitchen,
      signIn,
    }) => {
      await placeOrders(kitchen);
      await page.setViewportSize(VIEWPORTS[VIEWPORTS.length - 1]);
      await openBoard(page, signIn, board, lang);
      const header = page.locator(`app-style${board} ion-header`);
      // With a card selected, so that the status buttons are enabled.
      if (board !== 2) await page.locator(`app-style${board} .card`).first().click();

      const problems: string[] = [];
      for (const viewport of VIEWPORTS) {
        const at = `${viewport.width}×${viewport.height}`;
        await page.setViewportSize(viewport);
        for (const name of headerActions(board, table)) {
          const action = header.getByRole('button', { name, exact: true });
          await expect(action, `${at} "${name}"`).toBeEnabled();
          for (const fault of await faults(action)) problems.push(`${at} "${name}": ${fault}`);
        }
        for (const fault of await faults(boardActions(page, board), true)) problems.push(`${at} ${fault}`);
        expect(await page.evaluate(() => document.scrollingElement!.scrollLeft), at).toBe(0);
      }
      // With the all-day counts open, every header action stays within reach and the counts on screen.
      await header.getByRole('button', { name: table['all_day']['header'], exact: true }).click();
      const counts = page.getByRole('complementary', { name: table['all_day']['header'] });
      await expect(counts).toBeVisible();
      for (const viewport of VIEWPORTS) {
        const at = `${viewport.width}×${viewport.height} with the all-day counts`;
        await page.setViewportSize(viewport);
        for (const name of headerActions(board, table)) {
          const action = header.getByRole('button', { name, exact: true });
          for (const fault of await faults(action)) problems.push(`${at} "${name}": ${fault}`);
        }
        const box = (await counts.boundingBox())!;
        if (box.x < 0 || box.x + box.width > viewport.width + 0.5)
          problems.push(`${at}: the counts outside the screen`);
      }
      expect(problems).toEqual([]);
    });
  }
}

test('on a 360 px phone the status buttons in their own row act: each asks its confirmation, Doing moves the card, Select All selects', async ({
  page,
  signIn,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openBoard(page, signIn, 1);
  const board = statusBoard(page);
  const waiting = board.column('0').locator('.card');
  const card = waiting.first();
  const od_id = await card.getAttribute('data-od-id');
  await card.click();
  const alert = page.getByRole('alertdialog');
  for (const group of ['status_finished', 'status_received', 'status_out_of_stock']) {
    await page.getByRole('button', { name: th[group]['header'], exact: true }).click();
    await expect(alert.getByRole('heading')).toHaveText(th[group]['header']);
    await page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
  }
  await confirmStatus(page, 'status_doing');
  await expect(board.inColumn('1', od_id ?? '')).toBeVisible();

  await page.getByRole('button', { name: th['select_all']['header'], exact: true }).click();
  await alert.getByRole('radio', { name: th['select_all']['waiting_list'] }).click();
  await expect(alert).toHaveCount(0);
  const count = await waiting.count();
  expect(count).toBeGreaterThan(0);
  await expect(waiting.and(page.locator('.selected'))).toHaveCount(count);
});
