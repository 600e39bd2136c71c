// The periodic check for missed orders: open items that no display of their kitchen has drawn some
// time after they were ordered. Each is logged once; the displays of the kitchen ask for their own.
import { wallClockIso } from '../data/clock';
import { Database } from '../data/database';
import { MissedItem, markMissed } from '../data/sightings';
import { oneLine, shown } from '../shared/log-text';

export interface MissedOrderCheckOptions {
  database: Database;
  /** An item not drawn this long after it was ordered is missed. */
  afterMs: number;
  log: (line: string) => void;
  now?: () => number;
}

/** Checks a few times within the missed time, at least every 5 s, so an item is logged soon after it is missed. */
export function checkEveryMs(afterMs: number): number {
  return Math.min(5000, Math.max(500, Math.round(afterMs / 4)));
}

export function missedLine(item: MissedItem, afterMs: number): string {
  const ordered = wallClockIso(item.created_at, item.utc_offset_minutes).slice(11, 19);
  return (
    `missed order: restaurant ${item.code}, kitchen ${shown(item.g_name)}, table ${shown(item.table_name)}: ` +
    `item ${item.od_id} ${shown(item.food)} of order ${item.ok_id}, ordered at ${ordered}, ` +
    `is on no display after ${afterMs / 1000} s`
  );
}

export class MissedOrderCheck {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private failing = false;
  private readonly now: () => number;

  constructor(private readonly options: MissedOrderCheckOptions) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.check(), checkEveryMs(this.options.afterMs));
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One check: marks and logs the items missed since the last one; a check still running is not overlapped. */
  async check(): Promise<number> {
    if (this.running) return 0;
    this.running = true;
    try {
      const missed = await markMissed(this.options.database, this.now(), this.options.afterMs);
      for (const item of missed) this.options.log(missedLine(item, this.options.afterMs));
      this.failing = false;
      return missed.length;
    } catch (error) {
      // Said once while it keeps failing (a database that went away), not at every tick.
      if (!this.failing) this.options.log(`missed-order check failed: ${oneLine(String(error))}`);
      this.failing = true;
      return 0;
    } finally {
      this.running = false;
    }
  }
}
