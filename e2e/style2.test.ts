/*
 * Drives the ticket board, where one ticket is one order holding several item rows, in a real
 * browser against a running backend. The tests that change a status compare the screen with the
 * body posted to /change_status, the values pushed over the realtime client and the ticket list in
 * the next load. Waits for a request or response are created before the click that causes it,
 * since a wait begun later could miss a quick answer. Some tests open a second display to see that
 * a change made on one reaches the other. The last tests measure the layout at three widths.
 */
import { readFileSync } from 'node:fs';
import { Browser, Page, Response } from '@playwright/test';
import { ticketBoard } from './boards';
import { Kitchen, SignIn, countRequests, expect, placeOrder, realtimeClient, test } from './fixtures';

/**
 * Ids and counts may arrive as numbers or as strings, so the tests wrap them in Number() or
 * String() before comparing. A strict toEqual between '5' and 5 would fail although both name the
 * same item.
 */
interface Item {
  od_id: number | string;
  ok_id: number | string;
  name: string;
  count: number | string;
  status: string;
}

interface Ticket {
  ok_id: number | string;
  title: string;
  data: Item[];
}

/** The dialog texts as the Thai table holds them (the display starts in Thai). */
interface Group {
  header: string;
  header2: string;
  header3: string;
  header_confirm: string;
  close: string;
  confirm: string;
  change_status: string;
}

/**
 * Read once when the module loads, from a path relative to the working directory, so the run has
 * to start at the project root. The cast is not checked: a key absent from the table would be
 * undefined here, not a type error.
 */
const th = JSON.parse(readFileSync('public/assets/i18n/th.json', 'utf8')) as {
  items: string;
  waiting_prepare: string;
  status_doing: Group;
  status_finished: Group;
  status_received: Group;
  status_out_of_stock: Group;
};

/**
 * The method is part of the test, so another kind of request to the same address does not count as
 * a load.
 */
const isTicketLoad = (response: Response) =>
  response.url().includes('/get_data_style2/') && response.request().method() === 'GET';
const isChange = (response: Response) => response.url().endsWith('/change_status');

/** Foods of the account's own kitchen: the board lists only this kitchen by default. */
function own(kitchen: Kitchen, ...counts: number[]) {
  // Pairs counts with food ids by position: own(kitchen, 2, 1) orders two of the first food and
  // one of the second. It takes ids from the front without looking at their kitchen, so it relies
  // on the first foods being the account's own.
  return counts.map((count, i) => ({ foodId: kitchen.foodIds[i], count }));
}

async function secondDisplay(browser: Browser, signIn: SignIn): Promise<Page> {
  // A context of its own has separate cookies and storage, so this display signs in by itself like
  // a second device. The page fixture does not manage this context, so the tests close it when
  // they are done.
  const context = await browser.newContext();
  const page = await context.newPage();
  await ticketBoard(page).open<Ticket>(signIn);
  return page;
}

