import { Account, SessionLife, WorkingSession, sessionByHash, touchDue, touchSession } from './accounts';
import { ChangeNotices } from './change-notices';
import { Database } from './database';
import { tokenHash } from './passwords';

/**
 * The sessions this backend process has served, kept while PostgreSQL's change notices say nothing
 * about them, so that a board's load reads neither its token nor its restaurant's revision from the
 * database. A notice drops what it names (a token that ended, an account, kitchen or restaurant that
 * changed), a restaurant's new revision replaces the one kept, and a session's new board (the list it
 * loaded last) replaces its own. While the notices are not heard,
 * every request reads the database as without the cache.
 */
export class SessionCache {
  private readonly entries = new Map<string, WorkingSession>();
  /** The newest revision each restaurant's notices told. */
  private readonly revisions = new Map<number, number>();
  /** Raised by every notice that drops sessions: a read that began before one is not kept. */
  private generation = 0;

  constructor(
    private readonly notices: ChangeNotices,
    private readonly limit = 20_000,
  ) {
    notices.onNotice((payload) => this.apply(payload));
    notices.onReset(() => {
      this.entries.clear();
      this.revisions.clear();
      this.generation++;
    });
  }

  async accountByToken(
    database: Database,
    token: string,
    now: number,
    life: SessionLife,
  ): Promise<Account | undefined> {
    return (await this.sessionByToken(database, token, now, life))?.account;
  }

  /**
   * The session of a token with its account as accountByToken gives it; the session is the one kept,
   * so that what noteBoard writes to it stays with it.
   */
  async sessionByToken(
    database: Database,
    token: string,
    now: number,
    life: SessionLife,
  ): Promise<{ account: Account; session: WorkingSession } | undefined> {
    const hash = tokenHash(token);
    if (!this.notices.live) {
      const session = await sessionByHash(database, hash, now, life);
      return session && { account: session.account, session };
    }
    // Notices that reached this machine before the request are applied before it is answered: the
    // I/O at hand is handled before the immediate callbacks run.
    await new Promise((resolve) => setImmediate(resolve));
    const kept = this.entries.get(hash);
    if (kept && this.notices.live && now - kept.lastUsedAt < life.idleMs) {
      if (touchDue(kept.lastUsedAt, now)) {
        if (!(await touchSession(database, hash, now))) {
          this.entries.delete(hash);
          return undefined;
        }
        kept.lastUsedAt = now;
      }
      return { account: this.current(kept.account), session: kept };
    }
    const generation = this.generation;
    const session = await sessionByHash(database, hash, now, life);
    if (!session) {
      this.entries.delete(hash);
      return undefined;
    }
    if (generation === this.generation && this.notices.live) {
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
      this.entries.set(hash, session);
    }
    return { account: this.current(session.account), session };
  }

  /** The account with its restaurant's newest revision. */
  private current(account: Account): Account {
    const told = this.revisions.get(account.restaurant_id);
    return told !== undefined && told > account.revision ? { ...account, revision: told } : account;
  }

  private apply(payload: string): void {
    const [kind, id, revision] = payload.split(':');
    if (kind === 'b') {
      // A session's new board (noteBoard, in whichever process): kept with it. A read under way may
      // hold the board before, so it is not kept.
      this.generation++;
      const kept = this.entries.get(id);
      if (kept) kept.board = revision || null;
      return;
    }
    if (kind === 'r') {
      const restaurant = Number(id);
      this.revisions.set(restaurant, Math.max(Number(revision), this.revisions.get(restaurant) ?? 0));
      return;
    }
    const drop = this.dropping(kind, id);
    if (!drop) return;
    this.generation++;
    if (kind === 't') {
      this.entries.delete(id);
      return;
    }
    for (const [hash, session] of this.entries) if (drop(session.account)) this.entries.delete(hash);
  }

  private dropping(kind: string, id: string): ((account: Account) => boolean) | undefined {
    const n = Number(id);
    if (kind === 't') return () => true;
    if (kind === 'a') return (account) => account.admin_id === n;
    if (kind === 'k') return (account) => account.kitchen_id === n;
    if (kind === 'R') return (account) => account.restaurant_id === n;
    return undefined;
  }
}
