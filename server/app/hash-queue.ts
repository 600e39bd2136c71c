import { availableParallelism } from 'node:os';

/**
 * Runs at most `running` password checks at once and lets `waiting` more wait their turn; beyond
 * that a check is refused at once. Each scrypt check holds 128 MiB and a thread of libuv's pool
 * (four threads unless UV_THREADPOOL_SIZE says otherwise) for a good part of a second, so a flood of
 * sign-ins could otherwise queue minutes of work in front of a real cook and fill the memory.
 */
export class HashQueue {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  /** Checks running or waiting. */
  get taken(): number {
    return this.active + this.queue.length;
  }

  /** The check's result when it ran; undefined at once when every place and the queue are taken. */
  run<T>(check: () => Promise<T>): Promise<T> | undefined {
    if (this.active >= this.running && this.queue.length >= this.waiting) return undefined;
    return new Promise<void>((start) => {
      if (this.active < this.running) {
        this.active += 1;
        start();
      } else {
        this.queue.push(start);
      }
    }).then(() => check().finally(() => this.next()));
  }

  private next(): void {
    const start = this.queue.shift();
    // The place passes straight to the next check in line.
    if (start) start();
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
