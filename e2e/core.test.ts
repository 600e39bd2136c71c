/*
 * Checks what the display sends to its backend, what it shows and keeps when calls fail, and that
 * its key-value store answers in the order it was asked. The tests without an account open the
 * login page and watch, cut or fake the backend calls through page routes. Those with an account
 * sign in first and then place an order, whose realtime signal makes the board load its list.
 * Waits for a request are set up before the step that sends it, and init scripts before the page
 * opens, since either would otherwise come too late.
 */
import { statusBoard } from './boards';
import { expect, placeOrder, test, th } from './fixtures';
import { keyValueStoreScript, storeOperation } from './stores';

/**
 * Written out here, while the next text comes from the Thai table, so a new wording of this toast
 * has to be copied by hand.
 */
const TOAST = 'ไม่ได้เชื่อมต่อเน็ตเวิร์ค WIFI หรือ 3G ลองอีกครั้ง';
const SERVER_TOAST = th['server_unreachable'];
/**
 * One header value holding two types joined by a comma, as happens when a header is appended to
 * instead of replaced.
 */
const TWO_TYPES = 'application/json;charset=UTF-8,application/json';

test.describe('backend client on the wire', () => {
  test('a call before any sign-in carries both content types and an empty Authorization', async ({
    page,
  }) => {
    const sent = page.waitForRequest((request) => request.url().endsWith('/zestrune/pictures_json'));
    await page.goto('/login');
    const pictures = await sent;
    expect(pictures.method()).toBe('GET');
    const headers = await pictures.allHeaders();
    expect(headers['content-type']).toBe(TWO_TYPES);
    // The header has to be present with an empty value, which is not the same as absent: the
    // sign-in test below asks for no such header at all.
    expect(headers).toHaveProperty('authorization', '');
  });

  test('a stored token goes out unchanged, with no scheme word', async ({ page }) => {
    // An init script runs before the page's own scripts, so the token is already stored when the
    // first call is made.
    await page.addInitScript(() => localStorage.setItem('auth_token', 'tok-123.abc'));
    const sent = page.waitForRequest((request) => request.url().endsWith('/zestrune/pictures_json'));
    await page.goto('/login');
    const headers = await (await sent).allHeaders();
    expect(headers['authorization']).toBe('tok-123.abc');
    expect(headers['content-type']).toBe(TWO_TYPES);
  });

  test('the sign-in carries one content type, no Authorization, and the fields as typed', async ({
    page,
  }) => {
    await page.goto('/login');
    // The quote and the space show that the password is neither trimmed nor altered: in the JSON
    // body only the quote gains a backslash. The user name is left blank and must still be sent,
    // as an empty string.
    await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill('pa"ss word');
    const sent = page.waitForRequest('**/zestrune/login_kitchen');
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    const request = await sent;
    expect(request.postData()).toBe('{"username":"","password":"pa\\"ss word"}');
    // The headers that went on the wire, not only those the page asked for.
    const headers = await request.allHeaders();
    expect(headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(headers).not.toHaveProperty('authorization');
  });
});

test.describe('backend failures', () => {
  test('two toasts at the same moment do not cover each other', async ({ page }) => {
    // No network at start: the picture catalogue and the language list both fail at once.
    await page.route('**/zestrune/**', (route) => route.abort('internetdisconnected'));
    await page.goto('/login');
    const toasts = page.locator('ion-toast');
    await expect(toasts).toHaveCount(2);
    // The visible box lies in the toast's shadow root, so it is measured there. toJSON makes the
    // rectangle a plain object that can leave the page.
    const boxes = await toasts.evaluateAll((all) =>
      all.map((toast) =>
        toast.shadowRoot!.querySelector('.toast-container')!.getBoundingClientRect().toJSON(),
      ),
    );
    expect(boxes[0].height).toBeGreaterThan(0);
    // Sorted by falling top, so the first is the one lower on the screen. With tops of 700 and
    // 640, low is the one at 700, and the other must end at 700 or above.
    const [low, high] = [...boxes].sort((a, b) => b.top - a.top);
    expect(high.bottom).toBeLessThanOrEqual(low.top);
  });

  test('a network cut shows exactly one toast per failed call', async ({ page }) => {
    // Toasts leave after 3 s, so every one that ever appears is counted as it comes.
    await page.addInitScript((text) => {
      const counted = new WeakSet<Element>();
      const w = window as unknown as { toastsShown: number };
      w.toastsShown = 0;
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('ion-toast')) {
          // The observer looks through all toasts again at each change, so the set keeps one from
          // counting twice. A toast whose text does not match yet is not put in the set and gets
          // another look at the next change.
          if (counted.has(toast) || (toast as unknown as { message?: string }).message !== text) continue;
          counted.add(toast);
          w.toastsShown += 1;
        }
      }).observe(document, { childList: true, subtree: true });
    }, SERVER_TOAST);
    const toastsShown = () => page.evaluate(() => (window as unknown as { toastsShown: number }).toastsShown);
    let aborted = 0;
    await page.route('**/zestrune/**', async (route) => {
      aborted += 1;
      await route.abort('connectionrefused');
    });
    await page.goto('/login');
    await expect(page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toBeVisible();
    // Lets the calls of the start finish before their number is read, because the expected count
    // below is fixed at that moment.
    await page.waitForLoadState('networkidle');
    // Without this, no calls and no toasts would also agree, and the test would pass having shown
    // nothing.
    expect(aborted).toBeGreaterThan(0);
    await expect.poll(toastsShown).toBe(aborted);

    // A sign-in without network: one more toast, nothing in the error line, nothing stored.
    const before = aborted;
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    // If the start made two failing calls, before is 2 and both counters must now reach 3: one
    // call for the tap and one toast for that call.
    await expect.poll(() => aborted).toBe(before + 1);
    await expect.poll(toastsShown).toBe(before + 1);
    await expect(page.locator('ion-toast', { hasText: SERVER_TOAST }).last()).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
  });

  test('the toast names the cause: the kitchen server away while the network is up, the Wi-Fi while the browser is offline', async ({
    page,
    context,
    signIn,
  }) => {
    const toast = (text: string) => page.locator('ion-toast', { hasText: text });
    await signIn({ page, loaded: true });
    await expect(page).toHaveURL(/\/style1$/);

    // The kitchen server refuses connections, as when the stack is stopped: toast and notice agree.
    await page.route('**/zestrune/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(statusBoard(page).notice()).toContainText(th['connection_notice']['backend']);
    await expect(toast(SERVER_TOAST).last()).toBeVisible();
    await expect(toast(TOAST)).toHaveCount(0);
    // Waits until the first phase's toasts have left, since the offline phase expects none with
    // this text and an old one would fail it.
    await expect(toast(SERVER_TOAST)).toHaveCount(0, { timeout: 10_000 });

    // The browser itself has no network: the Wi-Fi text, as before.
    await page.unroute('**/zestrune/**');
    // The route is removed first, so that the next failure comes from the missing network and not
    // from the faked refusal.
    await context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(toast(TOAST).last()).toBeVisible();
    await expect(toast(SERVER_TOAST)).toHaveCount(0);
    await context.setOffline(false);
  });

  for (const fault of ['a body that is not JSON', 'a 500', 'no answer ever'] as const) {
    test(`${fault} from the backend: no toast, no crash, nothing stored is lost`, async ({ page }) => {
      // The closing bracket is left out on purpose, so the text cannot be parsed. It must still be
      // in the store afterwards, character for character.
      const picture = '[{"pic_id":1,"name":"soup.jpg"}';
      await page.addInitScript((text) => {
        // The script runs at each page load, but the session mark lets it seed only once.
        // Otherwise a reload would put the text back and hide that it had been lost.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('picture', text);
          sessionStorage.setItem('seeded', '1');
        }
      }, picture);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.route('**/zestrune/**', async (route) => {
        if (fault === 'a body that is not JSON') await route.fulfill({ status: 200, body: '<html>oops' });
        else if (fault === 'a 500') await route.fulfill({ status: 500, body: '{"error":"boom"}' });
        // no answer ever: the request is simply left open
      });
      await page.goto('/login');
      await expect(page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toBeVisible();
      // A response would never come for the unanswered case, so there the test waits for the
      // request alone.
      const answered =
        fault === 'no answer ever'
          ? page.waitForRequest('**/zestrune/login_kitchen')
          : page.waitForResponse('**/zestrune/login_kitchen');
      await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
      await answered;
      // Proves that no toast follows: nothing visible would change, so leave one the time it needs to appear.
      await page.waitForTimeout(300);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'เข้าสู่ระบบ' })).toBeEnabled();
      expect(await page.evaluate(() => localStorage.getItem('picture'))).toBe(picture);
      expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
      expect(errors).toEqual([]);
    });
  }
});

