import { Locator, Page } from '@playwright/test';
import { countRequests, expect, saveSettings, test, th } from './fixtures';
import { ownStringKeys, storedValues, stringStore } from './stores';

const menu = (page: Page) => page.locator('app-settings-menu');
// The menu's title has no heading role: Ionic's title is plain text in the toolbar.
const menuTitle = (page: Page) => menu(page).locator('ion-title');
const dialog = (page: Page) => page.getByRole('alertdialog');

async function openMenu(page: Page): Promise<Locator> {
  await page
    .locator('ion-menu')
    .evaluate((element) => (element as unknown as { open(): Promise<boolean> }).open());
  await expect(menuTitle(page)).toBeInViewport();
  return menu(page);
}

/** The menu's Close button; the closing check follows once the menu has finished closing. */
async function closeMenu(page: Page): Promise<void> {
  await menu(page).getByRole('button', { name: 'ปิดออก', exact: true }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Waits until the start sequence has stored the defaults it writes on a start. */
async function started(page: Page): Promise<void> {
  await expect
    .poll(async () => Object.keys(await storedValues(page)))
    .toEqual(expect.arrayContaining(['list_order_style', 'noti']));
}

/** A layout's picture (a tap on it chooses the layout) and its switch. */
const layoutPicture = (m: Locator, label: string) => m.getByRole('img', { name: label });
const layoutSwitch = (m: Locator, label: string) => m.getByRole('switch', { name: label });
const SPLIT_STATUS = 'แบบแยกสถานะ';
const ORDER_TICKETS = 'แบบออเดอร์';
const LIST = 'แบบแยกรายการ';
// The note beside a menu entry has no role of its own.
const kitchenNote = (m: Locator) => m.locator('.kitchen ion-note');
const languageNote = (m: Locator) => m.locator('.language ion-note');

/**
 * Two ways a loaded machine slows the page, each set up before the app starts: its short timers run
 * late (a tap's choice takes effect after the next tap has come through), or its store answers
 * late (the writes of a Save are still under way when the menu closes).
 */
const LOADED_MACHINE = [
  { name: 'as it is', slow: () => undefined },
  {
    name: 'with late timers',
    slow: () => {
      const later = window.setTimeout.bind(window);
      // The menu's tap delays (50 and 100 ms) and nothing else.
      window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) =>
        later(run, ms === 50 || ms === 100 ? ms + 600 : ms, ...rest)) as typeof window.setTimeout;
    },
  },
  {
    name: 'with a slow store',
    slow: () => {
      const own = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'oncomplete');
      Object.defineProperty(IDBTransaction.prototype, 'oncomplete', {
        configurable: true,
        get() {
          return own?.get?.call(this) as unknown;
        },
        set(this: IDBTransaction, done: ((event: Event) => void) | null) {
          own?.set?.call(
            this,
            done && ((event: Event) => window.setTimeout(() => done.call(this, event), 400)),
          );
        },
      });
    },
  },
];

for (const machine of LOADED_MACHINE) {
  test(`Save on the login screen stores the choices and stays there, asking the backend nothing (${machine.name})`, async ({
    page,
  }) => {
    await page.addInitScript(machine.slow);
    const languageCalls = countRequests(page, '/zestrune/set_lang');
    await page.goto('/');
    await expect(page.locator('app-login')).toBeVisible();
    await started(page);
    const m = await openMenu(page);
    await layoutPicture(m, LIST).click();
    await m.getByRole('button', { name: 'บันทึก', exact: true }).click();
    await expect.poll(async () => (await storedValues(page))['style']).toBe(3);
    await expect(page).toHaveURL(/\/login$/);
    await closeMenu(page);
    // Saved: no question on closing (it would open within this moment), and the login screen stays.
    await page.waitForTimeout(800);
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toBeVisible();
    await expect(layoutSwitch(await openMenu(page), LIST)).toBeChecked();
    expect(languageCalls()).toBe(0);
  });
}

/** The menu's on-off choices that the shell shows at once on the whole page, with what each changes. */
const PAGE_CHOICES = [
  {
    name: 'large text',
    choice: '.large-text-choice',
    label: 'ตัวอักษรใหญ่ (อ่านได้จากระยะ 2 เมตร)',
    key: 'large_text',
    htmlClass: /large-text/,
    shown: (page: Page) => expect(page.locator('app-style1 .name').first()).toHaveCSS('font-size', '24px'),
  },
  {
    name: 'high contrast',
    choice: '.high-contrast-choice',
    label: 'ปุ่มด้านบนแบบคอนทราสต์สูง',
    key: 'high_contrast',
    htmlClass: /high-contrast/,
    shown: (page: Page) =>
      expect(page.locator('app-style1 ion-button.status-button.finished')).toHaveCSS('--color', '#000000'),
  },
];

