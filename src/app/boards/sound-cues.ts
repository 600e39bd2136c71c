/**
 * When a board sounds, beside the chime of new work: new work that comes close together chimes once, a
 * reminder sounds while old work waits on an untouched display, and a missed order has its own alarm.
 */

/** New work within this long of the work before it belongs to the same chime. */
export const CHIME_GROUP_MS = 2000;

/** The reminder's and the missed-order alarm's keys in the sound player. */
export const REMINDER_SOUND = 'reminder';
export const MISSED_SOUND = 'missed_order';
/** Their files under assets/sounds/ (made by scripts/make-sounds.sh). */
export const CUE_FILES: Readonly<Record<string, string>> = {
  [REMINDER_SOUND]: 'reminder.wav',
  [MISSED_SOUND]: 'missed-order.wav',
};

/**
 * Groups new work into chimes: the first arrival chimes, and every arrival within 2 s of the one before
 * it joins that chime, however long the run of arrivals lasts; a pause of 2 s, or a touch on the display,
 * ends the group. Chimes
 * of over a second no longer pile up when a rush brings an order every second.
 */
export class ChimeGroup {
  private lastArrival: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** New work arrived: whether it chimes. */
  arrived(): boolean {
    const at = this.now();
    const chimes = this.lastArrival === null || at - this.lastArrival >= CHIME_GROUP_MS;
    this.lastArrival = at;
    return chimes;
  }

  /**
   * Someone touched the display: whatever arrives next is news to them and chimes. (It also lets the
   * next work chime after a chime that the browser refused until the page was tapped.)
   */
  reset(): void {
    this.lastArrival = null;
  }
}

/**
 * The reminder: while it is on (an interval of more than 0), each time a whole interval has passed
 * without a touch on this display (a tap or a key), it sounds if work is waiting past the first age
 * threshold (`due`), then waits another interval. A touch starts the interval again.
 */
export class Reminder {
  private intervalMs = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sound: () => void,
    private readonly due: () => boolean,
  ) {}

  /** Sets the interval in minutes (0: off) and starts it from now. */
  every(minutes: number): void {
    this.intervalMs = minutes > 0 ? minutes * 60_000 : 0;
    this.arm();
  }

  /** Someone touched the display: the quiet interval starts again. */
  touched(): void {
    if (this.intervalMs > 0) this.arm();
  }

  stop(): void {
    this.intervalMs = 0;
    this.arm();
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.intervalMs <= 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.due()) this.sound();
      this.arm();
    }, this.intervalMs);
  }
}

/** Tells when the kitchen's missed orders name an item that the answer before did not. */
export class MissedAlarm {
  private known = new Set<number>();

  /** The missed items of the latest answer: whether any of them is newly missed. */
  took(missed: readonly { od_id: number }[]): boolean {
    const ids = new Set(missed.map((entry) => entry.od_id));
    const fresh = [...ids].some((id) => !this.known.has(id));
    this.known = ids;
    return fresh;
  }
}
