import { Database } from './database';

export interface LoginLimits {
  windowMs: number;
  perUser: number;
  perAddress: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { windowMs: 15 * 60_000, perUser: 5, perAddress: 20 };

/** One sign-in attempt that counts against the limits until it is known to be right. */
export interface LoginAttempt {
  /** A wrong password: the attempt stays counted; failures older than the window are dropped. */
  failed(): Promise<void>;
  /** The right password: this attempt and the user name's earlier failures are forgotten. */
  succeeded(): Promise<void>;
}

/**
 * Failed sign-ins per user name and per address within a window, counted in the database so that
 * every backend process sees them.
 */
export class LoginAttempts {
  constructor(
    private readonly database: Database,
    readonly limits: LoginLimits,
  ) {}

  /** Seconds a throttled client is told to wait. */
  get retryAfterSeconds(): number {
    return Math.ceil(this.limits.windowMs / 1000);
  }

  /**
   * Counts the attempt before the slow password check, so that a burst of parallel tries cannot all
   * pass the limit. Undefined when the limit is reached (and then the attempt is not counted).
   */
  async begin(username: string, address: string, now: number): Promise<LoginAttempt | undefined> {
    const { db } = this.database;
    const since = now - this.limits.windowMs;
    const userKey = `user:${username.trim().toLowerCase()}`;
    const addressKey = `ip:${address}`;
    const rows = await db
      .insertInto('login_failures')
      .values([
        { key: userKey, failed_at: now },
        { key: addressKey, failed_at: now },
      ])
      .returning('id')
      .execute();
    const takeBack = async () => {
      await db
        .deleteFrom('login_failures')
        .where(
          'id',
          'in',
          rows.map((row) => row.id),
        )
        .execute();
    };
    if (
      (await this.failures(userKey, since)) > this.limits.perUser ||
      (await this.failures(addressKey, since)) > this.limits.perAddress
    ) {
      await takeBack();
      return undefined;
    }
    return {
      async failed() {
        await db.deleteFrom('login_failures').where('failed_at', '<=', since).execute();
      },
      async succeeded() {
        await takeBack();
        await db.deleteFrom('login_failures').where('key', '=', userKey).execute();
      },
    };
  }

  private async failures(key: string, since: number): Promise<number> {
    const row = await this.database.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
