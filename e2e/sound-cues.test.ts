// Sounds that mean something: new orders close together chime once, a reminder sounds while old work
// waits on an untouched display (at the menu's interval), and a missed order has its own alarm. Every
// sound is counted as the page starts it on a media element.
import { Page, Route } from '@playwright/test';
import { statusBoard } from './boards';
import { expect, placeOrder, realtimeClient, test } from './fixtures';
import { store } from './stores';

// Trace snapshots run in the page as if the user had tapped; the reminder needs a display nobody touches.
test.use({ trace: 'off', kitchenOptions: { openItems: false } });

const CHIME = 'jingle-bells-sms.mp3';
const REMINDER = 'reminder.wav';
const MISSED = 'missed-order.wav';

/** The file of every sound the page starts playing, in order; told from the page, never read by an evaluation. */
async function countSounds(page: Page): Promise<string[]> {
  const plays: string[] = [];
  await page.exposeFunction('reportSound', (file: string) => void plays.push(file));
  await page.addInitScript(() => {
    const report = (window as unknown as { reportSound: (file: string) => void }).reportSound;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      report(decodeURIComponent(this.src.split('/').pop() ?? ''));
      return play.call(this);
    };
  });
  return plays;
}

const count = (plays: readonly string[], file: string) => plays.filter((played) => played === file).length;

test('two new orders whose lists come one right after the other chime once', async ({
  page,
  kitchen,
  signIn,
}) => {
  const plays = await countSounds(page);
  await signIn({ board: 1, loaded: true });
  const board = statusBoard(page);
  // The list load that follows the first order is held until the second order's signal has come, so
  // that the second order arrives in the list right after the first (a rush).
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = true;
  await page.route('**/zestrune/get_data_style1/**', async (route: Route) => {
    const response = await route.fetch();
    if (holding) {
      holding = false;
      await held;
    }
    await route.fulfill({ response });
  });
  const first = await placeOrder(kitchen, { table: 'R1', items: 1 });
  await expect.poll(() => holding).toBe(false);
  const second = await placeOrder(kitchen, { table: 'R2', items: 1 });
  release();
  await expect(board.card(first.od_ids[0])).toBeVisible();
  await expect(board.card(second.od_ids[0])).toBeVisible();
  // Both lists brought new work; the chime played once.
  await expect.poll(() => count(plays, CHIME)).toBe(1);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('with the reminder set to 1 min, old work on an untouched board sounds the reminder, not the chime', async ({
  page,
  kitchen,
  signIn,
}) => {
  test.setTimeout(150_000);
  const plays = await countSounds(page);
  // Waiting for 3 minutes: past the first threshold of 2 minutes.
  await placeOrder(kitchen, { table: 'O1', items: 1, at: Date.now() - 3 * 60_000 });
  await signIn({ board: 1, loaded: true });
  await store(page, { reminder_minutes: 1, age_minutes: { warn: 2, late: 10 } });
  await page.goto('/style1');
  await expect(statusBoard(page).cards).toHaveCount(1);
  await expect.poll(() => count(plays, REMINDER), { timeout: 100_000 }).toBeGreaterThanOrEqual(1);
  expect(count(plays, CHIME)).toBe(0);
});

test('a missed order sounds its own alarm once, not the chime', async ({ page, kitchen, signIn }) => {
  test.setTimeout(90_000);
  const plays = await countSounds(page);
  // The board's lists leave the order out, as if the backend had lost it: no display draws it.
  const hidden = new Set<number>();
  await page.route('**/zestrune/get_data_style*/**', async (route) => {
    const response = await route.fetch();
    if (response.status() !== 200) return route.fulfill({ response });
    const rows = (await response.json()) as { od_id: number }[];
    const headers = { ...response.headers() };
    for (const name of ['content-encoding', 'content-length', 'etag']) delete headers[name];
    await route.fulfill({ response, headers, json: rows.filter((row) => !hidden.has(Number(row.od_id))) });
  });
  await signIn({ board: 1, loaded: true });
  const { od_ids } = await placeOrder(kitchen, {
    table: 'M9',
    items: 1,
    signal: false,
    at: Date.now() - 70_000,
  });
  for (const od_id of od_ids) hidden.add(od_id);
  await realtimeClient(kitchen).write('data_pay', Math.random());
  await expect(statusBoard(page).notice()).toContainText('M9', { timeout: 15_000 });
  await expect.poll(() => count(plays, MISSED)).toBe(1);
  // Still missed at the next report: no second alarm for the same order.
  await realtimeClient(kitchen).write('data_pay', Math.random());
  await expect(statusBoard(page).notice()).toContainText('M9');
  expect(count(plays, MISSED)).toBe(1);
  expect(count(plays, CHIME)).toBe(0);
  // A load still under way as the test ends is let go.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
