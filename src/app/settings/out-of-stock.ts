import { signal } from '@angular/core';
import type { ApiService } from '../core/api.service';
import { Navigation } from '../core/platform';
import { isRecord } from '../domain/records';

export type OffMenuState = 'acknowledged' | 'waiting' | 'unconfirmed' | 'no_webhook';

/** A food off the guests' menu today, as the backend gives it (times in Unix milliseconds). */
export interface OffMenuFood {
  id: number;
  name: string;
  acknowledged_at: number | null;
  state: OffMenuState;
}

export type OutOfStockState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; day: string; foods: OffMenuFood[] };

export const OUT_OF_STOCK_PATH = 'out_of_stock';
export const BACK_IN_STOCK_PATH = 'back_in_stock';
/** While the list is shown it is asked for again this often: an acknowledgment, or the warning, shows without a tap. */
export const REFRESH_MS = 3000;

const STATES: readonly string[] = ['acknowledged', 'waiting', 'unconfirmed', 'no_webhook'];

function isOffMenuFood(entry: unknown): entry is OffMenuFood {
  return (
    isRecord(entry) &&
    Number.isInteger(entry['id']) &&
    typeof entry['name'] === 'string' &&
    (entry['acknowledged_at'] === null || typeof entry['acknowledged_at'] === 'number') &&
    typeof entry['state'] === 'string' &&
    STATES.includes(entry['state'])
  );
}

/** The answer's day and foods; null for an answer of another shape. */
export function outOfStockFrom(body: unknown): { day: string; foods: OffMenuFood[] } | null {
  if (!isRecord(body) || typeof body['day'] !== 'string' || !Array.isArray(body['foods'])) return null;
  const foods = body['foods'];
  if (!foods.every(isOffMenuFood)) return null;
  return {
    day: body['day'],
    foods: foods.map((f) => ({ id: f.id, name: f.name, acknowledged_at: f.acknowledged_at, state: f.state })),
  };
}

/** A time of day on the display's clock, hours to seconds ("14:05:09"). */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export interface Repeater {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const GLOBAL_REPEATER: Repeater = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The "out of stock today" screen: the foods a cook marked out of stock, off the guests' menu for the
 * rest of the day, each with what the ordering system answered; a tap puts one back on sale.
 */
export class OutOfStockView {
  readonly state = signal<OutOfStockState>({ kind: 'loading' });
  /** The food whose return is under way; null when none. */
  readonly putting = signal<number | null>(null);
  readonly putBackFailed = signal(false);
  private refresh: unknown = null;

  constructor(
    private readonly api: Pick<ApiService, 'fetchOutcome' | 'postOutcome' | 'get_storage'>,
    private readonly navigation: Navigation,
    private readonly repeater: Repeater = GLOBAL_REPEATER,
  ) {}

  /** The screen is shown: the list now, and again every REFRESH_MS until it is left. */
  show(): void {
    void this.load();
    this.hide();
    this.refresh = this.repeater.setInterval(() => void this.load(false), REFRESH_MS);
  }

  hide(): void {
    if (this.refresh !== null) this.repeater.clearInterval(this.refresh);
    this.refresh = null;
  }

  /** A load a cook asked for shows "loading" and toasts a lost answer; a refresh keeps the list shown meanwhile. */
  async load(asked = true): Promise<void> {
    if (asked) this.state.set({ kind: 'loading' });
    const outcome = await this.api.fetchOutcome(OUT_OF_STOCK_PATH, asked);
    const list = outcome.kind === 'ok' ? outOfStockFrom(outcome.body) : null;
    if (list) this.state.set({ kind: 'shown', ...list });
    else if (asked || this.state().kind !== 'shown') this.state.set({ kind: 'failed' });
  }

  /** Puts a food back on sale, then shows the list as it is now. */
  async putBack(foodId: number): Promise<void> {
    if (this.putting() !== null) return;
    this.putting.set(foodId);
    this.putBackFailed.set(false);
    try {
      const outcome = await this.api.postOutcome(BACK_IN_STOCK_PATH, { food_id: foodId });
      if (outcome.kind !== 'ok') this.putBackFailed.set(true);
    } finally {
      this.putting.set(null);
    }
    await this.load(false);
  }

  /** Back to the board that the display shows. */
  back(): void {
    void this.api.get_storage('style').then((style) => {
      this.navigation.navigate(`/style${style === 2 || style === 3 ? style : 1}`);
    });
  }
}
