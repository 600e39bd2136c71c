// What a cook sees on tablets and phones of common sizes, in English and Thai: a long ticket's buttons
// on screen, table labels whole, targets for wet hands, and header buttons readable in the dark scheme.
import { Locator, Page } from '@playwright/test';
import { Kitchen, SignIn, expect, placeOrder, test } from './fixtures';
import { store } from './stores';

interface Size {
  width: number;
  height: number;
  /** A tablet: table labels are never cut. */
  tablet: boolean;
}

const SIZES: Size[] = [
  { width: 1280, height: 800, tablet: true },
  { width: 1024, height: 768, tablet: true },
  { width: 800, height: 1280, tablet: true },
  { width: 900, height: 500, tablet: true },
  { width: 390, height: 844, tablet: false },
];

const LANGUAGES = [
  { shot: 'en', long_text: 'English' },
  { shot: 'th', long_text: 'ภาษาไทย' },
];

/** Orders for twenty cards or more, with one ticket of twelve items. */
async function placeOrders(kitchen: Kitchen): Promise<number> {
  for (const table of ['A12', 'B7', 'C15', 'D3']) await placeOrder(kitchen, { table, items: 4 });
  return (await placeOrder(kitchen, { table: 'T21', items: 12 })).ok_id;
}

/** Signs in, switches the display's language through its store and opens `board` with its list shown. */
async function openBoard(page: Page, signIn: SignIn, lang: (typeof LANGUAGES)[number], board: 1 | 2 | 3) {
  await signIn({ page, board, loaded: true });
  await store(page, { lang });
  await page.reload();
  await expect(page.locator(`app-style${board} .card, app-style${board} .ticket`).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function goBoard(page: Page, board: 1 | 2 | 3) {
  await page.goto(`/style${board}`);
  await expect(page.locator(`app-style${board} .card, app-style${board} .ticket`).first()).toBeVisible();
}

/** Every visible control on the page whose box is smaller than 44 by 44 px, by its text. */
async function smallTargets(scope: Locator): Promise<string[]> {
  const controls = scope.locator(
    'ion-button, ion-menu-button, button, [role="button"], ion-toggle, ion-item[button], .alert-button',
  );
  return controls.evaluateAll((all) =>
    all
      .filter((el) => {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
      })
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => Math.round(box.width) < 44 || Math.round(box.height) < 44)
      .map(
        ({ el, box }) =>
          `${el.tagName.toLowerCase()}.${el.className.split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      ),
  );
}

for (const size of SIZES) {
  for (const lang of LANGUAGES) {
    test(`${size.width}×${size.height}, ${lang.long_text}: long ticket, table labels, targets`, async ({
      page,
      kitchen,
      signIn,
    }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const longTicket = await placeOrders(kitchen);

      // The ticket board: the twelve-item ticket's buttons lie wholly on screen. Where tickets stand in a
      // row they do so at once; in the phone's column, once the column is scrolled down to them.
      await openBoard(page, signIn, lang, 2);
      const ticket = page.locator(`app-style2 .ticket[data-ok-id="${longTicket}"]`);
      await expect(ticket.locator('.item-row')).toHaveCount(12);
      const column = size.width <= 440;
      for (const name of ['.finished', '.received']) {
        const button = ticket.locator(name);
        if (column) await button.scrollIntoViewIfNeeded();
        else await ticket.scrollIntoViewIfNeeded();
        await expect(button).toBeInViewport({ ratio: 1 });
      }
      if (!column) {
        // The item list scrolls inside the ticket, which is no taller than the rail.
        const items = ticket.locator('.ticket-items');
        expect(await items.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
        const rail = await page.locator('app-style2 .rail').boundingBox();
        const box = await ticket.boundingBox();
        expect(box!.y + box!.height).toBeLessThanOrEqual(rail!.y + rail!.height + 0.5);
      }
      expect(await smallTargets(page.locator('app-style2'))).toEqual([]);

      // The item dialog's buttons.
      await ticket.locator('.item-row').first().click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.locator('.alert-button').first()).toBeVisible();
      expect(await smallTargets(dialog)).toEqual([]);
      await expect(dialog.locator('.alert-button').first()).toHaveCSS('text-transform', 'none');
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);

      // The status board: table labels whole on tablets.
      await goBoard(page, 1);
      if (size.tablet) {
        const cut = await page
          .locator('app-style1 .title2')
          .evaluateAll((all) =>
            all.filter((el) => el.scrollWidth > el.clientWidth + 0.5).map((el) => el.textContent),
          );
        expect(cut).toEqual([]);
      }
      expect(await page.locator('app-style1 .card').count()).toBeGreaterThanOrEqual(20);
      // The board's title keeps its room, and a card's text block is wide enough for words, not letters.
      expect((await page.locator('app-style1 ion-title').boundingBox())!.width).toBeGreaterThanOrEqual(80);
      const narrowest = await page
        .locator('app-style1 .card .text')
        .evaluateAll((all) => Math.min(...all.map((el) => el.getBoundingClientRect().width)));
      expect(narrowest).toBeGreaterThanOrEqual(90);
      expect(await smallTargets(page.locator('app-style1 ion-header'))).toEqual([]);
      await expect(page.locator('app-style1 .status-button').first()).toHaveCSS('text-transform', 'none');

      // The list board.
      await goBoard(page, 3);
      expect(await smallTargets(page.locator('app-style3 ion-header'))).toEqual([]);

      // The settings menu.
      await page.locator('app-style3 ion-menu-button').click();
      const menu = page.locator('ion-menu');
      await expect(menu.locator('.actions ion-button').first()).toBeVisible();
      expect(await smallTargets(menu)).toEqual([]);
    });
  }
}

/** The header buttons by their colour class. */
const HEADER_BUTTONS = ['doing', 'finished', 'received', 'out-of-stock', 'select-all'];

/**
 * The boards' given header colours, with the contrast of each button's text on its background. Those
 * below 4.5 keep exactly these colours by default; the high contrast choice gives them dark texts.
 */
const GIVEN_CONTRAST: Record<1 | 3, Record<string, number>> = {
  1: { doing: 13.15, finished: 1.97, received: 2.03, 'out-of-stock': 3.08, 'select-all': 15.54 },
  3: { doing: 2.28, finished: 1.79, received: 2.38, 'out-of-stock': 2.96, 'select-all': 15.54 },
};

/** Each header button's colours as drawn: by colour class, its contrast and its background. */
async function headerColours(
  page: Page,
  board: 1 | 3,
): Promise<Record<string, { contrast: number; background: string }>> {
  return page.locator(`app-style${board} ion-header ion-button.status-button`).evaluateAll((all, classes) => {
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const result: Record<string, { contrast: number; background: string }> = {};
    for (const el of all) {
      const native = el.shadowRoot!.querySelector('.button-native')!;
      const style = getComputedStyle(native);
      const [a, b] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x);
      const css = classes.find((name) => el.classList.contains(name)) ?? '?';
      result[css] = {
        contrast: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100,
        background: style.backgroundColor,
      };
    }
    return result;
  }, HEADER_BUTTONS);
}

for (const board of [1, 3] as const) {
  test(`board ${board}: the header buttons keep their colours and contrast in the dark scheme, and reach 4.5:1 with high contrast`, async ({
    page,
    signIn,
  }, testInfo) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn({ page, board, loaded: true });
    await expect(page.locator(`app-style${board} .card`).first()).toBeVisible();
    // Enabled buttons: one card selected.
    await page.locator(`app-style${board} .card`).first().click();
    const light = await headerColours(page, board);
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await headerColours(page, board);
    testInfo.annotations.push({
      type: 'contrast (light, dark)',
      description: JSON.stringify({ light, dark }),
    });
    expect(Object.keys(dark)).toHaveLength(5);
    // The same colours as in the light scheme: the toolbar's dark background never reaches the buttons.
    expect(dark).toEqual(light);
    expect(dark['select-all'].contrast).toBeGreaterThanOrEqual(4.5);

    // By colour: the buttons whose given colours reach 4.5 do so, the others keep exactly the given colours.
    const given = await headerColours(page, board);
    expect(Object.keys(given).sort()).toEqual([...HEADER_BUTTONS].sort());
    for (const [css, contrast] of Object.entries(GIVEN_CONTRAST[board])) {
      expect(given[css].contrast, css).toBe(contrast);
      if (contrast >= 4.5) expect(given[css].contrast, css).toBeGreaterThanOrEqual(4.5);
    }

    // High contrast: every header button reaches 4.5 in both schemes, on the same backgrounds.
    await store(page, { high_contrast: true });
    await page.reload();
    await expect(page.locator('html')).toHaveClass(/high-contrast/);
    await page.locator(`app-style${board} .card`).first().click();
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const high = await headerColours(page, board);
      testInfo.annotations.push({ type: `high contrast, ${scheme}`, description: JSON.stringify(high) });
      for (const css of HEADER_BUTTONS) {
        expect(high[css].contrast, `${scheme} ${css}`).toBeGreaterThanOrEqual(4.5);
        expect(high[css].background, `${scheme} ${css}`).toBe(given[css].background);
      }
    }
  });
}

test('the menu and the static page keep their dark header bars in the dark scheme', async ({
  page,
  signIn,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn({ page, board: 1, loaded: true });
  await page.locator('app-style1 ion-menu-button').click();
  const toolbar = page.locator('ion-menu ion-toolbar');
  await expect(toolbar).toHaveCSS('--ion-color-base', '#222428');
  const native = (locator: Locator) =>
    locator.evaluate(
      (el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
    );
  expect(await native(toolbar)).toBe('rgb(34, 36, 40)');
  await page.goto('/style4');
  const pageBar = page.locator('app-style4 ion-toolbar');
  await expect(pageBar).toBeVisible();
  expect(await native(pageBar)).toBe('rgb(34, 36, 40)');
});

const LARGE_TEXT_SIZES = [SIZES[0], SIZES[2], SIZES[4]];

for (const size of LARGE_TEXT_SIZES) {
  test(`${size.width}×${size.height}, large text: texts to be read from 2 m, and the layouts still hold`, async ({
    page,
    kitchen,
    signIn,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    const longTicket = await placeOrders(kitchen);
    await signIn({ page, board: 2, loaded: true });
    await store(page, { large_text: true, lang: LANGUAGES[0] });
    await page.reload();
    const ticket = page.locator(`app-style2 .ticket[data-ok-id="${longTicket}"]`);
    await expect(ticket.locator('.item-row')).toHaveCount(12);
    await expect(page.locator('html')).toHaveClass(/large-text/);
    for (const name of ['.finished', '.received']) {
      const button = ticket.locator(name);
      // The tickets above draw at their own height once scrolled past, which may move this one: a cook
      // scrolls again, and the button is then wholly on the screen.
      await expect(async () => {
        await (size.width <= 440 ? button : ticket).scrollIntoViewIfNeeded();
        await expect(button).toBeInViewport({ ratio: 1, timeout: 1000 });
      }).toPass({ timeout: 10_000 });
    }
    await expect(ticket.locator('.item-name').first()).toHaveCSS('font-size', '26px');

    await goBoard(page, 1);
    await expect(page.locator('app-style1 .name').first()).toHaveCSS('font-size', '24px');
    await expect(page.locator('app-style1 .age').first()).toHaveCSS('font-size', '20px');
    if (size.tablet) {
      const cut = await page
        .locator('app-style1 .title2')
        .evaluateAll((all) =>
          all.filter((el) => el.scrollWidth > el.clientWidth + 0.5).map((el) => el.textContent),
        );
      expect(cut).toEqual([]);
    }

    await goBoard(page, 3);
    await expect(page.locator('app-style3 .name').first()).toHaveCSS('font-size', '28px');
    // The list's cards stay within the screen's width.
    const widest = await page
      .locator('app-style3 .card')
      .evaluateAll((all) => Math.max(...all.map((el) => el.getBoundingClientRect().right)));
    expect(widest).toBeLessThanOrEqual(size.width);
  });
}
