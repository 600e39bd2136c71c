import { Database } from './database';

export interface LoginLimits {
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** Wrong passwords for one user name from one address that cost no wait. */
  freePerPair: number;
  /** Failures from one address, over every user name, that cost no wait. */
  freePerAddress: number;
  /** The wait after the first failure beyond the free ones; every further failure doubles it. */
  firstWaitMs: number;
  maxWaitMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 60 * 60_000,
  freePerPair: 3,
  freePerAddress: 20,
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
};

/** One sign-in attempt that counts as a failure until it is known to be right. */
export interface LoginAttempt {
  /** A wrong password: the attempt stays counted; failures older than the window are dropped. */
  failed(): Promise<void>;
  /** The right password: this attempt and the pair's earlier failures are forgotten. */
  succeeded(): Promise<void>;
  /**
   * The password was not checked (the checks were busy): the attempt counts against its address, so
   * that an address sending more than the checks take falls behind one that does not, but not
   * against its (user name, address) pair, so that it throttles no account.
   */
  refused(): Promise<void>;
}

/** Either the attempt goes ahead, or the client is told how long to wait. */
export type LoginTurn =
  | {
      attempt: LoginAttempt;
      /** The address's failures within the window before this attempt: a flood's tries have many. */
      addressFailures: number;
    }
  | { retryAfterSeconds: number };

/** How long failures make their key wait after the latest of them. */
export function waitAfter(failures: number, free: number, limits: LoginLimits): number {
  if (failures < free) return 0;
  return Math.min(limits.firstWaitMs * 2 ** (failures - free), limits.maxWaitMs);
}

/**
 * Failed sign-ins per (user name, address) and per address, counted in the database so that every
 * backend process sees them. Failures make only their own pair and address wait, for a time that
 * doubles with each failure: a cook who signs in from a tablet that has not been failing is never
 * held back by another address's failures, and one mistyping cook waits seconds, not a quarter hour.
 */
export class LoginAttempts {
  constructor(
    private readonly database: Database,
    readonly limits: LoginLimits,
  ) {}

  /** Attempts of this process between their counting and their outcome. */
  private readonly open = new Set<{ first: number; keys: string[]; ended: Promise<void> }>();

  /**
   * Counts the attempt before the slow password check, so that a burst of parallel tries cannot all
   * pass: each one sees the tries that came before it as failures. A try that this would throttle
   * while earlier tries of its pair or address are still being checked in this process waits for
   * their outcome instead, so that parallel sign-ins with the right password all get in. (Tries
   * under way in another backend process count as failures.)
   */
  async begin(username: string, address: string, now: number): Promise<LoginTurn> {
    const { db } = this.database;
    const { limits } = this;
    const pairKey = `pair:${address}|${username.trim().toLowerCase()}`;
    const addressKey = `ip:${address}`;
    const rows = await db
      .insertInto('login_failures')
      .values([
        { key: pairKey, failed_at: now },
        { key: addressKey, failed_at: now },
      ])
      .returning('id')
      .execute();
    const own = rows.map((row) => row.id);
    const first = Math.min(...own);
    let end: () => void = () => undefined;
    const entry = {
      first,
      keys: [pairKey, addressKey],
      ended: new Promise<void>((resolve) => (end = resolve)),
    };
    this.open.add(entry);
    const settle = async (change: () => Promise<unknown>) => {
      try {
        await change();
      } finally {
        this.open.delete(entry);
        end();
      }
    };
    const takeBack = () => db.deleteFrom('login_failures').where('id', 'in', own).execute();
    const since = now - limits.windowMs;
    try {
      for (;;) {
        const pair = await this.earlier(pairKey, since, first);
        const fromAddress = await this.earlier(addressKey, since, first);
        const until = Math.max(
          pair.latest + waitAfter(pair.count, limits.freePerPair, limits),
          fromAddress.latest + waitAfter(fromAddress.count, limits.freePerAddress, limits),
        );
        if (until <= now) {
          return {
            addressFailures: fromAddress.count,
            attempt: {
              failed: () =>
                settle(() => db.deleteFrom('login_failures').where('failed_at', '<=', since).execute()),
              succeeded: () =>
                settle(async () => {
                  await takeBack();
                  await db.deleteFrom('login_failures').where('key', '=', pairKey).execute();
                }),
              refused: () =>
                settle(() =>
                  db.deleteFrom('login_failures').where('id', 'in', own).where('key', '=', pairKey).execute(),
                ),
            },
          };
        }
        const before = [...this.open].filter(
          (other) => other.first < first && other.keys.some((key) => entry.keys.includes(key)),
        );
        if (before.length === 0) {
          await settle(takeBack);
          return { retryAfterSeconds: Math.max(1, Math.ceil((until - now) / 1000)) };
        }
        await Promise.all(before.map((other) => other.ended));
      }
    } catch (error) {
      await settle(async () => undefined);
      throw error;
    }
  }

  /** The failures of a key within the window that were counted before the given row. */
  private async earlier(
    key: string,
    since: number,
    before: number,
  ): Promise<{ count: number; latest: number }> {
    const row = await this.database.db
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('failed_at').as('latest')])
      .where('key', '=', key)
      .where('failed_at', '>', since)
      .where('id', '<', before)
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), latest: Number(row.latest ?? 0) };
  }
}
