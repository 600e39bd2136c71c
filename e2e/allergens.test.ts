// Allergies that cannot be missed: a comment (or option, or topping) that names an allergen is a warning
// band with its mark and the allergen's name, on every board, in both colour schemes and every language;
// with quick bump on, such an item still asks first.
import { readFileSync } from 'node:fs';
import { Page } from '@playwright/test';
import { DEMO_MENU } from '../server/restaurant/menu';
import type { GuestItem } from '../server/data/orders';
import { Kitchen, expect, placeOrder, test } from './fixtures';
import { addToSettings } from './settings-route';
import { store } from './stores';

test.use({ kitchenOptions: { openItems: false } });

/**
 * The intersection type lets a text be read one level deep or two, as in
 * table('th')['allergen']['nuts'], without a cast at each use.
 */
type Table = Record<string, string & Record<string, string>>;
/**
 * Expected words come from the translation files themselves, so rewording a translation does not
 * break these tests. The path is relative, so they must run from the project's root.
 */
const table = (code: string) => JSON.parse(readFileSync(`public/assets/i18n/${code}.json`, 'utf8')) as Table;

/** Comments that guests write, one per language, each naming nuts. */
const NUT_COMMENTS = ['ไม่ใส่ถั่วลิสง', 'no peanuts please', '不要花生', 'ບໍ່ໃສ່ຖົ່ວດິນ'];
const PLAIN_COMMENT = 'extra spicy';

const LANGUAGES = [
  { code: 'th', lang: undefined },
  { code: 'en', lang: { shot: 'en', long_text: 'English' } },
  { code: 'cn', lang: { shot: 'cn', long_text: '中文' } },
  { code: 'lao', lang: { shot: 'lao', long_text: 'ລາວ' } },
];

/**
 * The first food of kitchen 0. The optional chaining covers ids that have no entry in DEMO_MENU at
 * the same position.
 */
function ownFood(kitchen: Kitchen): number {
  return kitchen.foodIds.find((_, index) => DEMO_MENU.foods[index]?.kitchen === 0)!;
}

async function placeCommented(kitchen: Kitchen, comments: readonly string[]): Promise<void> {
  const foodId = ownFood(kitchen);
  // Each comment gets an order and a table of its own (A1, A2, ...), placed one after another, so
  // no two comments share an item.
  for (const [index, comment] of comments.entries()) {
    const items: GuestItem[] = [{ foodId, count: 1, comment }];
    await placeOrder(kitchen, { table: `A${index + 1}`, items });
  }
}

const BOARD_TAG = { 1: 'app-style1', 2: 'app-style2', 3: 'app-style3' } as const;
/** Where each board draws an item's detail lines. */
const DETAIL = { 1: '.card .detail', 2: 'app-detail-lines', 3: 'app-detail-lines' } as const;

