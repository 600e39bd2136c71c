// The owner's console on the real stack: each page's main path, its refusals, and an accessibility
// scan of every page.
import { Page } from '@playwright/test';
import sharp from 'sharp';
import { createKitchen, expect, test, th } from './fixtures';
import {
  Owner,
  createOwner,
  displayEn,
  en,
  foodOfItem,
  kitchenDisplay,
  kitchensOfItems,
  openOrderWithChoice,
  seriousViolations,
  signInOwner,
  storedTopping,
} from './owner-console';

/**
 * Each name doubles as a key of the English table: en['nav'][name] is the link's text and
 * en[name]['title'] the page's heading. A page added here needs both, and the accessibility tests
 * below then visit it too.
 */
const PAGES = ['today', 'menu', 'people', 'reports', 'backups'] as const;

/**
 * Needs a page already signed in with the console in English, since link and heading are found by
 * their English texts. Waiting for the level 1 heading keeps the caller's next step from acting on
 * the page being left.
 */
async function openPage(page: Page, name: (typeof PAGES)[number]): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: en['nav'][name] }).click();
  await expect(page.getByRole('heading', { level: 1, name: en[name]['title'] })).toBeVisible();
}

test.describe("the owner's console", () => {
  // Reassigned before each test with a new owner of that test's kitchen, so no sign-in carries
  // over from one test to the next.
  let owner: Owner;
  test.beforeEach(async ({ kitchen }) => {
    owner = await createOwner(kitchen);
  });

  test('today shows the open work and the displays connected now, and signs a tablet out', async ({
    page,
    browser,
    kitchen,
  }) => {
    // The tablet is named at its sign-in: the name travels with its session.
    const { display, close } = await kitchenDisplay(browser, kitchen, 'Hot line 1');
    // The tablet signs in first, so it is already connected when the owner's Today page loads.
    await signInOwner(page, owner);
    const kitchens = page.getByRole('region', { name: en['today']['open_work'] });
    // One kitchen id comes back per item, so the filter counts the open items of this account's
    // kitchen: for kitchens 7, 8, 7 and an own kitchen 7, two are left and the cell must read "2".
    const own = (await kitchensOfItems(kitchen.items.map((i) => i.od_id))).filter(
      (k) => k === kitchen.kitchenIds[0],
    );
    await expect(
      kitchens
        .getByRole('row', { name: /ครัวทดสอบ/ })
        .getByRole('cell')
        .first(),
    ).toHaveText(String(own.length));
    const displays = page.getByRole('region', { name: en['today']['displays'] });
    await expect(displays.getByRole('row', { name: /Hot line 1/ })).toContainText('ครัวทดสอบ');
    // Its board, in the display's own words, as its list loads say; another board once it shows one.
    const boardName = { 1: 'style_split_status', 2: 'style_order', 3: 'style_list' } as const;
    // The board that the sign-in leads to is read from the address rather than assumed: /style2
    // gives 2, hence 'style_order'. The cast holds only while the boards are numbered 1 to 3, the
    // keys of boardName.
    const shown = Number(/\/style(\d)$/.exec(display.url())![1]) as 1 | 2 | 3;
    // nth counts from zero, so this is the row's third cell. The locator is looked up anew at each
    // use and so survives the reloads below.
    const boardOf = (name: RegExp) => displays.getByRole('row', { name }).getByRole('cell').nth(2);
    // The display's list load may reach the server after the console has drawn its table. toPass
    // repeats the whole block, reload included, until the board's name is there.
    await expect(async () => {
      await page.reload();
      await expect(boardOf(/Hot line 1/)).toHaveText(displayEn[boardName[shown]]);
    }).toPass();
    // A board other than the one shown, 3 giving 1 and both 1 and 2 giving 3, so that the old name
    // cannot satisfy the next check.
    const other = shown === 3 ? 1 : 3;
    await display.goto(`/style${other}`);
    await expect(async () => {
      await page.reload();
      await expect(boardOf(/Hot line 1/)).toHaveText(displayEn[boardName[other]]);
    }).toPass();
    // Renamed in its menu: the console shows the new name.
    await display
      .locator('ion-menu')
      .evaluate((element) => (element as unknown as { open(): Promise<boolean> }).open());
    const menu = display.locator('ion-menu');
    await menu.getByRole('textbox', { name: th['device_name']['label'] }).fill('Wok 2');
    await menu.getByRole('button', { name: th['device_name']['save'] }).click();
    // The saved message is awaited before the console reloads; otherwise the console could still
    // fetch the old name.
    await expect(menu.getByRole('status')).toHaveText(th['device_name']['saved']);
    await page.reload();
    const row = displays.getByRole('row', { name: /Wok 2/ });
    await expect(row).toContainText('ครัวทดสอบ');
    await row.getByRole('button', { name: new RegExp(en['today']['sign_out_tablet']) }).click();
    // This was the only display, and the whole region goes with its last row.
    await expect(displays).toHaveCount(0);
    // The tablet learns it at its next call and goes back to its sign-in.
    await display.reload();
    await expect(display).toHaveURL(/\/login$/);
    await close();
  });

  test('a kitchen account and another restaurant are refused', async ({ page, kitchen, signIn }) => {
    // A kitchen account is no owner: the console's sign-in refuses it.
    await page.addInitScript(() => localStorage.setItem('owner_lang', 'en'));
    // signInOwner cannot serve here: it waits for the Today heading, which a refused sign-in never
    // reaches. So the steps, the English setting included, are done by hand.
    await page.goto('/owner/login');
    await page.getByLabel(en['login']['username']).fill(kitchen.username);
    await page.getByLabel(en['login']['password']).fill(kitchen.password);
    await page.getByRole('button', { name: en['login']['submit'] }).click();
    await expect(page.getByRole('alert')).toHaveText(en['login']['refused']);
    await expect(page).toHaveURL(/\/owner\/login$/);
    // A kitchen's token on the console's API: 403.
    await signIn({ loaded: false });
    // Requests made through page.request do not carry what lies in localStorage, so the token is
    // read out of the page and sent as a header.
    const kitchenToken = await page.evaluate(() => localStorage.getItem('auth_token'));
    const asKitchen = await page.request.get('/owner/api/today', {
      headers: { authorization: `Bearer ${kitchenToken}` },
    });
    expect(asKitchen.status()).toBe(403);
    // Another restaurant's owner sees only their own menu and cannot touch this one's food.
    const other = await createKitchen({ openItems: false });
    const rival = await createOwner(other);
    // browser.newPage() opens a page in a context of its own, so the rival's owner_token is kept
    // apart from the storage of `page`. Closing that page closes its context as well.
    const rivalPage = await page.context().browser()!.newPage();
    await signInOwner(rivalPage, rival);
    await openPage(rivalPage, 'menu');
    const rows = rivalPage.getByRole('region', { name: en['menu']['foods'] }).locator('tbody tr');
    // This check waits until the rows are drawn; evaluateAll below reads them once, without
    // waiting. The comparison then covers the order of the foods as well as their ids.
    await expect(rows).toHaveCount(other.foodIds.length);
    expect(await rows.evaluateAll((r) => r.map((e) => Number(e.getAttribute('data-food'))))).toEqual(
      other.foodIds,
    );
    const rivalToken = await rivalPage.evaluate(() => localStorage.getItem('owner_token'));
    const hide = await rivalPage.request.post(`/owner/api/foods/${kitchen.foodIds[0]}/hide`, {
      headers: { authorization: `Bearer ${rivalToken}` },
    });
    // Another restaurant's food is answered as not found, unlike the 403 that a kitchen's token
    // got above for being the wrong kind of account.
    expect(hide.status()).toBe(404);
    await rivalPage.close();
  });

  test('the menu: out of stock and back, a picture, a bad picture file, and a change refused by an open order', async ({
    page,
    kitchen,
  }) => {
    await signInOwner(page, owner);
    await openPage(page, 'menu');
    const foods = page.getByRole('region', { name: en['menu']['foods'] });
    const first = foods.locator(`tr[data-food="${kitchen.foodIds[0]}"]`);
    // The pattern is tied to the start only, so the button's accessible name may go on after the
    // action's text. The table's text is used as a regular expression: a bracket or question mark
    // in it would act as pattern syntax.
    await first.getByRole('button', { name: new RegExp(`^${en['menu']['mark_out']}`) }).click();
    await expect(
      first.getByRole('button', { name: new RegExp(`^${en['menu']['back_on_sale']}`) }),
    ).toBeVisible();
    await openPage(page, 'today');
    // The check after this one is negated and is met whenever its text is absent, so the page's
    // content is awaited first.
    await expect(page.getByRole('region', { name: en['today']['open_work'] })).toBeVisible();
    // '..' steps from the heading to its parent element, which holds the list under that heading.
    await expect(
      page.getByRole('heading', { name: en['today']['sold_out'] }).locator('..'),
    ).not.toContainText(en['today']['none_sold_out']);
    await openPage(page, 'menu');
    await first.getByRole('button', { name: new RegExp(`^${en['menu']['back_on_sale']}`) }).click();
    await expect(first.getByRole('button', { name: new RegExp(`^${en['menu']['mark_out']}`) })).toBeVisible();

    // A picture: drawn at the boards' size.
    const png = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2060c0' } })
      .png()
      .toBuffer();
    await first
      .locator('input[type=file]')
      .setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: png });
    // getAttribute reads once, so the new picture's address may be read only after the console
    // says it is saved.
    await expect(page.getByText(en['menu']['picture_saved'])).toBeVisible();
    const src = await first.locator('img.thumb').getAttribute('src');
    const served = await page.request.get(src!);
    const drawn = await sharp(await served.body()).metadata();
    // The picture sent is 600 by 400 and the one served is 160 by 160: the server hands out a
    // redrawn square, not the uploaded file.
    expect([drawn.width, drawn.height]).toEqual([160, 160]);
    // A text file named as a picture is refused, and the food keeps its picture.
    await first.locator('input[type=file]').setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture at all'),
    });
    await expect(page.getByRole('alert')).toContainText('notes.png');
    await expect(first.locator('img.thumb')).toHaveAttribute('src', src!);

    // The food of an open item cannot be deleted: the refusal says why, and the food stays.
    const busy = foods.locator(`tr[data-food="${await foodOfItem(kitchen.items[0].od_id)}"]`);
    await busy.getByRole('button', { name: new RegExp(`^${en['menu']['delete']}`) }).click();
    await expect(page.getByRole('alert')).toContainText('open item');
    await expect(busy).toBeVisible();

    // A topping changed in the four languages with a new price, another removed, and a choice on an
    // open order refused with the reason.
    const {
      choice,
      toppings: [, changed, removed],
    } = await openOrderWithChoice(kitchen);
    // The order was placed straight in the database, behind the console's back. The fresh page
    // also drops the alert of the refused deletion, whose "open item" words the choice's refusal
    // repeats at the end.
    await page.reload();
    const toppings = page.getByRole('region', { name: en['menu']['toppings'] });
    // The changed and the removed topping are the menu's second and third; the first is skipped
    // because the order just placed holds it.
    const changedRow = toppings.locator(`tr[data-topping="${changed.id}"]`);
    await changedRow.getByRole('button', { name: new RegExp(`^${en['menu']['change']}`) }).click();
    const form = page.locator('form[aria-labelledby="menu-editing"]');
    // Opening the form moves the focus to its first field, which already holds the stored name.
    await expect(form.getByLabel(en['menu']['name_th'])).toBeFocused();
    await expect(form.getByLabel(en['menu']['name_th'])).toHaveValue(changed.name_th);
    // The scan of every page further down opens no editing form, so the form is scanned here while
    // it is open.
    expect(await seriousViolations(page)).toEqual([]);
    const names = { name_th: 'ไข่กรอบ', name_en: 'Crispy egg', name_cn: '脆蛋', name_lao: 'ໄຂ່ກອບ' };
    // The keys of `names` are both the label keys in the English table and the field names of a
    // stored topping, which is why the same object can be spread into the expected value below.
    for (const [field, value] of Object.entries(names)) await form.getByLabel(en['menu'][field]).fill(value);
    await form.getByLabel(en['menu']['price']).fill('14.50');
    await form.getByRole('button', { name: en['menu']['save'] }).click();
    await expect(changedRow).toContainText('Crispy egg');
    await expect(changedRow).toContainText('14.50');
    await expect(form).toHaveCount(0);
    // The typed price 14.50 is stored as the whole number 1450, in hundredths. Comparing the whole
    // topping also shows that its id stayed the same.
    expect(await storedTopping(kitchen, changed.id)).toEqual({ id: changed.id, ...names, price: 1450 });

    const removedRow = toppings.locator(`tr[data-topping="${removed.id}"]`);
    await removedRow.getByRole('button', { name: new RegExp(`^${en['menu']['remove']}`) }).click();
    await expect(page.getByText(en['menu']['removed'])).toBeVisible();
    await expect(removedRow).toHaveCount(0);
    expect(await storedTopping(kitchen, removed.id)).toBeUndefined();

    const options = page.getByRole('region', { name: en['menu']['options_choices'] });
    const ordered = options.locator(`tr[data-choice="${choice.id}"]`);
    await ordered.getByRole('button', { name: new RegExp(`^${en['menu']['remove']}`) }).click();
    await expect(page.getByRole('alert')).toContainText('open item');
    await expect(ordered).toBeVisible();
  });

  test('people and devices: add a kitchen account, disable it, and its display is signed out', async ({
    page,
  }) => {
    await signInOwner(page, owner);
    await openPage(page, 'people');
    // The People page has other forms as well, so this one is picked by the text of its button.
    const form = page.locator('form').filter({ hasText: en['people']['add'] });
    // The time in base 36 gives a name not used by an earlier run. It holds only letters, digits
    // and hyphens, so it can go into the row's pattern below as it is.
    const username = `cook-new-${Date.now().toString(36)}`;
    await form.getByLabel(en['people']['username']).fill(username);
    await form.getByLabel(en['people']['shown_name']).fill('New cook');
    await form.getByLabel(en['login']['password']).fill('a-new-password-1');
    await form.getByRole('button', { name: en['people']['add'], exact: true }).click();
    await expect(page.getByText(en['people']['added'])).toBeVisible();
    const accounts = page.getByRole('region', { name: en['people']['accounts'] });
    const row = accounts.getByRole('row', { name: new RegExp(username) });
    await row.getByRole('button', { name: new RegExp(`^${en['people']['disable']}`) }).click();
    // The sign-in below goes straight to the server, so the disabling has to be complete before it
    // is sent.
    await expect(row).toContainText(en['people']['disabled']);
    // The disabled account's sign-in on a board is refused.
    const login = await page.request.post('/zestrune/login_kitchen', {
      data: { username, password: 'a-new-password-1' },
    });
    // The password sent is the right one, and the reason shows that the refusal comes from the
    // account's state.
    expect((await login.json()).reason).toBe('disabled');
    await row.getByRole('button', { name: new RegExp(`^${en['people']['enable']}`) }).click();
    await expect(row).toContainText(en['people']['enabled']);
  });

  test('reports draw their charts with a table beside each', async ({ page }) => {
    await signInOwner(page, owner);
    await openPage(page, 'reports');
    await expect(page.getByRole('img', { name: en['reports']['ticket_times_chart'] })).toBeVisible();
    await expect(page.getByRole('img', { name: en['reports']['steps_chart'] })).toBeVisible();
    const table = page.getByRole('region', { name: en['reports']['ticket_times'] });
    await expect(table.getByRole('row')).not.toHaveCount(1);
    // The wait is set up before the click and awaited after it; a download that starts at once
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: en['reports']['export_csv'] }).first().click();
    expect((await download).suggestedFilename()).toMatch(/^ticket-times-.*\.csv$/);
  });

  test('backups on a shared server are left to its operator, with how to restore in words', async ({
    page,
  }) => {
    await signInOwner(page, owner);
    await openPage(page, 'backups');
    // The test stack holds many restaurants: a backup of it would hold theirs too.
    await expect(page.getByText(en['backups']['operator'])).toBeVisible();
    await expect(page.getByRole('heading', { name: en['backups']['restore'] })).toBeVisible();
    // This counts list items on the whole page, so a list added anywhere on it changes the number.
    await expect(page.getByRole('listitem')).toHaveCount(4);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`every page has no serious accessibility fault (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // The sign-in page is not in PAGES and is scanned before signing in. The English setting is
      // only added by signInOwner, so this scan sees the language the console starts with.
      await page.goto('/owner/login');
      expect(await seriousViolations(page)).toEqual([]);
      await signInOwner(page, owner);
      for (const name of PAGES) {
        await openPage(page, name);
        // An alert would mean that the page shows an error, and the scan would then judge that
        // instead of the page's normal content.
        await expect(page.getByRole('alert')).toHaveCount(0);
        // The page's name is passed as the message, so a failure inside the loop tells which page
        // it was.
        expect(await seriousViolations(page), name).toEqual([]);
      }
    });
  }

  test('speaks the four languages and fits a phone', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInOwner(page, owner);
    for (const [code, heading] of [
      ['th', 'วันนี้'],
      ['cn', '今天'],
      ['lao', 'ມື້ນີ້'],
      ['en', 'Today'],
    ]) {
      // The language is switched without a reload, because signInOwner's init script would set
      // English again at every load.
      await page.locator('.owner-tools select').first().selectOption(code);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
    }
    // Measured after the loop, hence in English. Content 430 pixels wide in the 390 pixel window
    // gives 40 and fails; a vertical scrollbar can make the difference negative, so anything up to
    // 0 passes.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
