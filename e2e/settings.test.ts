import { Locator, Page } from '@playwright/test';
import { Kitchen, expect, realtimeClient, signIn, test } from './fixtures';
import { storedValues, stringStore } from './stores';

/** Signs in and waits for the full reload that follows the sign-in. */
async function signedIn(page: Page, kitchen: Kitchen): Promise<void> {
  await signIn(page, kitchen);
  await page.waitForEvent('load');
  await expect(page).toHaveURL(/\/style\d$/);
  // The board shows its loading overlay until a signal makes it load.
  const loaded = page.waitForResponse((response) => response.url().includes('/zestrune/get_data_style'));
  await realtimeClient(kitchen).write('data_pay', Math.random());
  await loaded;
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const menu = (page: Page) => page.locator('app-settings-menu');

async function openMenu(page: Page): Promise<Locator> {
  await page
    .locator('ion-menu')
    .evaluate((element) => (element as unknown as { open(): Promise<boolean> }).open());
  await expect(menu(page).locator('ion-title')).toBeInViewport();
  return menu(page);
}

/** The menu's Close button; the closing check follows once the menu has finished closing. */
async function closeMenu(page: Page): Promise<void> {
  await menu(page).locator('.actions ion-menu-toggle ion-button').click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Waits until the start sequence has stored the defaults it writes on a start. */
async function started(page: Page): Promise<void> {
  await expect
    .poll(async () => Object.keys(await storedValues(page)))
    .toEqual(expect.arrayContaining(['list_order_style', 'noti']));
}

function countRequests(page: Page, part: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().includes(part)) count += 1;
  });
  return () => count;
}

test('a swipe from the screen edge opens the menu on the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('app-login')).toBeVisible();
  await page.mouse.move(20, 300);
  await page.mouse.down();
  await page.mouse.move(150, 300, { steps: 8 });
  await page.mouse.move(320, 300, { steps: 8 });
  await page.mouse.up();
  await expect(menu(page).locator('ion-title')).toBeInViewport();
  await expect(menu(page).locator('ion-title')).toHaveText('ตั้งค่า');
});

test('saving the order ticket board, English and every kitchen reloads into that board with those loads', async ({
  page,
  kitchen,
}) => {
  await signedIn(page, kitchen);
  await expect(page).toHaveURL(/\/style1$/);
  await started(page);

  const m = await openMenu(page);
  await expect(m.locator('.kitchen ion-note')).toHaveText(' ' + kitchen.user.g_name);
  await m.locator('.layout img').nth(1).click();
  await m.locator('.language ion-item').click();
  await page.getByRole('radio', { name: 'English' }).click();
  await expect(m.locator('.language ion-note')).toHaveText('English');
  await m.locator('.kitchen ion-item').click();
  await page.getByRole('radio', { name: 'แสดงทุกครัว' }).click();
  await expect(m.locator('.kitchen ion-note')).toHaveText('แสดงทุกครัว');
  await expect(m.locator('.layout ion-toggle').nth(1)).toHaveAttribute('aria-checked', 'true');

  const catalogues = countRequests(page, '/zestrune/pictures_json');
  const language = page.waitForRequest((request) => request.url().endsWith('/zestrune/set_lang'));
  const boardLoad = page.waitForRequest(
    (request) =>
      request.url().includes('/zestrune/get_data_style2/') &&
      request.url().includes('lang=en') &&
      request.url().includes('group=all'),
  );
  const reloaded = page.waitForEvent('load');
  await m.locator('.actions ion-button').first().click();

  expect((await language).postDataJSON()).toEqual({ lang: 'en' });
  await reloaded;
  await boardLoad;
  await expect(page).toHaveURL(/\/style2$/);
  await expect(menu(page).locator('ion-title')).toHaveText('Setting');
  expect(await storedValues(page)).toMatchObject({
    style: 2,
    setting: { s1: false, s2: false },
    noti: { sound: 'sound1', disablesound: false },
    lang: { long_text: 'English', shot: 'en' },
    list_order_style: 'all',
  });
  expect((await storedValues(page))['setting']).not.toHaveProperty('type');
  // Exactly one start sequence runs after the full reload.
  await page.waitForTimeout(1500);
  expect(catalogues()).toBe(1);
});

test('a sound cell plays its sound, shows it selected and counts as a change', async ({ page }) => {
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { played: string[] }).played = played;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    };
  });
  await page.goto('/');
  await started(page);
  const m = await openMenu(page);
  const cells = m.locator('.sound-grid button');
  await expect(cells).toHaveText(['sound1', 'sound2', 'sound3', 'sound4', 'ปิดเสียง']);
  await expect(cells.nth(0)).toHaveClass(/selected/);

  await cells.nth(1).click();
  await expect(cells.nth(1)).toHaveClass(/selected/);
  await expect(cells.nth(0)).not.toHaveClass(/selected/);
  await expect(cells.nth(1)).toHaveCSS('background-color', 'rgb(45, 211, 111)');
  await expect(cells.nth(1)).toHaveCSS('color', 'rgb(255, 255, 255)');
  const played = () => page.evaluate(() => (window as unknown as { played: string[] }).played);
  await expect
    .poll(played)
    .toEqual([expect.stringMatching(/\/assets\/sounds\/mixkit-happy-bells-notification-937\.wav$/)]);

  await cells.nth(4).click();
  await expect(cells.nth(4)).toHaveClass(/selected/);
  expect(await played()).toHaveLength(1);

  await closeMenu(page);
  await expect(page.locator('ion-alert')).toContainText('มีการเปลี่ยนแปลง!');
});