test.describe('key-value store on the real IndexedDB', () => {
  test('keeps issue order: a get after an un-awaited set, a clear after two sets', async ({ page }) => {
    // A plain document of the app's own origin: IndexedDB works here, and the app is not running
    // beside the store under test.
    await page.goto('/config.json');
    await page.addScriptTag({ content: await keyValueStoreScript() });
    const result = await page.evaluate(async () => {
      type Store = {
        open(): Promise<void>;
        get(key: string): Promise<unknown>;
        set(key: string, value: unknown): Promise<void>;
        clear(): Promise<void>;
      };
      const kv = (window as unknown as { ZestruneKv: Record<string, (...args: unknown[]) => unknown> })
        .ZestruneKv;
      const Ctor = kv['KeyValueStore'] as unknown as new (backend: unknown) => Store;
      const store = new Ctor(kv['indexedDbBackend']('zestrune-order-check'));
      // Nothing awaited before the first operations: they must wait for the store to open.
      void store.open();
      void store.set('style', 2);
      // Asked for between two sets, so it must give 2, although 3 is set before anything is
      // awaited.
      const afterSet = store.get('style');
      void store.set('style', 3);
      void store.set('is_login', true);
      void store.clear();
      const afterClear = [store.get('style'), store.get('is_login')];
      void store.set('lang', undefined);
      const absent = store.get('lang');
      const answers: string[] = [];
      // The middle step reads while its neighbours write. A store that let reads overtake writes
      // could answer b before a, so the order of the answers is checked as well as the values.
      const ordered = ['a', 'b', 'c'].map((name, index) =>
        (index === 1 ? store.get('style') : store.set('user', { name })).then(() => answers.push(name)),
      );
      await Promise.all(ordered);
      return {
        afterSet: await afterSet,
        afterClear: await Promise.all(afterClear),
        absent: await absent,
        answers,
        user: await new Ctor(kv['indexedDbBackend']('zestrune-order-check')).get('user'),
      };
    });
    // The two keys read after the clear and the one set to undefined all come back as null. The
    // user is read through a second store object, so the value c must have reached the database
    // itself.
    expect(result).toEqual({
      afterSet: 2,
      afterClear: [null, null],
      absent: null,
      answers: ['a', 'b', 'c'],
      user: { name: 'c' },
    });
  });
});

