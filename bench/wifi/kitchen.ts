// A kitchen on a real network: the stack on the kitchen server's host, three tablets (two in the hot
// kitchen, one at the bar) each a chromium on a host of its own, orders at a steady rate and cooks'
// changes made on the tablets, while a scenario disturbs the links. The Wi-Fi benchmark and its
// browser test both drive it; it measures and never asserts.
import { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Browser, Page, chromium } from '@playwright/test';
import { KitchenNetwork, SERVER_ADDRESS, Tablet } from './network';

const th = JSON.parse(readFileSync('public/assets/i18n/th.json', 'utf8')) as Record<
  string,
  string & Record<string, string>
>;

/** What each tablet's cook does: the status it takes cards from and the status it moves them to. */
interface CookRole {
  kitchen: number;
  moves: { from: string; to: number; group: string }[];
}
const DOING = { from: '0', to: 1, group: 'status_doing' };
const FINISHED = { from: '1', to: 2, group: 'status_finished' };
const ROLES: CookRole[] = [
  { kitchen: 0, moves: [DOING] },
  { kitchen: 0, moves: [FINISHED] },
  { kitchen: 1, moves: [DOING, FINISHED] },
];

export interface Scenario {
  name: string;
  /** Orders and taps go on this long; the disturbance ends by then. */
  activeMs: number;
  /** What the scenario does to the links, at times from its start. */
  steps: { atMs: number; act: (kitchen: WifiKitchen) => Promise<void> | void }[];
  /** Which tablets' return to the true list is timed: every one, or the one that was cut off. */
  watched: 'all' | 'first';
}

const at = (atMs: number, act: Scenario['steps'][number]['act']) => ({ atMs, act });

/** The scenarios; `short` is the browser test's form of each, the same disturbances for less time. */
export function scenarios(short: boolean): Scenario[] {
  const s = (full: number, brief: number) => (short ? brief : full) * 1000;
  const flapEnd = s(120, 30);
  const flap: Scenario['steps'] = [];
  for (let t = 5000; t + 5000 <= flapEnd; t += 10_000) {
    flap.push(at(t, (k) => k.net.cut(k.tablets[0].host, true)));
    flap.push(at(t + 5000, (k) => k.net.cut(k.tablets[0].host, false)));
  }
  return [
    // The floor: the same kitchen, orders and taps on links that lose and delay nothing.
    { name: 'no disturbance (the floor)', activeMs: s(30, 10), steps: [], watched: 'all' },
    {
      name: '5 % loss on every tablet',
      activeMs: s(60, 20),
      steps: [
        at(0, (k) => k.tablets.forEach((t) => k.net.loss(t.host, 5))),
        at(s(60, 20), (k) => k.tablets.forEach((t) => k.net.loss(t.host, 0))),
      ],
      watched: 'all',
    },
    {
      name: '300 ± 200 ms delay',
      activeMs: s(60, 20),
      steps: [
        at(0, async (k) => {
          for (const t of k.tablets) await k.net.delay(t.host, 300, 200);
        }),
        at(s(60, 20), async (k) => {
          for (const t of k.tablets) await k.net.delay(t.host, 0, 0);
        }),
      ],
      watched: 'all',
    },
    {
      name: 'one tablet cut off 30 s',
      activeMs: s(35, 20),
      steps: [
        at(5000, (k) => k.net.cut(k.tablets[0].host, true)),
        at(s(35, 20), (k) => k.net.cut(k.tablets[0].host, false)),
      ],
      watched: 'first',
    },
    {
      name: `flapping link (5 s up, 5 s down, ${short ? '30 s' : '2 min'})`,
      activeMs: flapEnd,
      steps: flap,
      watched: 'first',
    },
    {
      name: "the server's link down 20 s",
      activeMs: s(25, 15),
      steps: [at(5000, (k) => k.net.serverCut(true)), at(s(25, 15), (k) => k.net.serverCut(false))],
      watched: 'all',
    },
  ];
}

export interface ScenarioFigures {
  name: string;
  orders: number;
  /** Orders that no tablet of their kitchen showed. */
  missed: number;
  p50: number | null;
  p99: number | null;
  taps: number;
  /** Confirmed taps whose change the backend never made, and the cook was not told. */
  lost: number;
  /** Kept changes dropped because another display had moved the item, each told to the cook. */
  told: number;
  /** Items changed to the same status more than once. */
  twice: number;
  /** From the link's return until every watched tablet shows the backend's list with nothing pending; null: not within the wait. */
  returnMs: number | null;
}

interface TabletPage {
  host: Tablet;
  role: CookRole;
  browser: Browser;
  page: Page;
  tapped: Set<string>;
}

