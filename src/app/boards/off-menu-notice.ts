import { signal } from '@angular/core';
import type { ApiService } from '../core/api.service';
import { OUT_OF_STOCK_PATH, REFRESH_MS, outOfStockFrom } from '../settings/out-of-stock';

export interface OneShotTimer {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMER: OneShotTimer = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * How many of today's foods off the menu the ordering side has not confirmed after the warning
 * time: read from what the "out of stock today" screen reads, once at the start and after each load
 * of the board (at most every REFRESH_MS, as that screen), and every REFRESH_MS only while a food
 * still waits for its answer.
 */
export class OffMenuWatch {
  readonly unconfirmed = signal(0);
  private readAt = -Infinity;
  private again: unknown = null;
  private stopped = false;

  constructor(
    private readonly api: Pick<ApiService, 'fetchOutcome'>,
    private readonly timer: OneShotTimer = GLOBAL_TIMER,
    private readonly now: () => number = Date.now,
  ) {}

  /** The board loaded its list: the foods are read again unless they were read just now. */
  boardLoaded(): void {
    if (this.stopped || this.again !== null || this.now() - this.readAt < REFRESH_MS) return;
    void this.read();
  }

  stop(): void {
    this.stopped = true;
    if (this.again !== null) this.timer.clearTimeout(this.again);
    this.again = null;
  }

  private async read(): Promise<void> {
    this.readAt = this.now();
    const outcome = await this.api.fetchOutcome(OUT_OF_STOCK_PATH, false);
    const list = outcome.kind === 'ok' ? outOfStockFrom(outcome.body) : null;
    // A lost answer keeps what was shown; the next load of the board asks again.
    if (!list || this.stopped) return;
    this.unconfirmed.set(list.foods.filter((f) => f.state === 'unconfirmed').length);
    if (list.foods.some((f) => f.state === 'waiting')) {
      this.again = this.timer.setTimeout(() => {
        this.again = null;
        if (!this.stopped) void this.read();
      }, REFRESH_MS);
    }
  }
}