test("closing with changes asks; the dialog's Close restores what is stored and a second close asks nothing", async ({
  page,
}) => {
  await page.goto('/');
  await started(page);
  const before = await storedValues(page);
  const m = await openMenu(page);
  const toggles = m.locator('.layout ion-toggle');
  await m.locator('.layout').nth(2).click();
  await expect(toggles.nth(2)).toHaveAttribute('aria-checked', 'true');
  await m.locator('.arrange').click();
  await expect(m.locator('.arrange ion-toggle')).toHaveAttribute('aria-checked', 'true');

  await closeMenu(page);
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('มีการเปลี่ยนแปลง!');
  await expect(dialog).toContainText('คุณยังไม่ได้บันทึกการาตั้งค่า');
  await dialog.getByRole('button', { name: 'ปิดออก' }).click();
  await expect(dialog).toHaveCount(0);

  // Nothing was ever saved: the layout and the arrange switch keep what is shown, and nothing is stored.
  expect(await storedValues(page)).toEqual(before);
  await openMenu(page);
  await expect(toggles.nth(2)).toHaveAttribute('aria-checked', 'true');
  await closeMenu(page);
  await page.waitForTimeout(500);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the restore brings back a saved layout', async ({ page, kitchen }) => {
  await signedIn(page, kitchen);
  await started(page);
  let m = await openMenu(page);
  await m.locator('.layout').nth(2).click();
  await expect(m.locator('.layout ion-toggle').nth(2)).toHaveAttribute('aria-checked', 'true');
  const reloaded = page.waitForEvent('load');
  await m.locator('.actions ion-button').first().click();
  await reloaded;
  await expect(page).toHaveURL(/\/style3$/);

  m = await openMenu(page);
  const toggles = m.locator('.layout ion-toggle');
  await expect(toggles.nth(2)).toHaveAttribute('aria-checked', 'true');
  await m.locator('.layout').nth(0).click();
  await expect(toggles.nth(0)).toHaveAttribute('aria-checked', 'true');
  await closeMenu(page);
  await page.locator('ion-alert').getByRole('button', { name: 'ปิดออก' }).click();
  await openMenu(page);
  await expect(toggles.nth(2)).toHaveAttribute('aria-checked', 'true');
  await expect(toggles.nth(2)).toHaveAttribute('aria-disabled', 'true');
  await expect(toggles.nth(0)).toHaveAttribute('aria-checked', 'false');
});

test('logout leaves only what the next start writes, only the catalogue as text, and Thai texts', async ({
  page,
  kitchen,
}) => {
  await signedIn(page, kitchen);
  await expect(page).toHaveURL(/\/style1$/);
  await started(page);
  // Save English first, so that the Thai texts after the logout show the store was emptied.
  let m = await openMenu(page);
  await m.locator('.language ion-item').click();
  await page.getByRole('radio', { name: 'English' }).click();
  await expect(m.locator('.language ion-note')).toHaveText('English');
  let reloaded = page.waitForEvent('load');
  await m.locator('.actions ion-button').first().click();
  await reloaded;
  await expect(menu(page).locator('ion-title')).toHaveText('Setting');

  m = await openMenu(page);
  await m.locator('.logout').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Confirm Logout');
  reloaded = page.waitForEvent('load');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await reloaded;

  await expect(page).toHaveURL(/\/login$/);
  await started(page);
  const values = await storedValues(page);
  expect(Object.keys(values).sort()).toEqual(['lang_in_res', 'list_order_style', 'noti']);
  expect(values).toMatchObject({
    list_order_style: 'kitchen',
    noti: { sound: 'sound1', disablesound: false },
  });
  expect(values['lang_in_res']).toHaveLength(4);
  expect(Object.keys(await stringStore(page))).toEqual(['picture']);
  await expect(menu(page).locator('ion-title')).toHaveText('ตั้งค่า');
});

test('the static settings page shows its fixed texts and changes no stored setting', async ({ page }) => {
  await page.goto('/');
  await started(page);
  const kv = await storedValues(page);
  const texts = await stringStore(page);

  await page.goto('/style4');
  const screen = page.locator('app-style4');
  await expect(screen.locator('ion-title')).toHaveText('ตั้งค่า');
  await expect(screen.locator('img')).toHaveCount(3);
  for (const picture of await screen.locator('img').all()) {
    await expect(picture).toHaveAttribute('src', 'assets/images/img01.png');
  }
  await expect(screen.locator('ion-col')).toHaveText(['แบบแยกสถานะ', 'แบบแยกรายการ', 'แบบออเดอร์']);
  const toggles = screen.locator('ion-toggle');
  await expect(toggles).toHaveCount(5);
  const positions = ['true', 'false', 'false', 'false', 'false'];
  for (const [index, position] of positions.entries()) {
    await expect(toggles.nth(index)).toHaveAttribute('aria-checked', position);
  }
  await toggles.nth(1).click();
  await toggles.nth(3).click();
  await expect(toggles.nth(1)).toHaveAttribute('aria-checked', 'true');
  await screen.getByText('ออกจากระบบ').click();
  await screen.locator('ion-button').click();
  await page.waitForTimeout(500);

  await page.goto('/login');
  await expect(page.locator('app-login')).toBeVisible();
  await page.waitForTimeout(500);
  expect(await storedValues(page)).toEqual(kv);
  expect(await stringStore(page)).toEqual(texts);
});
