// The clock of the restaurant's rules (the day start, the missed-order check, sign-in throttling):
// the database's, so that backends on several machines agree whatever their own clocks say. On
// PostgreSQL the difference between the database's clock and this machine's is read at start and
// again every minute, and each reading of the clock adds it to the machine's: no query per request.
// SQLite lives in this process: its clock is the process clock.
import { sql } from 'kysely';
import { Database } from './database';

/** The database's clock now, in Unix milliseconds (the process clock on SQLite). */
export async function databaseNow(database: Database): Promise<number> {
  if (database.dialect === 'sqlite') return Date.now();
  const { rows } = await sql<{
    ms: string | number;
  }>`select floor(extract(epoch from clock_timestamp()) * 1000)::bigint as ms`.execute(database.db);
  return Number(rows[0].ms);
}

export interface DatabaseClockOptions {
  /** How often the difference is read again (60 s). */
  everyMs?: number;
  /** This machine's clock; tests give a skewed one. */
  machineNow?: () => number;
  /** Told once when a reading fails (the last difference is kept meanwhile). */
  log?: (line: string) => void;
}

export class DatabaseClock {
  private offsetMs = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private failing = false;
  private readonly machineNow: () => number;

  constructor(
    private readonly database: Database,
    private readonly options: DatabaseClockOptions = {},
  ) {
    this.machineNow = options.machineNow ?? Date.now;
  }

  /** The database's time now, from this machine's clock and the last difference read. */
  readonly now = (): number => this.machineNow() + this.offsetMs;

  /** How far the database's clock is ahead of this machine's, as last read (ms). */
  get offset(): number {
    return this.offsetMs;
  }

  /** Reads the difference once: the database's time against the middle of the round trip. */
  async sync(): Promise<void> {
    if (this.database.dialect === 'sqlite') return;
    try {
      const before = this.machineNow();
      const at = await databaseNow(this.database);
      const after = this.machineNow();
      this.offsetMs = Math.round(at - (before + after) / 2);
      if (this.failing) this.options.log?.('clock: reading the database clock again');
      this.failing = false;
    } catch (error) {
      if (!this.failing) {
        this.options.log?.(
          `clock: could not read the database clock (${(error as Error).message}); keeping the last difference`,
        );
      }
      this.failing = true;
    }
  }

  /** Reads now, then every minute. */
  async start(): Promise<void> {
    await this.sync();
    if (this.database.dialect === 'sqlite' || this.timer) return;
    this.timer = setInterval(() => void this.sync(), this.options.everyMs ?? 60_000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
