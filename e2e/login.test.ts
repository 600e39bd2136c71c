/*
 * Checks the login screen from typing an account to what the display keeps afterwards. An accepted
 * sign-in must store the token and user and reload into the board; a refused one must show an
 * error line and store nothing. To tell a full reload from a change of route, the tests put a mark
 * on window, which lives as long as the loaded document. Storage is read both from localStorage
 * and through storeOperation, after a page of the app has been opened. The language tests store a
 * language and then reload so that it takes effect.
 */
import { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { Kitchen, disableAccount, expect, test } from './fixtures';
import { storeOperation } from './stores';

/**
 * These Thai names also work with another language stored: the disabled-account test fills the
 * same fields after switching to English.
 */
const userField = (page: Page) => page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' });
const passwordField = (page: Page) => page.getByRole('textbox', { name: 'รหัสผ่าน' });
const signInButton = (page: Page) => page.getByRole('button', { name: 'เข้าสู่ระบบ' });
const errorLine = (page: Page) => page.getByRole('alert');

/** Marks the running page; a full reload drops the mark. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { runMark: number }).runMark = 1));
/**
 * Gives false once a reload has replaced window. It can throw while the page is being replaced, so
 * callers that poll during a sign-in catch the error.
 */
const marked = (page: Page) => page.evaluate(() => (window as unknown as { runMark?: number }).runMark === 1);

/**
 * Fills the fields without submitting, so a test can first set its mark or start listening for the
 * request, then choose the button or Enter.
 */
async function typeAccount(page: Page, username: string, password: string) {
  await userField(page).fill(username);
  await passwordField(page).fill(password);
}

test.describe('login screen', () => {
  test('shows its fixed texts and logo in one column', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Zestrune' })).toBeVisible();
    await expect(page.getByText('Powerby Orvantel')).toBeVisible();
    await expect(signInButton(page)).toBeEnabled();
    await expect(errorLine(page)).toHaveCount(0);
    const logo = page.locator('img.login-logo');
    await expect(logo).toHaveAttribute('src', 'assets/logo/logo.png');
    // naturalWidth is 0 for an image that failed to load, so the first 98 proves the file arrived;
    // the other two show that it is drawn unscaled and square.
    expect(
      await logo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.clientWidth, img.clientHeight]),
    ).toEqual([98, 98, 98]);
    // The list follows the intended order from top to bottom, and each entry becomes the y of that
    // element's upper edge.
    const tops = await Promise.all(
      [
        logo,
        page.getByRole('heading', { name: 'Zestrune' }),
        userField(page),
        passwordField(page),
        signInButton(page),
      ].map(async (l) => (await l.boundingBox())!.y),
    );
    // Sorts a copy, because sort changes its array in place and the comparison would then pass for
    // any layout. Tops of 40, 150, 220 pass; 150, 40, 220 do not.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  });

  test('the eye shows and hides the password and keeps the typed text', async ({ page }) => {
    await page.goto('/login');
    await passwordField(page).fill('s3cret');
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    // By class: the eye is a button with no name of its own.
    const eye = page.locator('ion-icon.login-eye');
    // The icon tells the present state, not what a click would do: eye-off goes with a hidden
    // password.
    await expect(eye).toHaveAttribute('name', 'eye-off-outline');
    await eye.click();
    await expect(passwordField(page)).toHaveAttribute('type', 'text');
    await expect(eye).toHaveAttribute('name', 'eye-outline');
    await eye.click();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAttribute('name', 'eye-off-outline');
    await expect(passwordField(page)).toHaveValue('s3cret');
  });

  test('a sign-in lands on style1 after a full reload with token and user stored', async ({
    page,
    kitchen,
  }) => {
    await page.goto('/login');
    await typeAccount(page, kitchen.username, kitchen.password);
    // Set before the click, so that its loss can only come from what the sign-in does.
    await mark(page);
    const answer = page.waitForResponse('**/zestrune/login_kitchen');
    await signInButton(page).click();
    const body = (await (await answer).json()) as { token: string };
    await page.waitForURL(/\/style1$/);
    // The address changes before the reload happens, so the mark is polled. An evaluation broken
    // off by the reload throws and counts as the mark being gone.
    await expect.poll(() => marked(page).catch(() => false)).toBe(false);
    await expect(page).toHaveURL(/\/style1$/);

    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBe(body.token);
    const storedText = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('user')))!,
    ) as Kitchen['user'];
    // Compares these three fields and allows the stored user to hold others.
    expect(storedText).toMatchObject({
      admin_id: kitchen.user.admin_id,
      code: kitchen.user.code,
      name: kitchen.user.name,
    });
    // The user is kept in two places, and both copies must agree.
    expect(await storeOperation(page, 'get', 'user')).toEqual(storedText);
    expect(await storeOperation(page, 'get', 'is_login')).toBe(true);
    // The password goes nowhere but the request.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain(kitchen.password);
    expect(JSON.stringify(await storeOperation(page, 'get', 'user'))).not.toContain(kitchen.password);

    // A signed-in display passes the login screen at once, with no reload.
    await page.goto('/login');
    await page.waitForURL(/\/style1$/);
    await mark(page);
    // Proves that no reload follows: longer than a sign-in waits before its reload.
    await page.waitForTimeout(1500);
    expect(await marked(page)).toBe(true);
  });

  test('Enter in the password field signs in as the button does', async ({ page, kitchen }) => {
    await page.goto('/login');
    await typeAccount(page, kitchen.username, kitchen.password);
    // Resolves with the request, not with its response: this test is about what Enter sends.
    const answer = page.waitForRequest('**/zestrune/login_kitchen');
    await passwordField(page).press('Enter');
    expect((await answer).postDataJSON()).toEqual({ username: kitchen.username, password: kitchen.password });
    await page.waitForURL(/\/style1$/);
    // The reload can interrupt reading the store. The error becomes undefined, which is not true,
    // so the poll tries again on the new page.
    await expect.poll(() => storeOperation(page, 'get', 'is_login').catch(() => undefined)).toBe(true);
  });

  test('a wrong password shows the backend error and stores nothing; a later acceptance hides it', async ({
    page,
    kitchen,
  }) => {
    await page.goto('/login');
    await typeAccount(page, kitchen.username, 'not-the-password');
    const refused = page.waitForResponse('**/zestrune/login_kitchen');
    await signInButton(page).click();
    const answer = (await (await refused).json()) as { error?: string };
    // Makes sure there is a message at all, since the comparison with the error line would prove
    // nothing for an empty one.
    expect(answer.error).toBeTruthy();
    await expect(errorLine(page)).toHaveText(answer.error!);
    await expect(errorLine(page)).toHaveCSS('text-align', 'center');
    // getItem gives null for a key that was not stored, so this rules out even an empty token or
    // user.
    expect(
      await page.evaluate(() => [localStorage.getItem('auth_token'), localStorage.getItem('user')]),
    ).toEqual([null, null]);
    expect(await storeOperation(page, 'get', 'is_login')).toBeNull();
    expect(await storeOperation(page, 'get', 'user')).toBeNull();
    // The name survives the refusal, which is why just the password is typed again below.
    await expect(userField(page)).toHaveValue(kitchen.username);

    await passwordField(page).fill(kitchen.password);
    await mark(page);
    const accepted = page.waitForResponse('**/zestrune/login_kitchen');
    await signInButton(page).click();
    await accepted;
    // Hidden within the same run, before the reload that follows 1000 ms later.
    await expect(errorLine(page)).toHaveCount(0, { timeout: 500 });
    // The mark is still there, so the line went away because of the acceptance and not because a
    // reload rebuilt the page.
    expect(await marked(page)).toBe(true);
    await page.waitForURL(/\/style1$/);
    await expect.poll(() => marked(page).catch(() => false)).toBe(false);
  });

  // The right password is tried in two languages because that message comes from the app's
  // language table. With the wrong one, the line shows the server's own text.
  for (const { password, says, lang } of [
    { password: 'right', says: 'disabled', lang: 'th' },
    { password: 'right', says: 'disabled', lang: 'en' },
    { password: 'wrong', says: 'refused', lang: 'th' },
  ] as const) {
    test(`a disabled account with the ${password} password, in ${lang}: the error line says it is ${says}`, async ({
      page,
      kitchen,
    }) => {
      // The path is relative to the working directory, so the tests must be started from the
      // project's root.
      const table = JSON.parse(readFileSync(`public/assets/i18n/${lang}.json`, 'utf8')) as Record<
        string,
        string
      >;
      await disableAccount(kitchen);
      await page.goto('/login');
      // Thai is what a fresh display shows and needs no storing. Another language goes into the
      // store once the page is open, and the reload makes the app pick it up.
      if (lang !== 'th') {
        await storeOperation(page, 'set', 'lang', { long_text: lang, shot: lang });
        await page.reload();
      }
      await typeAccount(page, kitchen.username, password === 'right' ? kitchen.password : 'not-the-password');
      const refused = page.waitForResponse('**/zestrune/login_kitchen');
      await signInButton(page).click();
      const answer = (await (await refused).json()) as { error: string; reason?: string };
      if (says === 'disabled') {
        expect(answer.reason).toBe('disabled');
        // The app picks this text by the reason in the answer and does not repeat the answer's
        // error.
        await expect(errorLine(page)).toHaveText(table['account_disabled']);
      } else {
        // A wrong password tells nothing about the account.
        expect(answer.reason).toBeUndefined();
        await expect(errorLine(page)).toHaveText(answer.error);
        expect(answer.error).not.toBe(table['account_disabled']);
      }
      // A refused sign-in must leave no token and no login flag, whichever reason was given.
      expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
      expect(await storeOperation(page, 'get', 'is_login')).toBeNull();
    });
  }

  test('a stored English language shows English labels while the fixed texts stay Thai', async ({
    page,
    signIn,
  }) => {
    await page.goto('/login');
    await storeOperation(page, 'set', 'lang', { long_text: 'English', shot: 'en' });
    await page.reload();
    await expect(page.locator('app-settings-menu ion-title')).toHaveText('Setting');
    await expect(signInButton(page)).toBeVisible();
    await expect(page.getByText('Powerby Orvantel')).toBeVisible();

    await signIn();
    await expect(page).toHaveURL(/\/style1$/);
    await storeOperation(page, 'set', 'lang', { long_text: 'English', shot: 'en' });
    await page.reload();
    // By class: until a signal loads the board, its loading overlay (a modal dialog) keeps the board
    // out of the accessibility tree, so no role finds its buttons.
    await expect(page.locator('ion-button.status-button.doing')).toHaveText('Doing');
    await expect(page.locator('ion-button.status-button.select-all')).toHaveText('Select All');
  });

  test('Thai and Lao texts render, zero-width spaces included', async ({ page, signIn }, testInfo) => {
    // A fixed size keeps the two pictures alike from run to run. They are saved to the test's
    // output folder and compared with nothing; the text checks decide the result.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/login');
    await expect(signInButton(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('login-thai.png') });

    await signIn();
    await expect(page).toHaveURL(/\/style1$/);
    await storeOperation(page, 'set', 'lang', { long_text: 'ລາວ', shot: 'lao' });
    await page.reload();
    // By class, as above: the loading overlay hides the board from role locators.
    const selectAll = page.locator('ion-button.status-button.select-all');
    // The zero-width spaces between the words are written as escapes because they cannot be seen
    // in the source. The label must still contain them.
    await expect(selectAll).toHaveText('ເລືອກ\u200bທັງ\u200bຫມົດ');
    await page.screenshot({ path: testInfo.outputPath('board-lao.png') });
  });
});
