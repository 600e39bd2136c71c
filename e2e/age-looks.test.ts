// Cards, tickets and list cards of open work change their look with their age: fresh, warn and late
// at the cook's two thresholds, very late beyond twenty minutes; the looks differ by more than hue.
import { Locator, Page } from '@playwright/test';
import { statusBoard } from './boards';
import { Kitchen, expect, placeOrder, saveSettings, test } from './fixtures';
import { store, storedValues } from './stores';

const MINUTE = 60_000;
const LOOKS = ['age-fresh', 'age-warn', 'age-late', 'age-very-late'] as const;
type Look = (typeof LOOKS)[number];

/**
 * Orders of one waiting item each, placed `minutes` ago, by their table label. Each stays more than the
 * test's two minutes away from its next threshold, so a slow machine cannot move it on meanwhile.
 */
const ORDERS = [
  { table: 'Q1', minutes: 0 },
  { table: 'Q3', minutes: 2.2 },
  { table: 'Q6', minutes: 6.5 },
  { table: 'Q11', minutes: 11.5 },
  { table: 'Q25', minutes: 25.5 },
];

/** The looks at the default thresholds (5 and 10) and after the menu has set 2 and 5. */
const EXPECTED: Record<string, { defaults: Look; changed: Look }> = {
  Q1: { defaults: 'age-fresh', changed: 'age-fresh' },
  Q3: { defaults: 'age-fresh', changed: 'age-warn' },
  Q6: { defaults: 'age-warn', changed: 'age-late' },
  Q11: { defaults: 'age-late', changed: 'age-late' },
  Q25: { defaults: 'age-very-late', changed: 'age-very-late' },
};

/** What sets each look apart besides its hue: the outline's style, the age's weight and its mark. */
const SHAPES: Record<Look, { outline: string; weight: string; mark: string }> = {
  'age-fresh': { outline: 'none', weight: '400', mark: 'none' },
  'age-warn': { outline: 'solid', weight: '800', mark: '"! "' },
  'age-late': { outline: 'dashed', weight: '800', mark: '"!! "' },
  'age-very-late': { outline: 'double', weight: '800', mark: '"!!! "' },
};

interface Placed {
  table: string;
  ok_id: number;
  od_id: number;
}

async function placeAged(kitchen: Kitchen): Promise<Placed[]> {
  const placed: Placed[] = [];
  for (const order of ORDERS) {
    const result = await placeOrder(kitchen, {
      table: order.table,
      items: 1,
      at: Date.now() - order.minutes * MINUTE,
    });
    placed.push({ table: order.table, ok_id: result.ok_id, od_id: result.od_ids[0] });
  }
  return placed;
}

/** The look class an element carries, or none. */
async function lookOf(element: Locator): Promise<string | null> {
  const classes = (await element.getAttribute('class')) ?? '';
  return LOOKS.find((look) => classes.split(/\s+/).includes(look)) ?? null;
}

/** Each placed order's card (status board, list board) or ticket (order ticket board). */
function shownOf(page: Page, board: 1 | 2 | 3, order: Placed): Locator {
  if (board === 1) return statusBoard(page).card(order.od_id);
  if (board === 2) return page.locator(`app-style2 .ticket[data-ok-id="${order.ok_id}"]`);
  return page
    .locator('app-style3 .card')
    .filter({ has: page.locator('.count', { hasText: new RegExp(`(^|\\s)${order.table}\\s*$`) }) });
}

const AGE_TEXT = { 1: '.age', 2: '.ticket-age', 3: '.age' } as const;

/** Opens a board with its list shown. A start opens the saved board, so the board is saved first. */
async function openBoard(page: Page, board: 1 | 2 | 3): Promise<void> {
  await store(page, { style: board });
  await page.goto(`/style${board}`);
  await expect(page.locator(`app-style${board} .card, app-style${board} .ticket`).first()).toBeVisible();
}

