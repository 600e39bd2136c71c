import pg from 'pg';
import { Database } from './database';
import { oneLine } from '../shared/log-text';

/** One number for the whole backend: advisory locks are per database, so databases never meet. */
const LEADER_LOCK = 734_211_901;

export interface LeaderLockOptions {
  database: Database;
  /** Told when this process has become the leader, and when it no longer is (its connection ended). */
  won: () => void;
  lost: () => void;
  log: (line: string) => void;
  /** How often a follower tries the lock, and how often the leader checks its connection (ms). */
  everyMs?: number;
}

export const LEADER_TRY_EVERY_MS = 1000;

/**
 * Names one leader among the backend processes of one database. On SQLite there is one process,
 * which leads from the start. On PostgreSQL the leader holds a session-level advisory lock on a
 * connection of its own: when the process dies its connection closes and the lock goes with it, and
 * another process, trying every second, takes it over. A leader whose connection fails stops leading
 * at once (its lock may already be another's).
 */
export class LeaderLock {
  private client: pg.Client | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private leading = false;
  private stopped = false;
  private readonly everyMs: number;

  constructor(private readonly options: LeaderLockOptions) {
    this.everyMs = options.everyMs ?? LEADER_TRY_EVERY_MS;
  }

  get isLeader(): boolean {
    return this.leading;
  }

  start(): void {
    const { database } = this.options;
    if (database.dialect === 'sqlite' || !database.url) {
      this.win();
      return;
    }
    void this.attempt();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.lose();
    const client = this.client;
    this.client = undefined;
    // Ending the session releases the lock: a follower takes over within a second.
    await client?.end().catch(() => {});
  }

  private win(): void {
    if (this.leading || this.stopped) return;
    this.leading = true;
    this.options.won();
  }

  private lose(): void {
    if (!this.leading) return;
    this.leading = false;
    this.options.lost();
  }

  private later(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.attempt();
    }, this.everyMs);
    this.timer.unref?.();
  }

  private dropClient(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.lose();
    void client.end().catch(() => {});
  }

  /** One tick: connect when needed, then try the lock (a follower) or check the connection (the leader). */
  private async attempt(): Promise<void> {
    if (this.stopped) return;
    let client = this.client;
    try {
      if (!client) {
        const fresh = new pg.Client({
          connectionString: this.options.database.url,
          connectionTimeoutMillis: 5000,
        });
        fresh.on('error', () => this.dropClient(fresh));
        fresh.on('end', () => this.dropClient(fresh));
        this.client = client = fresh;
        await fresh.connect();
      }
      if (this.leading) {
        await client.query('select 1');
      } else {
        const { rows } = await client.query<{ won: boolean }>('select pg_try_advisory_lock($1) as won', [
          LEADER_LOCK,
        ]);
        if (rows[0]?.won && this.client === client) this.win();
      }
    } catch (error) {
      if (client) {
        if (this.leading)
          this.options.log(`leader: lost the database connection (${oneLine(String(error))})`);
        this.dropClient(client);
      }
    }
    this.later();
  }
}