interface Tap {
  tablet: number;
  od_id: string;
  to: number;
}

/** The agent on the server's host: one JSON request a line, one answer a line. */
class Agent {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let answer: { id: number; result?: unknown; error?: string };
      try {
        answer = JSON.parse(line) as typeof answer;
      } catch {
        return;
      }
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (answer.error) waiter?.reject(new Error(answer.error));
      else waiter?.resolve(answer.result);
    });
  }

  ask<T>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin!.write(JSON.stringify({ id, op, ...fields }) + '\n');
    });
  }

  end(): void {
    this.child.stdin!.end();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Every card the page has drawn, with the first moment it was drawn: the order's arrival on this tablet.
const CARD_WATCH = `
  window.__cardsSeen = {};
  new MutationObserver(() => {
    for (const card of document.querySelectorAll('app-style1 .card[data-od-id]')) {
      const id = card.getAttribute('data-od-id');
      if (!(id in window.__cardsSeen)) window.__cardsSeen[id] = Date.now();
    }
    for (const toast of document.querySelectorAll('ion-toast')) {
      if (!toast.__told) {
        toast.__told = true;
        window.__toasts.push(String(toast.message ?? ''));
      }
    }
  }).observe(document, { subtree: true, childList: true });
  window.__toasts = [];
`;

export interface KitchenOptions {
  port: number;
  rtdbPort: number;
  distDir: string;
  log?: (line: string) => void;
}

/** The whole bench: `start`, then `run` each scenario (with the menu's choice off, then on), then `stop`. */
export class WifiKitchen {
  readonly net = new KitchenNetwork(ROLES.length);
  tablets: TabletPage[] = [];
  private stack: ChildProcess | null = null;
  private agentProcess: ChildProcess | null = null;
  private agent: Agent | null = null;
  private readonly dataDir = mkdtempSync(join(tmpdir(), 'zw27-data-'));
  private accounts: { username: string; password: string; kitchen: number }[] = [];
  private readonly log: (line: string) => void;

  constructor(private readonly options: KitchenOptions) {
    this.log = options.log ?? (() => undefined);
  }

  private get url(): string {
    return `http://${SERVER_ADDRESS}:${this.options.port}`;
  }

  async start(): Promise<void> {
    this.net.create();
    const env = {
      ...process.env,
      PORT: String(this.options.port),
      RTDB_PORT: String(this.options.rtdbPort),
      HOST: SERVER_ADDRESS,
      DATA_DIR: this.dataDir,
      DIST_DIR: this.options.distDir,
      SIMULATOR: 'off',
      METRICS_PORT: 'off',
    };
    this.stack = this.net.spawnOnServer('npx', ['tsx', 'server/tools/start.ts'], env);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the stack did not start within 4 minutes')), 240_000);
      let output = '';
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Zestrune is running')) {
          clearTimeout(timer);
          resolve();
        }
      };
      this.stack!.stdout!.on('data', take);
      this.stack!.stderr!.on('data', (chunk: Buffer) => this.log(chunk.toString().trim()));
      this.stack!.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the stack ended (${code}): ${output.slice(-2000)}`));
      });
    });
    this.agentProcess = this.net.spawnOnServer('npx', ['tsx', 'bench/wifi/agent.ts'], env);
    this.agentProcess.stderr!.on('data', (chunk: Buffer) => this.log(`agent: ${chunk.toString().trim()}`));
    this.agent = new Agent(this.agentProcess);
    const made = await this.agent.ask<{
      accounts: { username: string; password: string; kitchen: number }[];
    }>('setup');
    this.accounts = made.accounts;
    for (const [i, host] of this.net.tablets.entries()) {
      const browser = await chromium.launch({
        executablePath: host.chromium,
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-gpu',
          '--disable-features=LocalNetworkAccessChecks',
        ],
      });
      const context = await browser.newContext({ baseURL: this.url, viewport: { width: 1280, height: 900 } });
      await context.addInitScript(CARD_WATCH);
      const page = await context.newPage();
      this.tablets.push({ host, role: ROLES[i], browser, page, tapped: new Set() });
    }
    await Promise.all(this.tablets.map((tablet) => this.signIn(tablet)));
  }

  private async signIn(tablet: TabletPage): Promise<void> {
    const account = this.accounts.find((entry) => entry.kitchen === tablet.role.kitchen)!;
    const { page } = tablet;
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill(account.username);
    await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill(account.password);
    await page.getByRole('button', { name: 'เข้าสู่ระบบ' }).click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await page.waitForURL(/\/style1$/, { timeout: 30_000 });
    await page.locator('app-style1').waitFor({ timeout: 30_000 });
  }

  /** The menu's "keep changes made offline" on every tablet, chosen and saved as a cook does. */
  async keepChangesOffline(on: boolean): Promise<void> {
    await Promise.all(
      this.tablets.map(async ({ page }) => {
        await page
          .locator('ion-menu')
          .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
        const toggle = page.locator('.keep-offline-choice ion-toggle');
        await toggle.waitFor({ timeout: 10_000 });
        if ((await toggle.evaluate((element) => (element as unknown as { checked: boolean }).checked)) !== on)
          await page.locator('.keep-offline-choice').click();
        const reloaded = page.waitForEvent('load', { timeout: 30_000 });
        await page
          .locator('ion-menu')
          .getByRole('button', { name: th['alert']['save'], exact: true })
          .click();
        await reloaded;
        await page.waitForURL(/\/style1$/, { timeout: 30_000 });
        await page.locator('app-style1').waitFor({ timeout: 30_000 });
      }),
    );
  }

  /** One cook's tap: a card of the column the cook works from, its status button, the confirmation. */
  private async tapCard(index: number): Promise<Tap | null> {
    const tablet = this.tablets[index];
    const { page, role } = tablet;
    const move = role.moves[Math.floor(Math.random() * role.moves.length)];
    const od_id = await page.evaluate(
      ({ from, tapped }) => {
        const cards = [
          ...document.querySelectorAll(`app-style1 .column[data-status="${from}"] .card[data-od-id]`),
        ] as HTMLElement[];
        const free = cards.find(
          (card) => !tapped.includes(card.dataset['odId'] ?? '') && !card.classList.contains('pending'),
        );
        return free?.dataset['odId'] ?? null;
      },
      { from: move.from, tapped: [...tablet.tapped] },
    );
    if (od_id === null) return null;
    // A cook in a rush who missed the toast: whatever an earlier change left selected is let go first.
    for (const selected of await page.locator('app-style1 .card.selected').all()) {
      await selected.click({ timeout: 2000 }).catch(() => undefined);
    }
    tablet.tapped.add(od_id);
    try {
      await page.locator(`app-style1 .card[data-od-id="${od_id}"]`).click({ timeout: 3000 });
      await page
        .getByRole('button', { name: th[move.group]['header'], exact: true })
        .click({ timeout: 3000 });
      const alert = page.getByRole('alertdialog');
      await alert.getByRole('button', { name: th[move.group]['confirm'] }).click({ timeout: 3000 });
    } catch {
      // The card left the board meanwhile, or a dialog did not come: no change was confirmed.
      return null;
    }
    return { tablet: index, od_id, to: move.to };
  }

  /** What a tablet's board shows: each card's item with the status of its column, and whether any waits. */
  private shown(page: Page): Promise<{ cards: Record<string, number>; pending: number }> {
    return page.evaluate(() => {
      const cards: Record<string, number> = {};
      for (const column of document.querySelectorAll('app-style1 .column[data-status]')) {
        const status = Number(column.getAttribute('data-status'));
        for (const card of column.querySelectorAll('.card[data-od-id]'))
          cards[card.getAttribute('data-od-id') ?? ''] = status;
      }
      return { cards, pending: document.querySelectorAll('app-style1 .card.pending').length };
    });
  }

  private async trueOn(tablets: TabletPage[]): Promise<boolean> {
    const truth = await this.agent!.ask<Record<string, number>[]>('truth');
    for (const tablet of tablets) {
      const shown = await this.shown(tablet.page).catch(() => null);
      if (!shown || shown.pending > 0) return false;
      const want = truth[tablet.role.kitchen];
      const ids = new Set([...Object.keys(want), ...Object.keys(shown.cards)]);
      for (const id of ids) if (want[id] !== shown.cards[id]) return false;
    }
    return true;
  }

  /** Runs one scenario: orders every 2 s, a tap on each tablet every 3 s, the scenario's steps; then its figures. */
  async run(scenario: Scenario, returnWaitMs = 60_000): Promise<ScenarioFigures> {
    const agent = this.agent!;
    await agent.ask('clear');
    for (const tablet of this.tablets) tablet.tapped.clear();
    // Every board shows the cleared kitchen before the scenario begins: a tap on a card of the last one
    // would meet an item served meanwhile.
    const clearUntil = Date.now() + returnWaitMs;
    while (Date.now() < clearUntil && !(await this.trueOn(this.tablets))) await sleep(250);
    await sleep(1000);
    const started = Date.now();
    const orders: { od_ids: number[]; kitchen: number; at: number }[] = [];
    const taps: Tap[] = [];
    let active = true;
    const ordering = (async () => {
      for (let n = 0; active; n++) {
        const kitchen = n % 2;
        const placed = await agent.ask<{ od_ids: number[]; at: number }>('order', {
          kitchen,
          table: `W${n}`,
        });
        orders.push({ ...placed, kitchen });
        await sleep(2000);
      }
    })();
    const tapping = this.tablets.map(async (_tablet, index) => {
      await sleep(1500 + index * 700);
      while (active) {
        const tap = await this.tapCard(index).catch(() => null);
        if (tap) taps.push(tap);
        await sleep(3000);
      }
    });
    const stepping = (async () => {
      for (const step of scenario.steps) {
        await sleep(Math.max(0, started + step.atMs - Date.now()));
        await step.act(this);
      }
    })();
    await sleep(Math.max(0, started + scenario.activeMs - Date.now()));
    await stepping;
    const returned = Date.now();
    active = false;
    // Timed from the return at once: the cooks' and the orders' loops end on their own meanwhile (a tap
    // under way still lands), and the bench's own pauses between them are no part of the time.
    const winding = Promise.all([ordering, ...tapping]);
    const watched = scenario.watched === 'all' ? this.tablets : [this.tablets[0]];
    let returnMs: number | null = null;
    while (Date.now() - returned < returnWaitMs) {
      if (await this.trueOn(watched)) {
        returnMs = Date.now() - returned;
        break;
      }
      await sleep(100);
    }
    await winding;
    // Every tablet has caught up (or never will) before the figures are read.
    const settleUntil = Date.now() + returnWaitMs;
    while (Date.now() < settleUntil && !(await this.trueOn(this.tablets))) await sleep(250);

    const seen = await Promise.all(
      this.tablets.map((tablet) =>
        tablet.page.evaluate(
          () => (window as unknown as { __cardsSeen: Record<string, number> }).__cardsSeen,
        ),
      ),
    );
    const delays: number[] = [];
    let missed = 0;
    for (const order of orders) {
      const times = this.tablets
        .map((tablet, i) =>
          tablet.role.kitchen === order.kitchen ? seen[i][String(order.od_ids[0])] : undefined,
        )
        .filter((time): time is number => time !== undefined);
      if (times.length === 0) missed += 1;
      else delays.push(Math.max(0, Math.min(...times) - order.at));
    }
    const report = await agent.ask<{
      changes: { item_id: number; to_status: number }[];
      twice: unknown[];
    }>('report', { since: started - 1000 });
    const toasts = await Promise.all(
      this.tablets.map((tablet) =>
        tablet.page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.splice(0)),
      ),
    );
    const lostTaps = taps.filter(
      (tap) =>
        !report.changes.some((change) => String(change.item_id) === tap.od_id && change.to_status === tap.to),
    );
    // A kept change dropped because another display moved its item: not made, and the cook was told.
    const movedText = th['kept_changes']['moved'].split('{{items}}')[0];
    const told = toasts.flat().filter((text) => text.startsWith(movedText)).length;
    const lost = lostTaps.length;
    if (lost > 0) {
      const now = await agent.ask('statuses', { ids: lostTaps.map((tap) => Number(tap.od_id)) });
      this.log(
        `taps not made: ${JSON.stringify(lostTaps)}; statuses now ${JSON.stringify(now)}; toasts: ${JSON.stringify(toasts)}`,
      );
    }
    return {
      name: scenario.name,
      orders: orders.length,
      missed,
      p50: percentile(delays, 50),
      p99: percentile(delays, 99),
      taps: taps.length,
      lost: Math.max(0, lost - told),
      told,
      twice: report.twice.length,
      returnMs,
    };
  }

  async stop(): Promise<void> {
    for (const tablet of this.tablets) await tablet.browser.close().catch(() => undefined);
    this.agent?.end();
    for (const child of [this.agentProcess, this.stack]) {
      if (child?.pid) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // ended already
        }
      }
    }
    await sleep(1000);
    this.net.destroy();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The figures as a table, one row per scenario. */
export function figuresTable(rows: (ScenarioFigures & { mode: string })[]): string {
  const ms = (value: number | null) => (value === null ? '—' : String(Math.round(value)));
  const lines = [
    '| keep changes offline | scenario | orders | missed | order→card p50 / p99 ms | taps | taps lost | dropped, told | applied twice | return → true list ms |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...rows.map(
      (row) =>
        `| ${row.mode} | ${row.name} | ${row.orders} | ${row.missed} | ${ms(row.p50)} / ${ms(row.p99)} | ${row.taps} | ${row.lost} | ${row.told} | ${row.twice} | ${row.returnMs === null ? 'not within the wait' : ms(row.returnMs)} |`,
    ),
  ];
  return lines.join('\n');
}