test.describe('signed in', () => {
  test('the item list call carries the token and a query the backend reads', async ({
    page,
    kitchen,
    signIn,
  }) => {
    await signIn();
    const token = await page.evaluate(() => localStorage.getItem('auth_token'));
    expect(token).toBeTruthy();
    // Set up after the sign-in, so that the load caught is meant to be the one set off by the
    // order's signal.
    const listed = page.waitForResponse((r) => r.url().includes('/zestrune/get_data_style1/'));
    await placeOrder(kitchen);
    const answer = await listed;
    // Decoded, the setting is {"s1":false,"s2":false,"type":"kitchen"}: braces and quotes are
    // percent-encoded while colons and commas stay as they are. The end anchor makes an extra
    // parameter fail, and String.raw keeps the backslash before the question mark.
    expect(answer.url()).toMatch(
      new RegExp(
        `/zestrune/get_data_style1/${kitchen.user.admin_id}` +
          String.raw`\?setting=%7B%22s1%22:false,%22s2%22:false,%22type%22:%22kitchen%22%7D&lang=th&group=kitchen$`,
      ),
    );
    const headers = await answer.request().allHeaders();
    expect(headers['authorization']).toBe(token);
    expect(headers['content-type']).toBe(TWO_TYPES);
    expect(answer.status()).toBe(200);
    expect(Array.isArray(await answer.json())).toBe(true);
  });

  for (const fault of ['a body that is not JSON', 'a 500', 'no answer ever'] as const) {
    test(`a board with a corrupted picture text and ${fault} for its list keeps running and keeps the stores`, async ({
      page,
      kitchen,
      signIn,
    }) => {
      await signIn();
      // Taken before the faults are set up, because the sign-in needs the real backend. The same
      // three values are read again at the end and must be equal.
      const before = {
        token: await page.evaluate(() => localStorage.getItem('auth_token')),
        user: await page.evaluate(() => localStorage.getItem('user')),
        kvUser: await storeOperation(page, 'get', 'user'),
      };
      await page.evaluate(() => localStorage.setItem('picture', '{"pic_id": 1, "name": '));
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The catalogue never answers, so the corrupted text is what the board reads.
      await page.route('**/zestrune/pictures_json', () => undefined);
      // The star after style covers the list of whichever board opens. For the case with no answer
      // the handler returns without fulfilling, which leaves the request pending.
      await page.route('**/zestrune/get_data_style*/**', async (route) => {
        if (fault === 'a body that is not JSON') await route.fulfill({ status: 200, body: 'ok<br>' });
        else if (fault === 'a 500') await route.fulfill({ status: 500, body: '{"error":"boom"}' });
      });
      // Starts the app anew from its stores, now with the broken picture text and the failing list
      // in place.
      await page.reload();
      // By its class: the loading overlay, a modal dialog, keeps the board out of the accessibility tree.
      await expect(page.locator('ion-button.status-button.select-all')).toBeVisible();
      const listed = page.waitForRequest('**/zestrune/get_data_style1/**');
      await placeOrder(kitchen);
      await listed;
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(errors).toEqual([]);
      // The broken text is still there unchanged: the board has neither repaired nor deleted it.
      expect(await page.evaluate(() => localStorage.getItem('picture'))).toBe('{"pic_id": 1, "name": ');
      expect({
        token: await page.evaluate(() => localStorage.getItem('auth_token')),
        user: await page.evaluate(() => localStorage.getItem('user')),
        kvUser: await storeOperation(page, 'get', 'user'),
      }).toEqual(before);
      expect(await storeOperation(page, 'get', 'is_login')).toBe(true);
    });
  }
});