for (const entry of PAGE_CHOICES) {
  test(`${entry.name} shows at once, is saved with the other settings and comes back after the reload`, async ({
    page,
    signIn,
  }) => {
    await signIn({ board: 1, loaded: true });
    const m = await openMenu(page);
    const choice = m.getByRole('switch', { name: entry.label });
    await expect(choice).not.toBeChecked();
    await m.locator(`${entry.choice} .label`).click();
    await expect(page.locator('html')).toHaveClass(entry.htmlClass);
    await entry.shown(page);
    // A mark on the running page, which the full reload drops.
    await page.evaluate(() => ((window as unknown as { runMark: number }).runMark = 1));
    await saveSettings(page);
    expect(await page.evaluate(() => (window as unknown as { runMark?: number }).runMark)).toBeUndefined();
    expect((await storedValues(page))[entry.key]).toBe(true);
    await expect(page.locator('app-style1 .card').first()).toBeVisible();
    await expect(page.locator('html')).toHaveClass(entry.htmlClass);
    await entry.shown(page);
  });
}

test('a swipe from the screen edge opens the menu on the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('app-login')).toBeVisible();
  await page.mouse.move(20, 300);
  await page.mouse.down();
  await page.mouse.move(150, 300, { steps: 8 });
  await page.mouse.move(320, 300, { steps: 8 });
  await page.mouse.up();
  await expect(menuTitle(page)).toBeInViewport();
  await expect(menuTitle(page)).toHaveText('ตั้งค่า');
});

test('saving the order ticket board, English and every kitchen reloads into that board with those loads', async ({
  page,
  kitchen,
  signIn,
}) => {
  await signIn({ loaded: true });
  await expect(page).toHaveURL(/\/style1$/);
  await started(page);

  const m = await openMenu(page);
  await expect(kitchenNote(m)).toHaveText(' ' + kitchen.user.g_name);
  await layoutPicture(m, ORDER_TICKETS).click();
  await m.getByRole('button', { name: 'ภาษา' }).click();
  await page.getByRole('radio', { name: 'English' }).click();
  await expect(languageNote(m)).toHaveText('English');
  await m.getByRole('button', { name: 'เลือกครัว' }).click();
  await page.getByRole('radio', { name: 'แสดงทุกครัว' }).click();
  await expect(kitchenNote(m)).toHaveText('แสดงทุกครัว');
  await expect(layoutSwitch(m, ORDER_TICKETS)).toBeChecked();

  const catalogues = countRequests(page, '/zestrune/pictures_json');
  const language = page.waitForRequest((request) => request.url().endsWith('/zestrune/set_lang'));
  const boardLoad = page.waitForRequest(
    (request) =>
      request.url().includes('/zestrune/get_data_style2/') &&
      request.url().includes('lang=en') &&
      request.url().includes('group=all'),
  );
  await saveSettings(page);
  expect((await language).postDataJSON()).toEqual({ lang: 'en' });
  await boardLoad;
  await expect(page).toHaveURL(/\/style2$/);
  await expect(menuTitle(page)).toHaveText('Setting');
  expect(await storedValues(page)).toMatchObject({
    style: 2,
    setting: { s1: false, s2: false },
    noti: { sound: 'sound1', disablesound: false },
    lang: { long_text: 'English', shot: 'en' },
    list_order_style: 'all',
  });
  expect((await storedValues(page))['setting']).not.toHaveProperty('type');
  // Exactly one start sequence runs after the full reload. Proving there is no second one needs a
  // moment: a second would have asked for the catalogue within it.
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
  const cells = m.locator('.sound-grid').getByRole('button');
  const cell = (name: string) => m.getByRole('button', { name, exact: true });
  await expect(cells).toHaveText(['sound1', 'sound2', 'sound3', 'sound4', 'ปิดเสียง']);
  await expect(cell('sound1')).toHaveClass(/selected/);

  await cell('sound2').click();
  await expect(cell('sound2')).toHaveClass(/selected/);
  await expect(cell('sound1')).not.toHaveClass(/selected/);
  await expect(cell('sound2')).toHaveCSS('background-color', 'rgb(45, 211, 111)');
  await expect(cell('sound2')).toHaveCSS('color', 'rgb(255, 255, 255)');
  const played = () => page.evaluate(() => (window as unknown as { played: string[] }).played);
  await expect
    .poll(played)
    .toEqual([expect.stringMatching(/\/assets\/sounds\/mixkit-happy-bells-notification-937\.wav$/)]);

  await cell('ปิดเสียง').click();
  await expect(cell('ปิดเสียง')).toHaveClass(/selected/);
  expect(await played()).toHaveLength(1);

  await closeMenu(page);
  await expect(dialog(page)).toContainText('มีการเปลี่ยนแปลง!');
});