async function openBoard(page: Page, board: 1 | 2 | 3): Promise<void> {
  await page.goto(`/style${board}`);
  // The detail line is awaited before the loading overlay's absence, because a count of zero would
  // also hold before the overlay had appeared.
  await expect(page.locator(`${BOARD_TAG[board]} ${DETAIL[board]}`).first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

// Four languages by two schemes give eight separate tests, each placing its own orders.
for (const { code, lang } of LANGUAGES) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${code}, ${scheme}: every board draws each comment naming nuts as a band with its mark and name`, async ({
      page,
      kitchen,
      signIn,
    }) => {
      await placeCommented(kitchen, [...NUT_COMMENTS, PLAIN_COMMENT]);
      await page.emulateMedia({ colorScheme: scheme });
      await signIn({ board: 1, loaded: true });
      // Stored after signing in; the page load in openBoard is what brings the language into use.
      // Thai stores nothing and runs on the default.
      if (lang) await store(page, { lang });
      // The name follows the display's language, not the comment's: with English chosen, the Thai,
      // Chinese and Lao comments must carry the English word too.
      const nuts = table(code)['allergen']['nuts'];
      for (const board of [1, 2, 3] as const) {
        await openBoard(page, board);
        const at = `board ${board}`;
        const bands = page.locator(`${BOARD_TAG[board]} .line.allergen`);
        // Five comments are placed and four bands expected, so a band on the plain comment would
        // fail here as well.
        await expect(bands, at).toHaveCount(NUT_COMMENTS.length);
        for (const comment of NUT_COMMENTS) {
          const band = bands.filter({ hasText: comment });
          await expect(band, `${at} ${comment}`).toHaveCount(1);
          await expect(band.locator('.allergen-mark'), at).toHaveText('⚠');
          await expect(band.locator('.allergen-name'), at).toHaveText(nuts);
          await expect(band, at).toHaveClass(/comment/);
        }
        // Black on yellow whatever the scheme and the card beneath: a band, not the card's own colours.
        const look = await bands.first().evaluate((band) => {
          const style = getComputedStyle(band);
          return { background: style.backgroundColor, color: style.color };
        });
        expect(look.color, at).toBe('rgb(0, 0, 0)');
        // Either of two yellows passes, in both schemes: 255, 212, 59 or 255, 224, 102.
        expect(look.background, at).toMatch(/^rgb\(255, (212, 59|224, 102)\)$/);
        // A comment naming nothing is a comment line, no band; still bigger than the options and bold.
        const plain = page.locator(`${BOARD_TAG[board]} .line.comment`, { hasText: PLAIN_COMMENT });
        await expect(plain, at).toHaveCount(1);
        await expect(plain, at).not.toHaveClass(/allergen/);
      }
    });
  }
}

test('an allergen word that the owner adds in config.json makes a band too; a bad table leaves the built-in words', async ({
  page,
  kitchen,
  signIn,
}) => {
  // Collected from before the first load, since the warning about a bad table is looked for among
  // the messages of a page load.
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await placeCommented(kitchen, ['ไม่ใส่ขึ้นฉ่าย', 'no peanuts']);
  await signIn({ board: 1, loaded: true });
  const withAllergens = async (allergens: unknown) => {
    // The earlier settings route is dropped first so that two tables are never in force together,
    // and the new one is set before openBoard loads the page.
    await page.unrouteAll();
    await addToSettings(page, { allergens });
    await openBoard(page, 1);
  };
  const band = (text: string) => page.locator('app-style1 .line.allergen', { hasText: text });

  await withAllergens({ celery: ['ขึ้นฉ่าย', 'celery'] });
  await expect(band('ขึ้นฉ่าย').locator('.allergen-name')).toHaveText('celery');
  // The owner's table adds to the built-in words and does not replace them.
  await expect(band('no peanuts').locator('.allergen-name')).toHaveText(table('th')['allergen']['nuts']);
  // A well-formed table warns of nothing, so the warning expected further down can only come from
  // the malformed one.
  expect(warnings).toEqual([]);

  // A bare string where a list of words belongs makes the table invalid, and its word then marks
  // nothing.
  await withAllergens({ celery: 'ขึ้นฉ่าย' });
  // The built-in band is awaited first; it shows that the board has been drawn, so the zero count
  // after it is not that of an empty page.
  await expect(band('no peanuts')).toHaveCount(1);
  await expect(band('ขึ้นฉ่าย')).toHaveCount(0);
  // Console messages arrive on their own time and a plain array is not retried by expect, hence
  // the poll.
  await expect.poll(() => warnings.join('\n')).toContain('config.json: allergens is not used');
});

test('with quick bump on, a card naming an allergen asks first and names it; a plain one moves at once', async ({
  page,
  kitchen,
  signIn,
}) => {
  const th = table('th');
  await placeCommented(kitchen, ['แพ้กุ้ง', PLAIN_COMMENT]);
  await signIn({ board: 1, loaded: true });
  // Stored before openBoard, whose page load picks the setting up.
  await store(page, { quick_bump: true });
  await openBoard(page, 1);
  // The page's first tap only lets sounds play (a restarted board's notice), so it goes beside the cards.
  await page.locator('app-style1 .headings').click();
  const waiting = page.locator('app-style1 .column[data-status="0"]');
  const doing = page.locator('app-style1 .column[data-status="1"]');

  await waiting.locator('.card', { hasText: PLAIN_COMMENT }).click();
  await expect(doing.locator('.card', { hasText: PLAIN_COMMENT })).toBeVisible();
  // Checked once the card has reached the next column, when a question would already have been
  // asked.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await waiting.locator('.card', { hasText: 'แพ้กุ้ง' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading')).toHaveText(th['allergen_check']['header']);
  await expect(alert).toContainText(th['allergen']['shellfish']);
  // The comment holds two words that count, the one for shrimp and the one for being allergic, and
  // the question must name both.
  await expect(alert).toContainText(th['allergen']['allergy']);
  await alert.getByRole('button', { name: th['allergen_check']['close'] }).click();
  await expect(alert).toHaveCount(0);
  // Closing the question is a refusal: the card stays in the waiting column.
  await expect(waiting.locator('.card', { hasText: 'แพ้กุ้ง' })).toBeVisible();

  // The refusal is not remembered as an answer; the same card asks again, and only confirming
  // moves it.
  await waiting.locator('.card', { hasText: 'แพ้กุ้ง' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: th['allergen_check']['confirm'] }).click();
  await expect(doing.locator('.card', { hasText: 'แพ้กุ้ง' })).toBeVisible();
});