/** The router follows the address without a full reload, as an in-app link would. */
async function goInApp(page: Page, path: string): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the path is
  // handed over as an argument.
  await page.evaluate((to) => {
    // pushState changes the address but fires no popstate event. The event is therefore sent by
    // hand on the next line; without it nothing would tell the router that the address has
    // changed.
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

test.describe('with fresh orders only', () => {
  // With openItems off, the board holds just the orders a test places, which is what lets the
  // tests below assert exact id lists and counts.
  test.use({ kitchenOptions: { openItems: false, noti_bill: 1 } });

  test('a whole order slides out here at once and is sent a second later; a received order leaves both displays', async ({
    page,
    browser,
    kitchen,
    signIn,
  }) => {
    const first = await placeOrder(kitchen, { table: 'A1', items: own(kitchen, 2, 1) });
    const second = await placeOrder(kitchen, { table: 'B2', items: own(kitchen, 1) });
    const rows = await ticketBoard(page).open<Ticket>(signIn);
    // The older order comes first. The checks further down depend on this, because they read
    // rows[0] as the first order.
    expect(rows.map((row) => Number(row.ok_id))).toEqual([first.ok_id, second.ok_id]);
    // The bar counts orders, not items: the two orders hold three item rows and four portions, and
    // the bar shows 2.
    await expect(ticketBoard(page).countBar).toHaveText(`${th.items} (2)`);
    const other = await secondDisplay(browser, signIn);

    const ticket = ticketBoard(page).ticket(first.ok_id);
    await expect(ticket.getByRole('heading')).toHaveText(rows[0].title);
    await expect(ticket.getByRole('heading')).toHaveCSS('font-size', '36px');
    await expect(ticket.locator('.ticket-age')).toHaveCSS('color', 'rgb(252, 92, 92)');
    await expect(ticket.locator('.item-name')).toHaveText(rows[0].data.map((item) => item.name));
    await expect(ticket.locator('.item-count').first()).toHaveText(` (${rows[0].data[0].count}) `, {
      useInnerText: false,
    });

    const watch = realtimeClient(kitchen);
    watch.values('foods_finish');
    await ticket.getByRole('button', { name: th.status_finished.header, exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading')).toHaveText(th.status_finished.header_confirm);
    // A regular expression, because a plain string would have to equal the button's whole class
    // attribute.
    await expect(dialog.getByRole('button', { name: th.status_finished.close })).toHaveClass(/dialog-danger/);
    // Awaited only after the checks on the leaving ticket, because the request goes out about a
    // second after the confirmation. Waiting for it at once would let that moment pass unchecked.
    const posted = page.waitForRequest((request) => request.url().endsWith('/change_status'));
    // The first loads after the confirmation are the ones the request's data_pay causes.
    const reloads = [page, other].map((display) => display.waitForResponse(isTicketLoad));
    await dialog.getByRole('button', { name: th.status_finished.confirm }).click();
    // Hidden at once, while the request waits: it shrinks away, and the count bar still counts it.
    await expect(page.locator(`app-style2 .ticket-leaving[data-ok-id="${first.ok_id}"]`)).toHaveCount(1);
    await expect(ticketBoard(page).ticket(first.ok_id)).toHaveCount(0);
    // A class selector matches whole class names, so an element with ticket-leaving does not count
    // as a .ticket. Just the second order is left.
    await expect(page.locator('app-style2 .ticket')).toHaveCount(1);
    await expect(ticketBoard(page).countBar).toHaveText(`${th.items} (2)`);

    // toEqual compares the whole body, so an extra field would fail too. Finishing a whole order
    // sends its ok_id along with all its item ids, while a change to one item, tested further
    // down, sends no ok_id.
    expect((await posted).postDataJSON()).toEqual({
      ok_id: first.ok_id,
      status: 2,
      userId: kitchen.user.admin_id,
      od_ids: first.od_ids,
    });
    // The predicate passes over values that are not lists, as this path can also hold null.
    expect(await watch.next('foods_finish', Array.isArray)).toEqual(first.od_ids);
    // The reload shows every order the backend still lists, the finished one included while it does.
    for (const [i, display] of [page, other].entries()) {
      // Each display is measured against its own answer, as the two load separately. If an answer
      // lists two orders, that display must show two tickets and a bar reading 2.
      const answer = (await (await reloads[i]).json()) as Ticket[];
      await expect(ticketBoard(display).tickets).toHaveCount(answer.length);
      await expect(ticketBoard(display).countBar).toHaveText(`${th.items} (${answer.length})`);
    }

    // Received: the backend no longer lists the order, so it leaves every display after the reload.
    const reloadedHere = page.waitForResponse(isTicketLoad);
    // Both waits must exist before the click below: the change is made on the second display, yet
    // the first has to reload as well.
    const reloadedThere = other.waitForResponse(isTicketLoad);
    await ticketBoard(other)
      .ticket(second.ok_id)
      .getByRole('button', { name: th.status_received.header, exact: true })
      .click();
    const otherDialog = other.getByRole('alertdialog');
    // Received repeats the button's own label as the dialog title, whereas Finished has a separate
    // confirmation text.
    await expect(otherDialog.getByRole('heading')).toHaveText(th.status_received.header);
    const received = other.waitForResponse(isChange);
    await otherDialog.getByRole('button', { name: th.status_received.confirm }).click();
    expect((await received).request().postDataJSON()).toEqual({
      ok_id: second.ok_id,
      status: 3,
      userId: kitchen.user.admin_id,
      od_ids: second.od_ids,
    });
    const [here, there] = await Promise.all([reloadedHere, reloadedThere]);
    for (const answer of [await here.json(), await there.json()] as Ticket[][]) {
      expect(answer.map((row) => Number(row.ok_id))).not.toContain(second.ok_id);
    }
    for (const display of [page, other]) {
      await expect(ticketBoard(display).ticket(second.ok_id)).toHaveCount(0);
      // Both bars are held against the first display's answer, so this also proves that the two
      // displays agree. A response body can be read more than once, so the repeated json() call is
      // fine.
      await expect(ticketBoard(display).countBar).toHaveText(`${th.items} (${(await here.json()).length})`);
    }
    await other.context().close();
  });

  // Shows that the item ids are settled when the cook confirms, not when the dialog opens.
  // Otherwise an item marked out of stock in the meantime would be overwritten with Finished.
  test("a Finished confirmation opened before another display's out of stock leaves that item out of stock", async ({
    page,
    browser,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { table: 'D4', items: own(kitchen, 1, 2, 1) });
    await ticketBoard(page).open<Ticket>(signIn);
    const other = await secondDisplay(browser, signIn);
    const watch = realtimeClient(kitchen);
    watch.values('foods_finish');

    // Here: the order's Finished confirmation opens, and stays open.
    await ticketBoard(page)
      .ticket(order.ok_id)
      .getByRole('button', { name: th.status_finished.header, exact: true })
      .click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading')).toHaveText(th.status_finished.header_confirm);

    // There: the second item goes out of stock; this display reloads behind its dialog.
    const reloaded = page.waitForResponse(isTicketLoad);
    // nth() counts from zero, so this is the second item, the one with od_ids[1].
    await ticketBoard(other).ticket(order.ok_id).locator('.item-row').nth(1).click();
    const choice = other.getByRole('alertdialog');
    await choice.getByRole('button', { name: th.status_out_of_stock.header, exact: true }).click();
    // Picked by its name, because the choice dialog may still be closing and a bare alertdialog
    // role could then match two elements.
    const confirm = other.getByRole('alertdialog', { name: th.status_out_of_stock.header_confirm });
    const marked = other.waitForResponse(isChange);
    await confirm.getByRole('button', { name: th.status_out_of_stock.confirm }).click();
    expect((await marked).request().postDataJSON()).toMatchObject({ od_ids: [order.od_ids[1]], status: 4 });
    // This wait has to finish before the Finished dialog is confirmed. Until the reload has
    // arrived, the first display still knows all three items and could send them all.
    const listed = (await (await reloaded).json()) as Ticket[];
    expect(
      listed.find((row) => Number(row.ok_id) === order.ok_id)!.data.map((item) => Number(item.od_id)),
    ).toEqual([order.od_ids[0], order.od_ids[2]]);

    const posted = page.waitForResponse(isChange);
    await dialog.getByRole('button', { name: th.status_finished.confirm }).click();
    // Of the three items placed, the middle one is gone, so the first and third must be sent, in
    // that order.
    const closed = [order.od_ids[0], order.od_ids[2]];
    expect((await posted).request().postDataJSON()).toEqual({
      ok_id: order.ok_id,
      status: 2,
      userId: kitchen.user.admin_id,
      od_ids: closed,
    });
    expect(await watch.next('foods_finish', Array.isArray)).toEqual(closed);
    await other.context().close();
  });

  test('one item changed to out of stock: confirmation by status, one-item request, data_pay then foods', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const order = await placeOrder(kitchen, { table: 'C3', items: own(kitchen, 1, 3) });
    const rows = await ticketBoard(page).open<Ticket>(signIn);
    const target = rows[0].data[1];
    const watch = realtimeClient(kitchen);
    watch.values('data_pay');
    watch.values('foods');
    watch.values('foods_finish');

    const ticket = ticketBoard(page).ticket(order.ok_id);
    await ticket.locator('.item-row').nth(1).click();
    const choice = page.getByRole('alertdialog');
    await expect(choice.getByRole('heading')).toHaveText(th.status_out_of_stock.change_status);
    await expect(choice.locator('.alert-message')).toHaveText(target.name);
    // Given an array, toHaveText checks the number of buttons as well as their order, so a fourth
    // choice would fail here.
    await expect(choice.getByRole('button')).toHaveText([
      th.status_out_of_stock.header2,
      th.status_out_of_stock.header3,
      th.status_out_of_stock.header,
    ]);
    await choice.getByRole('button', { name: th.status_out_of_stock.header, exact: true }).click();

    // The confirmation opens at the tap, while the first dialog is still closing.
    const confirm = page.getByRole('alertdialog', { name: th.status_out_of_stock.header_confirm });
    await expect(confirm.getByRole('heading')).toHaveText(th.status_out_of_stock.header_confirm);
    const posted = page.waitForResponse(isChange);
    const reloaded = page.waitForResponse((response) => isTicketLoad(response));
    await confirm.getByRole('button', { name: th.status_out_of_stock.confirm }).click();
    // One item changes nothing on the screen until the reload.
    await expect(ticket).toBeVisible();
    // The absence of ok_id matters: this change concerns a single item, and toEqual would reject
    // the order's id if it were sent.
    expect((await posted).request().postDataJSON()).toEqual({
      od_ids: [order.od_ids[1]],
      status: 4,
      userId: kitchen.user.admin_id,
    });
    await watch.next('foods', (value) => typeof value === 'number');
    const after = (await (await reloaded).json()) as Ticket[];
    // An item out of stock is dropped from the list rather than returned with status 4, so one of
    // the two ids remains.
    expect(after[0].data.map((item) => Number(item.od_id))).toEqual([order.od_ids[0]]);
    await expect(ticket.locator('.item-row')).toHaveCount(1);
    // A single value on data_pay is not enough: at least two must have been seen. For foods_finish
    // the opposite holds, and any value but null would mean that the change was wrongly announced
    // as finished food.
    expect(watch.values('data_pay').length).toBeGreaterThan(1);
    expect(watch.values('foods_finish').filter((value) => value !== null)).toEqual([]);
  });

  test('a tap outside the item dialog changes nothing', async ({ page, kitchen, signIn }) => {
    await placeOrder(kitchen, { items: own(kitchen, 1) });
    await ticketBoard(page).open<Ticket>(signIn);
    const changes = countRequests(page, '/change_status');
    await ticketBoard(page).tickets.first().locator('.item-row').click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    // A corner of the screen, well away from the dialog's box. The backdrop has no role.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 5, y: 5 } });
    // The dialog must be gone before the quiet period starts, otherwise the pause would only
    // measure a dialog still waiting for a choice.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Proves that no change is sent: a choice sends its request at once.
    await page.waitForTimeout(1500);
    expect(changes()).toBe(0);
    await expect(ticketBoard(page).tickets).toHaveCount(1);
  });
});

test('each item row shows its status; a finished one is struck through', async ({ page, signIn }) => {
  const rows = await ticketBoard(page).open<Ticket>(signIn);
  const items = rows.flatMap((row) => row.data);
  // Guards the loop below: were one of the three statuses absent from the board, its label and
  // line style would go unchecked and the test would still pass.
  expect(new Set(items.map((item) => String(item.status)))).toEqual(new Set(['0', '1', '2']));
  const marks: Record<string, string> = {
    '0': th.waiting_prepare,
    '1': th.status_doing.header,
    '2': th.status_finished.header,
  };
  for (const item of items) {
    const ticket = ticketBoard(page).ticket(item.ok_id);
    // Narrowed by status and then by name. Two rows of one order can share both, and as they must
    // then look the same, the first one will do.
    const row = ticket
      .locator(`.item-row[data-status="${item.status}"]`)
      .filter({ hasText: item.name })
      .first();
    await expect(row.locator('.item-status')).toHaveText(marks[String(item.status)]);
    await expect(row.locator('.item-name')).toHaveCSS(
      'text-decoration-line',
      String(item.status) === '2' ? 'line-through' : 'none',
    );
  }
});

test('the reload icon loads; leaving the board stops its reloads; coming back listens again', async ({
  page,
  kitchen,
  signIn,
}) => {
  await ticketBoard(page).open<Ticket>(signIn);
  // Created after the board has opened, so the opening load is not counted. From here the count
  // goes 1 for the signal, 2 for the icon, still 2 while away, and 3 on return.
  const loads = countRequests(page, '/get_data_style2/');
  const watch = realtimeClient(kitchen);

  const signalled = page.waitForResponse(isTicketLoad);
  // A random number makes each written value differ from the one before, so that it is a real
  // change.
  await watch.write('data_pay', Math.random());
  await signalled;
  expect(loads()).toBe(1);
  const refreshed = page.waitForResponse(isTicketLoad);
  await page.getByRole('button', { name: 'Reload' }).click();
  await refreshed;
  expect(loads()).toBe(2);

  await goInApp(page, '/style4');
  await expect(page).toHaveURL(/\/style4$/);
  await expect(page.locator('app-style2')).toBeHidden();
  await placeOrder(kitchen, { items: own(kitchen, 1) });
  await watch.write('data_pay', Math.random());
  // Proves that nothing loads: the display gets a signal within a few ms, so this moment is ample.
  await page.waitForTimeout(1500);
  expect(loads()).toBe(2);

  const back = page.waitForResponse(isTicketLoad);
  await page.goBack();
  await expect(page).toHaveURL(/\/style2$/);
  const rows = (await (await back).json()) as Ticket[];
  // Returning costs one load: the signal sent while the board was hidden is not caught up with an
  // additional one by this point.
  expect(loads()).toBe(3);
  await expect(ticketBoard(page).tickets).toHaveCount(rows.length);
});

/**
 * ticket is the expected ticket width in pixels, and column tells whether the tickets stand below
 * each other. Colours are checked for the dark entry alone.
 */
const LAYOUTS = [
  { width: 1024, ticket: 350, column: false, scheme: 'dark' as const },
  { width: 400, ticket: 299, column: true, scheme: 'light' as const },
  { width: 320, ticket: 250, column: true, scheme: 'light' as const },
];

for (const layout of LAYOUTS) {
  test(`layout at ${layout.width} px, ${layout.scheme}`, async ({ page, signIn }, testInfo) => {
    // Size and colour scheme are set before the board opens, so that its first drawing already
    // uses them.
    await page.setViewportSize({ width: layout.width, height: 720 });
    await page.emulateMedia({ colorScheme: layout.scheme });
    const rows = await ticketBoard(page).open<Ticket>(signIn);
    // The comparisons below read boxes[1], so at least two tickets are needed.
    expect(rows.length).toBeGreaterThan(1);
    // evaluateAll takes the elements present at that moment and does not wait for more. toJSON
    // turns each rectangle into a plain object that can be passed back from the browser.
    const boxes = await ticketBoard(page).tickets.evaluateAll((all) =>
      all.map((el) => el.getBoundingClientRect().toJSON()),
    );
    for (const box of boxes) expect(Math.round(box.width)).toBe(layout.ticket);
    if (layout.column) {
      // One column, downwards, every item shown without an inner scroll.
      expect(boxes[1].top).toBeGreaterThan(boxes[0].bottom - 1);
      expect(Math.round(boxes[1].left)).toBe(Math.round(boxes[0].left));
      await expect(page.locator('app-style2 .rail')).toHaveCSS('overflow-y', 'auto');
      await expect(page.locator('app-style2 .ticket-items').first()).toHaveCSS('max-height', 'none');
    } else {
      expect(boxes[1].left).toBeGreaterThan(boxes[0].right - 1);
      expect(Math.round(boxes[1].top)).toBe(Math.round(boxes[0].top));
      await expect(page.locator('app-style2 .rail')).toHaveCSS('overflow-x', 'auto');
      await expect(page.locator('app-style2 .ticket-items').first()).toHaveCSS('overflow-y', 'auto');
    }
    if (layout.scheme === 'dark') {
      await expect(ticketBoard(page).tickets.first()).toHaveCSS('background-color', 'rgb(47, 47, 47)');
      await expect(ticketBoard(page).tickets.first().locator('.item-name').first()).toHaveCSS(
        'color',
        'rgb(255, 255, 255)',
      );
    }
    await expect(page.getByRole('button', { name: 'Reload' })).toBeInViewport();
    // The screen's own area never scrolls; the rail does.
    await expect(page.locator('app-style2 ion-content')).toHaveJSProperty('scrollY', false);
    await page.screenshot({ path: testInfo.outputPath(`ticket-board-${layout.width}.png`) });
  });
}
