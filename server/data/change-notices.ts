import pg from 'pg';
import { Database } from './database';
import { CHANGE_CHANNEL } from './migrations';

/** Tries again this long after the notice connection failed or ended (ms). */
const RECONNECT_MS = 1000;
/** A sync whose own notice has not come back within this long lets its request go all the same. */
const SYNC_WAIT_MS = 1000;
/** How the notice connection is named in pg_stat_activity. */
export const NOTICES_APPLICATION = 'zestrune change notices';

export interface ChangeNoticesOptions {
  database: Database;
  log: (line: string) => void;
}

/**
 * The notices PostgreSQL sends every backend process on each change that a cached session depends on
 * (migration 0007: a token ended, an account, kitchen or restaurant changed, a new revision), over a
 * connection of their own. `live` says whether the notices are being heard now: while the connection
 * is down nothing may be served from what they keep exact, and each new connection starts afresh
 * (`reset`), since the notices of the time between are lost.
 */
export class ChangeNotices {
  private client: pg.Client | undefined;
  private listening = false;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners: ((payload: string) => void)[] = [];
  private readonly resets: (() => void)[] = [];
  private readonly syncs = new Map<string, () => void>();
  private syncCount = 0;
  /** The sync that has not been sent yet, which a new caller joins; and the last one sent or queued. */
  private nextSync: Promise<void> | undefined;
  private syncing: Promise<void> = Promise.resolve();
  private told = false;

  constructor(private readonly options: ChangeNoticesOptions) {}

  get live(): boolean {
    return this.listening;
  }

  onNotice(listener: (payload: string) => void): void {
    this.listeners.push(listener);
  }

  /** Called whenever the notices start to be heard, the first time too: everything kept is dropped. */
  onReset(reset: () => void): void {
    this.resets.push(reset);
  }

  start(): void {
    void this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.listening = false;
    const client = this.client;
    this.client = undefined;
    for (const done of this.syncs.values()) done();
    await client?.end().catch(() => {});
  }

  /**
   * Resolves once every notice of a change committed before the call has been heard here: its own
   * notice comes back after them, since PostgreSQL delivers notices in the order of their commits.
   * Callers that come while one is under way share the next one.
   */
  sync(): Promise<void> {
    if (!this.listening || !this.client) return Promise.resolve();
    if (this.nextSync) return this.nextSync;
    const next = this.syncing.then(() => {
      if (this.nextSync === next) this.nextSync = undefined;
      return this.syncOnce();
    });
    this.nextSync = next;
    this.syncing = next;
    return next;
  }

  private async syncOnce(): Promise<void> {
    const client = this.client;
    if (!this.listening || !client) return;
    const id = `sync:${process.pid}:${++this.syncCount}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const heard = new Promise<void>((resolve) => {
      this.syncs.set(id, resolve);
      timer = setTimeout(resolve, SYNC_WAIT_MS);
    });
    try {
      await client.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, id]);
      await heard;
    } catch {
      // The connection failed: it is dropped and the notices are not live until it is back.
    } finally {
      clearTimeout(timer);
      this.syncs.delete(id);
    }
  }

  private drop(client: pg.Client, why: string): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.listening = false;
    if (!this.told && !this.stopped) {
      this.told = true;
      this.options.log(
        `change notices: ${why}; every request reads its session from the database until they are back`,
      );
    }
    void client.end().catch(() => {});
    this.later();
  }

  private later(): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, RECONNECT_MS);
    this.timer.unref?.();
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.client) return;
    const client = new pg.Client({
      connectionString: this.options.database.url,
      connectionTimeoutMillis: 5000,
      application_name: NOTICES_APPLICATION,
    });
    this.client = client;
    client.on('error', (error) => this.drop(client, `the connection failed (${error.message})`));
    client.on('end', () => this.drop(client, 'the connection ended'));
    client.on('notification', (message) => {
      const payload = message.payload ?? '';
      const sync = this.syncs.get(payload);
      if (sync) sync();
      else for (const listener of this.listeners) listener(payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANGE_CHANNEL}`);
      if (this.client !== client) return;
      for (const reset of this.resets) reset();
      this.listening = true;
      if (this.told) this.options.log('change notices: heard again');
      this.told = false;
    } catch (error) {
      this.drop(client, `could not listen (${(error as Error).message})`);
    }
  }
}
