import { expect, placeOrder, realtimeClient, test } from './fixtures';
import { store, storedValues } from './stores';

// Trace snapshots run in the page as if the user had tapped, which lifts the browser's refusal
// to play sounds before a tap that these tests need to see.
test.use({ trace: 'off' });

const HOSTILE_OPTION = '<img src=x onerror=alert(1)>';
const HOSTILE_TOPPING = '<b onmouseover=alert(2)>Egg</b>';
const HOSTILE_COMMENT = '  <script>alert(3)</script> less salt';

/** One item whose option, topping and comment texts are markup, as a guest or a menu might type them. */
function hostileItem(od_id: number) {
  return {
    od_id,
    ok_id: 900,
    status: '0',
    name: 'Khao pad',
    count: 1,
    price: 40,
    cre_date: new Date().toISOString(),
    pic_id: '0',
    title2: 'T1',
    details: [
      {
        name: [{ title: '<i>Size</i>' }],
        sub: [{ selected: true, name: [{ title: HOSTILE_OPTION }], price: 0 }],
      },
    ],
    toppings: [{ count: 1, title: HOSTILE_TOPPING, name: '', price: 0 }],
    comment: HOSTILE_COMMENT,
  };
}

test('customer texts on a board show as the characters typed, with each break as a new line', async ({
  page,
  kitchen,
  signIn,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.route('**/zestrune/get_data_style1/**', (route) => route.fulfill({ json: [hostileItem(901)] }));
  await signIn();
  await expect(page).toHaveURL(/\/style1$/);
  await realtimeClient(kitchen).write('data_pay', Math.random());

  const detail = page.locator('[data-od-id="901"] .detail');
  await expect(detail.locator('.piece')).toHaveText(
    [`<i>Size</i> : ${HOSTILE_OPTION}`, `  [1] ${HOSTILE_TOPPING}`, `Comment : ${HOSTILE_COMMENT}`, '฿40'],
    { useInnerText: true },
  );
  await expect(detail.locator('br')).toHaveCount(3);
  await expect(detail.locator('img, b, i, script')).toHaveCount(0);
  await detail.hover();
  expect(dialogs).toEqual([]);
});

test.describe('notification sounds', () => {
  test.use({ kitchenOptions: { openItems: false } });

  test('a board started without a tap shows the notice at once; a refused sound keeps it; a tap clears it and the next sound plays', async ({
    page,
    kitchen,
    signIn,
  }) => {
    // Every play() the page starts reports "ok" or the refusal's name. It is reported from the
    // page, never read with an evaluation, since evaluations (locators included) count as a tap.
    const plays: string[] = [];
    await page.exposeFunction('reportPlay', (outcome: string) => void plays.push(outcome));
    page.on('console', (message) => {
      if (message.text() === 'sound notice shown') plays.push('notice');
    });
    await page.addInitScript(() => {
      const report = (window as unknown as { reportPlay: (outcome: string) => void }).reportPlay;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const started = play.call(this);
        started.then(
          () => report('ok'),
          (error: unknown) => report((error as Error).name),
        );
        return started;
      };
      // The notice's appearance is told on the console: an answer to an exposed function would
      // reach the page as an evaluation, which counts as a tap.
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('.sound-notice')) return;
        console.info('sound notice shown');
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const order = () => placeOrder(kitchen, { items: [{ foodId: kitchen.foodIds[0], count: 1 }] });
    const itemList = () =>
      page.waitForResponse((answer) => answer.url().includes('/zestrune/get_data_style1/'));

    await order();
    await signIn({ loaded: true });
    // Opened afresh, as after the tablet restarts: the stored sign-in opens the board and the page
    // has had no tap. (Chromium lets the reload right after a sign-in keep the sign-in tap.)
    const firstLoad = itemList();
    await page.goto('/login');
    await page.waitForURL(/\/style1$/);
    await firstLoad; // the board's first load plays nothing
    // Before any order has come.
    await expect.poll(() => plays).toEqual(['notice']);
    const reload = itemList();
    await order();
    await reload;
    await expect.poll(() => plays).toEqual(['notice', 'NotAllowedError']);

    // In the display's language.
    const notice = page.getByRole('button', { name: 'แตะหน้าจอเพื่อเปิดเสียงแจ้งเตือน' });
    await expect(notice).toBeVisible();
    await notice.click();
    await expect(notice).toBeHidden();

    await order();
    await expect.poll(() => plays).toEqual(['notice', 'NotAllowedError', 'ok']);
    await expect(page.locator('.card')).toHaveCount(3);
    await expect(notice).toBeHidden();
  });

  test('a board that gave up waiting for its user leaves no sound notice on the login screen', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Told on the console, for the same reason as above: an evaluation would count as a tap.
    const shown: string[] = [];
    page.on('console', (message) => {
      if (message.text() === 'sound notice shown') shown.push('notice');
    });
    await page.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('.sound-notice')) return;
        console.info('sound notice shown');
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // A layout saved with nobody signed in: the start opens that board, which waits for a user in vain.
    await page.goto('/login');
    await expect.poll(async () => Object.keys(await storedValues(page))).toContain('noti');
    await store(page, { style: 1 });
    await page.goto('/');
    await page.waitForURL(/\/style1$/);
    await expect.poll(() => shown).toEqual(['notice']);
    await page.waitForURL(/\/login$/, { timeout: 30_000 });
    await expect(page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toBeVisible();
    await expect(page.locator('.sound-notice')).toHaveCount(0);
  });
});
