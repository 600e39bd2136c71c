import { GuestMenu } from '../data/orders';
import { OrderApiClient, apiItem, guestMenu } from './order-api-client';
import { randomItems } from './random-order';
import { SignalClient, signalPrefix } from '../realtime/realtime';
import { oneLine, shown } from '../shared/log-text';

export interface SimulatorOptions {
  /** The order API with a key of the restaurant: the simulator orders as any ordering system does. */
  api: OrderApiClient;
  signals: SignalClient;
  restaurantId: number;
  code: string;
  /** Seconds between orders, drawn from [min, max]. */
  pace: { min: number; max: number };
  random?: () => number;
  log?: (line: string) => void;
  /**
   * The kitchens that the running simulator orders for now, asked before each order; unset: every
   * kitchen. An order for a kitchen with no display would only be reported as missed.
   */
  kitchens?: () => Promise<ReadonlySet<number>>;
}

/** Why no order was placed, in words for the console. */
export interface OrderNotPlaced {
  refused: string;
}

export interface PlacedOrder {
  ok_id: number;
  od_ids: number[];
}

const TABLES = ['A1', 'A2', 'A3', 'A4', 'B1', 'B2', 'B3', 'C1', 'C2', 'C5', 'T8', 'T9'];

/**
 * Plays the restaurant's ordering system: guest orders at a random pace through the order API (whose
 * backend pokes data_pay for each); it stops offering foods that ran out (foods) and reports finished
 * items (foods_finish).
 */
export class GuestSimulator {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stops: (() => void)[] = [];
  private menu: GuestMenu | undefined;
  private waiting = false;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  readonly prefix: string;

  constructor(private readonly options: SimulatorOptions) {
    this.random = options.random ?? Math.random;
    this.log = options.log ?? (() => {});
    this.prefix = signalPrefix(options.restaurantId, options.code);
  }

  start(): void {
    const { signals } = this.options;
    let firstFoods = true;
    this.stops.push(
      signals.listen(`${this.prefix}/foods`, () => {
        // The first value is the current one, not news.
        if (firstFoods) {
          firstFoods = false;
          return;
        }
        this.refreshMenu().then(
          (menu) => {
            const out = menu.foods.filter((f) => !f.available).map((f) => f.name);
            this.log(`simulator: out of stock today: ${out.map(shown).join(', ') || 'nothing'}`);
          },
          // The database may be restarting or its disk full: the next order reads the menu again.
          (error: Error) => {
            this.menu = undefined;
            this.log(`simulator: could not read the menu: ${oneLine(error.message)}`);
          },
        );
      }),
      signals.listen(`${this.prefix}/foods_finish`, (value) => {
        if (Array.isArray(value) || (typeof value === 'object' && value !== null)) {
          // Realtime values are anyone's with write access: shown escaped, never raw.
          this.log(`simulator: finished items ${Object.values(value).map(shown).join(', ')}`);
        }
      }),
    );
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * The running simulator's order: foods of the kitchens it orders for only, and none while there is
   * no such kitchen (said once each time ordering stops or starts again).
   */
  async placeScheduledOrder(): Promise<PlacedOrder | OrderNotPlaced | undefined> {
    const kitchens = this.options.kitchens && (await this.options.kitchens());
    if (kitchens && kitchens.size === 0) {
      if (!this.waiting) this.log('simulator: no display is signed in; orders wait for one');
      this.waiting = true;
      return undefined;
    }
    if (this.waiting) this.log('simulator: a display is signed in; ordering again');
    this.waiting = false;
    return this.placeRandomOrder(undefined, undefined, kitchens);
  }

  /**
   * One guest order now; with `kitchens`, of their foods only. An order that could not be placed gives
   * its cause: every food out of stock, the API's refusal of the order (a food ran out meanwhile), or
   * the kitchen server's own trouble (its disk full, its database not reachable), as the API words it.
   */
  async placeRandomOrder(
    itemCount?: number,
    table?: string,
    kitchens?: ReadonlySet<number>,
  ): Promise<PlacedOrder | OrderNotPlaced> {
    let menu: GuestMenu;
    try {
      menu = this.menu ?? (await this.refreshMenu());
    } catch (error) {
      const refused = (error as Error).message;
      this.log(`simulator: could not read the menu: ${oneLine(refused)}`);
      return { refused };
    }
    const offered = kitchens
      ? { ...menu, foods: menu.foods.filter((f) => kitchens.has(f.kitchen_id)) }
      : menu;
    const items = randomItems(offered, this.random, itemCount);
    if (items.length === 0) {
      this.log('simulator: every food is out of stock today; no order');
      return { refused: 'every food is out of stock today' };
    }
    try {
      const placed = await this.options.api.order(
        table ?? TABLES[Math.floor(this.random() * TABLES.length)],
        items.map(apiItem),
      );
      this.log(`simulator: order ${placed.order_id} with ${placed.items.length} item(s)`);
      return { ok_id: placed.order_id, od_ids: placed.items.map((i) => i.item_id) };
    } catch (error) {
      // Someone marked a food out of stock since the menu was read: read it again next time.
      this.menu = undefined;
      const refused = (error as Error).message;
      this.log(`simulator: order refused: ${oneLine(refused)}`);
      return { refused };
    }
  }

  private async refreshMenu(): Promise<GuestMenu> {
    this.menu = guestMenu(await this.options.api.menu(), this.options.restaurantId);
    return this.menu;
  }

  private schedule(): void {
    const { min, max } = this.options.pace;
    const delay = (min + this.random() * (max - min)) * 1000;
    this.timer = setTimeout(() => {
      void this.placeScheduledOrder()
        .catch((error: Error) => this.log(`simulator: ${oneLine(error.message)}`))
        .finally(() => {
          if (this.timer) this.schedule();
        });
    }, delay);
  }
}
