import { Page } from '@playwright/test';
import { countRequests, expect, test } from './fixtures';
import { storedValues, store } from './stores';

const boards = (page: Page) => page.locator('app-style1, app-style2, app-style3');

const PICTURES = [{ pic_id: 4, name: 'tom-yum.jpg' }];
const LANGUAGES = [
  { long_text: 'ภาษาไทย', shot: 'th' },
  { long_text: 'English', shot: 'en' },
  { long_text: '中文', shot: 'cn' },
  { long_text: 'ພາສາລາວ', shot: 'lao' },
];

test('a first start shows the login screen, stores the catalogue and the defaults, and opens no board', async ({
  page,
}) => {
  // Our backend lists a restaurant's pictures only to its signed-in displays; a restaurant's backend
  // may answer anyone. The language list is open to every display.
  await page.route('**/zestrune/pictures_json', (route) => route.fulfill({ json: PICTURES }));
  await page.goto('/');

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('picture')))
    .toBe(JSON.stringify(PICTURES));
  await expect
    .poll(() => storedValues(page))
    .toEqual({
      list_order_style: 'kitchen',
      noti: { sound: 'sound1', disablesound: false },
      lang_in_res: LANGUAGES,
    });
  await expect(boards(page)).toHaveCount(0);
});

test('a layout saved while nobody is signed in still opens its board at every start', async ({ page }) => {
  await page.goto('/');
  await expect.poll(async () => Object.keys(await storedValues(page))).toContain('noti');
  await store(page, { style: 3, is_login: false });

  for (let start = 0; start < 2; start += 1) {
    await page.goto('/');
    await expect(page).toHaveURL(/\/style3$/);
    await expect(page.locator('app-style3')).toHaveCount(1);
  }
});

test('a saved layout outside the route table changes nothing: the login screen stays', async ({ page }) => {
  await page.goto('/');
  await expect.poll(async () => Object.keys(await storedValues(page))).toContain('noti');
  await store(page, { style: 9, lang_in_res: null });

  // With no list stored, the start asks for it only once the style read has answered.
  const listAsked = page.waitForRequest('**/zestrune/lang_in_res_f/**');
  await page.goto('/');
  await listAsked;
  // Proves that no board opens: the forward would come within this time of the style read.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login')).toBeVisible();
});

test('signed in with layout 2 saved, the shell and the login screen open the order ticket board once', async ({
  page,
  signIn,
}) => {
  await signIn();
  await store(page, { style: 2 });

  await page.goto('/');
  await expect(page).toHaveURL(/\/style2$/);
  await expect(page.locator('app-style2')).toHaveCount(1);
  // Proves that the second navigation changes nothing: both have answered within this time.
  await page.waitForTimeout(1500);
  await expect(page.locator('app-style2')).toHaveCount(1);
  await expect(page.locator('app-style2')).toBeVisible();
  // The login screen may stay in the screen area's history, but it is not shown.
  await expect(page.locator('app-login')).toBeHidden();
});

test('after the full reload that follows a sign-in exactly one start sequence runs', async ({
  page,
  signIn,
}) => {
  const catalogues = countRequests(page, '/zestrune/pictures_json');
  await signIn();
  await expect(page).toHaveURL(/\/style1$/);
  // One start before the sign-in and one after its full reload. Proving there is no third one needs
  // a moment: a third would have asked for the catalogue within it.
  await page.waitForTimeout(1500);
  expect(catalogues()).toBe(2);
});