test("closing with changes asks; the dialog's Close restores what is stored and a second close asks nothing", async ({
  page,
}) => {
  await page.goto('/');
  await started(page);
  const before = await storedValues(page);
  const m = await openMenu(page);
  const ARRANGE = 'จัดเรียงรายการอาหารเดียวกันให้อยู่ติดกัน';
  await layoutPicture(m, LIST).click();
  await expect(layoutSwitch(m, LIST)).toBeChecked();
  await m.getByText(ARRANGE).click();
  await expect(m.getByRole('switch', { name: ARRANGE })).toBeChecked();

  await closeMenu(page);
  const asked = dialog(page);
  await expect(asked).toContainText('มีการเปลี่ยนแปลง!');
  await expect(asked).toContainText('คุณยังไม่ได้บันทึกการาตั้งค่า');
  await asked.getByRole('button', { name: 'ปิดออก' }).click();
  await expect(asked).toHaveCount(0);

  // Nothing was ever saved: the layout and the arrange switch keep what is shown, and nothing is stored.
  expect(await storedValues(page)).toEqual(before);
  await openMenu(page);
  await expect(layoutSwitch(m, LIST)).toBeChecked();
  await closeMenu(page);
  // Proves that no dialog follows: it opens within this time when it does.
  await page.waitForTimeout(500);
  await expect(dialog(page)).toHaveCount(0);
});

test('the keyboard chooses a layout and the arrange switch through the switches', async ({ page }) => {
  await page.goto('/');
  await started(page);
  const m = await openMenu(page);
  const ARRANGE = 'จัดเรียงรายการอาหารเดียวกันให้อยู่ติดกัน';
  await layoutSwitch(m, LIST).focus();
  await page.keyboard.press('Space');
  await expect(layoutSwitch(m, LIST)).toBeChecked();
  await expect(layoutSwitch(m, SPLIT_STATUS)).not.toBeChecked();
  const arrange = m.getByRole('switch', { name: ARRANGE });
  await arrange.focus();
  await page.keyboard.press('Space');
  await expect(arrange).toBeChecked();
  await page.keyboard.press('Space');
  await expect(arrange).not.toBeChecked();
});

