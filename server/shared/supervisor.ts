// Keeps one child process of the launcher running: when it dies, it is started again after a short
// wait that doubles with every quick death (0.5, 1, 2, 4 s, then every 4 s), so a child that dies at
// once over and over does not spin. A child that ran a while before it died starts again after 0.5 s.

export interface Supervised {
  pid: number;
  /** Settles when the child has ended, with how ("exit 1", "signal SIGKILL"). */
  exited: Promise<string>;
  stop(): Promise<void>;
}

export interface SupervisorOptions<T extends Supervised> {
  /** Named in every line the supervisor prints, e.g. "realtime database". */
  name: string;
  start: () => Promise<T>;
  log: (line: string) => void;
  /** Called with each child that has started, the first one too. */
  started?: (child: T) => void;
  /** Waits before each new start, in ms; the last one repeats. */
  delays?: number[];
  /** A child that ran this long (ms) counts as healthy: the next wait starts from the first again. */
  healthyAfterMs?: number;
  now?: () => number;
}

export const RESTART_DELAYS = [500, 1000, 2000, 4000];
export const HEALTHY_AFTER_MS = 10_000;

export class Supervisor<T extends Supervised> {
  private child: T | undefined;
  private startedAt = 0;
  private quickDeaths = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly delays: number[];
  private readonly healthyAfterMs: number;
  private readonly now: () => number;

  constructor(private readonly options: SupervisorOptions<T>) {
    this.delays = options.delays ?? RESTART_DELAYS;
    this.healthyAfterMs = options.healthyAfterMs ?? HEALTHY_AFTER_MS;
    this.now = options.now ?? Date.now;
  }

  /** The child running now (undefined while it is being started again). */
  get current(): T | undefined {
    return this.child;
  }

  /** The first start: its failure is the caller's (the launcher does not run without its children). */
  async start(): Promise<T> {
    const child = await this.options.start();
    this.adopt(child);
    return child;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const child = this.child;
    this.child = undefined;
    await child?.stop();
  }

  private adopt(child: T): void {
    if (this.stopped) {
      void child.stop();
      return;
    }
    this.child = child;
    this.startedAt = this.now();
    this.options.started?.(child);
    void child.exited.then((how) => {
      if (this.child !== child || this.stopped) return;
      this.child = undefined;
      if (this.now() - this.startedAt >= this.healthyAfterMs) this.quickDeaths = 0;
      this.restartLater(`${this.options.name} (pid ${child.pid}) stopped (${how})`);
    });
  }

  private restartLater(why: string): void {
    const delay = this.delays[Math.min(this.quickDeaths, this.delays.length - 1)];
    this.quickDeaths += 1;
    this.options.log(`${why}; starting it again in ${delay / 1000} s`);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.stopped) return;
      this.options.start().then(
        (child) => {
          this.options.log(`${this.options.name} started again (pid ${child.pid})`);
          this.adopt(child);
        },
        (error: Error) => {
          if (!this.stopped) this.restartLater(`${this.options.name} did not start: ${error.message}`);
        },
      );
    }, delay);
  }
}
