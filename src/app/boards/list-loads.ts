/** What started a load: only loads that a person or a signal asked for may show the network toast. */
export type LoadTrigger = 'start' | 'signal' | 'person' | 'retry' | 'periodic' | 'reconnect';

/**
 * How a load ended: `ok` (a list was taken, or the backend said it is unchanged), `noAnswer`
 * (nothing came back), `failed` (an error status or an answer that is no list), `skipped`
 * (nothing was sent: nobody is signed in).
 */
export type LoadResult = 'ok' | 'noAnswer' | 'failed' | 'skipped';

/** The waits before the first, second and third retry of a load that failed; then every 4 s. */
export const RETRY_STEPS_MS: readonly number[] = [1000, 2000, 4000];
export const RETRY_EVERY_MS = 4000;
/** A board that has not loaded for this long loads once anyway; its ages move on with it. */
export const PERIODIC_LOAD_MS = 30000;
/**
 * A load still without an answer after this long counts as one that got no answer, so that a
 * request that hangs cannot hold the board's one slot for ever; its late answer is still taken.
 */
export const LOAD_TIMEOUT_MS = 10000;

/**
 * The loads of one board's list, in one place: never more than one in flight; whatever asks for
 * a load meanwhile folds into one load right after it; a load that failed is tried again after
 * 1, 2 and 4 s and then every 4 s until one succeeds; and 30 s after the last good load the board
 * loads anyway. `run` sends one load and tells how it ended; `toast` says whether a lost answer
 * may show the network toast (a retry, the periodic load and the catch-up loads never do).
 */
export class ListLoads {
  private active = true;
  private inFlight = false;
  /** The load folded in while one was under way: the latest ask, and whether any of them may toast. */
  private following: { trigger: LoadTrigger; toast: boolean } | null = null;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private periodicTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by `stop`, so that the end of a load sent before it changes nothing. */
  private epoch = 0;

  constructor(
    private readonly run: (toast: boolean) => Promise<LoadResult>,
    private readonly settled: (result: LoadResult, trigger: LoadTrigger) => void = () => undefined,
  ) {}

  get busy(): boolean {
    return this.inFlight;
  }

  /** The number of failed loads in a row since the last good one. */
  get failuresInRow(): number {
    return this.failures;
  }

  request(trigger: LoadTrigger): void {
    if (!this.active) return;
    const toast = trigger === 'signal' || trigger === 'person';
    if (this.inFlight) {
      this.following = { trigger, toast: (this.following?.toast ?? false) || toast };
      return;
    }
    this.start(trigger, toast);
  }

  /** Nothing more runs until `resume`: timers end, the load under way is forgotten. */
  stop(): void {
    this.active = false;
    this.epoch++;
    this.inFlight = false;
    this.following = null;
    this.clearTimers();
  }

  resume(): void {
    this.active = true;
  }

  private start(trigger: LoadTrigger, toast: boolean): void {
    this.clearTimers();
    this.inFlight = true;
    const epoch = this.epoch;
    let done = false;
    const finish = (result: LoadResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timeout);
      if (epoch !== this.epoch) return;
      this.inFlight = false;
      this.finished(result, trigger);
    };
    const timeout = setTimeout(() => finish('noAnswer'), LOAD_TIMEOUT_MS);
    this.run(toast).then(finish, () => finish('failed'));
  }

  private finished(result: LoadResult, trigger: LoadTrigger): void {
    if (result === 'ok') this.failures = 0;
    const failed = result === 'noAnswer' || result === 'failed';
    if (failed) this.failures++;
    this.settled(result, trigger);
    if (!this.active) return;
    if (this.following !== null) {
      const next = this.following;
      this.following = null;
      this.start(next.trigger, next.toast);
      return;
    }
    if (failed) {
      const wait = RETRY_STEPS_MS[this.failures - 1] ?? RETRY_EVERY_MS;
      this.retryTimer = setTimeout(() => this.request('retry'), wait);
    } else if (result === 'ok') {
      this.periodicTimer = setTimeout(() => this.request('periodic'), PERIODIC_LOAD_MS);
    }
  }

  private clearTimers(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.periodicTimer !== null) clearTimeout(this.periodicTimer);
    this.retryTimer = null;
    this.periodicTimer = null;
  }
}