for (const { on, taps } of [
  { on: 'switch', taps: 2 },
  { on: 'label', taps: 2 },
  { on: 'switch', taps: 3 },
]) {
  test(`${taps} taps on the arrange ${on} 79 ms apart end on the value of the last tap, shown and saved`, async ({
    page,
  }) => {
    await page.goto('/');
    await started(page);
    const m = await openMenu(page);
    const ARRANGE = 'จัดเรียงรายการอาหารเดียวกันให้อยู่ติดกัน';
    const arrange = m.getByRole('switch', { name: ARRANGE });
    const target = on === 'switch' ? arrange : m.locator('.arrange .label');
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error('the arrange row is not drawn');
    for (let tap = 0; tap < taps; tap++) {
      // The gap between the taps is what is tried here, not a wait for the page.
      if (tap > 0) await page.waitForTimeout(79);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    const last = taps % 2 === 1;
    await expect(arrange).toBeChecked({ checked: last });
    await m.getByRole('button', { name: 'บันทึก', exact: true }).click();
    await expect.poll(async () => (await storedValues(page))['setting']).toEqual({ s1: false, s2: last });
    await expect(arrange).toBeChecked({ checked: last });
  });
}

test('the restore brings back a saved layout', async ({ page, signIn }) => {
  await signIn({ loaded: true });
  await started(page);
  let m = await openMenu(page);
  await layoutPicture(m, LIST).click();
  await expect(layoutSwitch(m, LIST)).toBeChecked();
  await saveSettings(page);
  await expect(page).toHaveURL(/\/style3$/);

  m = await openMenu(page);
  await expect(layoutSwitch(m, LIST)).toBeChecked();
  await layoutPicture(m, SPLIT_STATUS).click();
  await expect(layoutSwitch(m, SPLIT_STATUS)).toBeChecked();
  await closeMenu(page);
  await dialog(page).getByRole('button', { name: 'ปิดออก' }).click();
  await openMenu(page);
  await expect(layoutSwitch(m, LIST)).toBeChecked();
  await expect(layoutSwitch(m, LIST)).toBeDisabled();
  await expect(layoutSwitch(m, SPLIT_STATUS)).not.toBeChecked();
});

test('logout leaves only what the next start writes, only the catalogue as text, and Thai texts', async ({
  page,
  signIn,
}) => {
  await signIn({ loaded: true });
  await expect(page).toHaveURL(/\/style1$/);
  await started(page);
  // Save English first, so that the Thai texts after the logout show the store was emptied.
  let m = await openMenu(page);
  await m.getByRole('button', { name: 'ภาษา' }).click();
  await page.getByRole('radio', { name: 'English' }).click();
  await expect(languageNote(m)).toHaveText('English');
  await saveSettings(page);
  await expect(menuTitle(page)).toHaveText('Setting');

  m = await openMenu(page);
  await m.getByRole('button', { name: 'Log out' }).click();
  const confirm = dialog(page);
  await expect(confirm).toContainText('Confirm Logout');
  const reloaded = page.waitForEvent('load');
  await confirm.getByRole('button', { name: 'Confirm' }).click();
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
  expect(await ownStringKeys(page)).toEqual(['picture']);
  await expect(menuTitle(page)).toHaveText('ตั้งค่า');
});

test('the static settings page shows its fixed texts and changes no stored setting', async ({ page }) => {
  await page.goto('/');
  await started(page);
  const kv = await storedValues(page);
  const texts = await stringStore(page);

  await page.goto('/style4');
  const screen = page.locator('app-style4');
  // Like the menu's, this title has no heading role; nor has a column of the grid. The pictures are
  // found by tag: by role, the toolbar's icon would count as one.
  await expect(screen.locator('ion-title')).toHaveText('ตั้งค่า');
  await expect(screen.locator('img')).toHaveCount(3);
  for (const picture of await screen.locator('img').all()) {
    await expect(picture).toHaveAttribute('src', 'assets/images/img01.png');
  }
  await expect(screen.locator('ion-col')).toHaveText(['แบบแยกสถานะ', 'แบบแยกรายการ', 'แบบออเดอร์']);
  const toggles = screen.getByRole('switch');
  await expect(toggles).toHaveCount(5);
  const positions = [true, false, false, false, false];
  for (const [index, on] of positions.entries()) {
    await expect(toggles.nth(index)).toBeChecked({ checked: on });
  }
  await toggles.nth(1).click();
  await toggles.nth(3).click();
  await expect(toggles.nth(1)).toBeChecked();
  await screen.getByText('ออกจากระบบ').click();
  await screen.getByRole('button', { name: 'ปิดออก' }).click();
  // Proves that nothing is stored: a write these taps set off would land within this time.
  await page.waitForTimeout(500);

  await page.goto('/login');
  await expect(page.locator('app-login')).toBeVisible();
  // Likewise for the start that follows: it would have written within this time.
  await page.waitForTimeout(500);
  expect(await storedValues(page)).toEqual(kv);
  expect(await stringStore(page)).toEqual(texts);
});

test('quick bump takes effect through Save only: a tap on a card before it still selects the card', async ({
  page,
  signIn,
}) => {
  await signIn({ board: 1, loaded: true });
  const changes = countRequests(page, '/zestrune/change_status');
  const m = await openMenu(page);
  const choice = m.getByRole('switch', { name: th['quick_bump'] });
  await m.locator('.quick-bump-choice .label').click();
  await expect(choice).toBeChecked();
  await closeMenu(page);
  // A tap beside the question leaves the choice as it is shown, unsaved.
  await expect(dialog(page).getByRole('button', { name: 'บันทึก' })).toBeVisible();
  await page.locator('ion-alert ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(dialog(page)).toHaveCount(0);

  const first = page.locator('app-style1 .column[data-status="0"] .card').first();
  await first.click();
  await expect(first).toHaveClass(/selected/);
  await expect(page.locator('app-undo-bar .undo-bar')).toHaveCount(0);
  expect(changes()).toBe(0);
  expect((await storedValues(page))['quick_bump']).not.toBe(true);
  await openMenu(page);
  await expect(choice).toBeChecked();
});