async function expectLooks(page: Page, board: 1 | 2 | 3, placed: Placed[], which: 'defaults' | 'changed') {
  await openBoard(page, board);
  for (const order of placed) {
    const shown = shownOf(page, board, order);
    const look = EXPECTED[order.table][which];
    await expect(shown, `${order.table} on board ${board}`).toHaveClass(new RegExp(`(^|\\s)${look}(\\s|$)`));
    expect(await lookOf(shown)).toBe(look);
    const age = shown.locator(AGE_TEXT[board]).first();
    const drawn = await age.evaluate((el) => {
      const holder = el.closest('.card, .ticket')!;
      return {
        outline: getComputedStyle(holder).outlineStyle,
        weight: getComputedStyle(el).fontWeight,
        mark: getComputedStyle(el, '::before').content,
      };
    });
    expect(drawn, `${order.table} on board ${board}`).toEqual(SHAPES[look]);
  }
}

async function openMenu(page: Page): Promise<Locator> {
  await page
    .locator('ion-menu')
    .evaluate((element) => (element as unknown as { open(): Promise<boolean> }).open());
  const menu = page.locator('app-settings-menu');
  await expect(menu.locator('ion-title')).toBeInViewport();
  return menu;
}

test('open work shows its age look at the thresholds on every board, also after the menu changes them', async ({
  page,
  kitchen,
  signIn,
}) => {
  test.setTimeout(120_000);
  const placed = await placeAged(kitchen);
  await signIn({ board: 1, loaded: true });

  for (const board of [1, 2, 3] as const) await expectLooks(page, board, placed, 'defaults');
  // Done work carries no look, however old it is.
  await openBoard(page, 1);
  const finished = page.locator('app-style1 .column[data-status="2"] .card');
  await expect(finished.first()).toBeVisible();
  for (const card of await finished.all()) expect(await lookOf(card)).toBeNull();

  // Wrong thresholds: a clear error, and Save stores nothing and keeps what was typed.
  const menu = await openMenu(page);
  const warn = menu.getByLabel('เตือนเมื่อครบ (นาที)');
  const late = menu.getByLabel('ล่าช้าเมื่อครบ (นาที)');
  await expect(warn).toHaveValue('5');
  await expect(late).toHaveValue('10');
  await warn.fill('2');
  await late.fill('2');
  await expect(menu.getByRole('alert')).toHaveText('เวลาเตือนต้องน้อยกว่าเวลาล่าช้า');
  await menu.getByRole('button', { name: 'บันทึก', exact: true }).click();
  const refusal = page.getByRole('alertdialog');
  await expect(refusal).toContainText('เวลาเตือนต้องน้อยกว่าเวลาล่าช้า');
  await expect(refusal).toContainText('ยังไม่ได้บันทึก การเลือกของคุณยังอยู่ครบ');
  await refusal.getByRole('button', { name: 'ปิดออก', exact: true }).click();
  await expect(refusal).toHaveCount(0);
  expect((await storedValues(page))['age_minutes']).toBeUndefined();
  await expect(warn).toHaveValue('2');
  await expect(late).toHaveValue('2');

  // Mended and saved: the display starts again with the new thresholds.
  await late.fill('5');
  await expect(menu.getByRole('alert')).toHaveCount(0);
  await saveSettings(page);
  expect((await storedValues(page))['age_minutes']).toEqual({ warn: 2, late: 5 });
  for (const board of [1, 2, 3] as const) await expectLooks(page, board, placed, 'changed');

  // The dark scheme keeps the looks, in colours of its own that stand out from its dark cards.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openBoard(page, 1);
  const veryLate = shownOf(page, 1, placed[4]);
  await expect(veryLate).toHaveCSS('outline-color', 'rgb(255, 92, 122)');
  await expect(veryLate).toHaveCSS('outline-style', 'double');
  await expect(veryLate.locator('.age')).toHaveCSS('color', 'rgb(26, 26, 26)');
  await expect(shownOf(page, 1, placed[3])).toHaveCSS('outline-color', 'rgb(255, 140, 66)');
});

test('a card takes its next look once its age passes a threshold while it is shown', async ({
  page,
  kitchen,
  signIn,
}) => {
  test.setTimeout(120_000);
  // Twenty seconds short of five minutes: it warns within the board's next redraw after that.
  const order = await placeOrder(kitchen, { table: 'R5', items: 1, at: Date.now() - 5 * MINUTE + 20_000 });
  await signIn({ board: 1, loaded: true });
  const card = statusBoard(page).card(order.od_ids[0]);
  await expect(card).toHaveClass(/(^|\s)age-fresh(\s|$)/);
  await expect(card).toHaveClass(/(^|\s)age-warn(\s|$)/, { timeout: 75_000 });
});
