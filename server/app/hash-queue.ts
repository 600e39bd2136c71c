import { availableParallelism } from 'node:os';

interface Waiting {
  rank: number;
  start(): void;
  refuse(): void;
}

/**
 * Runs at most `running` password checks at once and lets `waiting` more wait their turn; beyond
 * that a check is refused. Each scrypt check holds 128 MiB and a thread of libuv's pool (four threads
 * unless UV_THREADPOOL_SIZE says otherwise) for a good part of a second, so a flood of sign-ins could
 * otherwise queue minutes of work in front of a real cook and fill the memory.
 *
 * Waiting checks go by rank, lowest first (the sign-in gives its address's recent failures): when
 * the queue is full, a check of a lower rank takes the place of the highest-ranked waiting one, which
 * is refused. A tablet that has not been failing so gets in ahead of a flood.
 */
export class HashQueue {
  private active = 0;
  private readonly queue: Waiting[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  /** Checks running or waiting. */
  get taken(): number {
    return this.active + this.queue.length;
  }

  /** Whether every check that may run at once is running: a new one would have to wait. */
  get busy(): boolean {
    return this.active >= this.running;
  }

  /** The check's result when it ran; undefined when it was refused (at once, or pushed out later). */
  async run<T>(check: () => Promise<T>, rank = 0): Promise<{ value: T } | undefined> {
    if (this.active < this.running) {
      this.active += 1;
    } else {
      const admitted = await new Promise<boolean>((resolve) => {
        if (!this.admit(rank)) return resolve(false);
        const entry: Waiting = { rank, start: () => resolve(true), refuse: () => resolve(false) };
        // After every entry of the same or a lower rank: first come, first served within a rank.
        const at = this.queue.findIndex((other) => other.rank > rank);
        this.queue.splice(at === -1 ? this.queue.length : at, 0, entry);
      });
      if (!admitted) return undefined;
    }
    try {
      return { value: await check() };
    } finally {
      this.next();
    }
  }

  /** Whether a check of this rank gets a place in the queue, making one if it outranks the last. */
  private admit(rank: number): boolean {
    if (this.queue.length < this.waiting) return true;
    const last = this.queue.at(-1);
    if (!last || last.rank <= rank) return false;
    this.queue.pop();
    last.refuse();
    return true;
  }

  private next(): void {
    const entry = this.queue.shift();
    // The place passes straight to the next check in line.
    if (entry) entry.start();
    else this.active -= 1;
  }
}

/**
 * About the number of cores, but no more than libuv's pool runs at once; as many again may wait, so
 * a check waits at most about one check's time before its own.
 */
export function defaultHashQueue(): HashQueue {
  const pool = Number(process.env['UV_THREADPOOL_SIZE']) || 4;
  const running = Math.max(1, Math.min(availableParallelism(), pool));
  return new HashQueue(running, running);
}
