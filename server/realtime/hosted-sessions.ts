// On a hosted realtime database a display stays signed in by itself (Firebase renews its sign-in),
// so the end of its backend session must be carried there: every few seconds the leases of the
// displays' sign-ins are compared with the sessions that still hold, and the lease of each session
// that has ended (logout, revoked, idle, account disabled, new password) is removed and its refresh
// tokens revoked. The rules let a display in only while its lease lasts.
import { SessionLife } from '../data/accounts';
import { Database } from '../data/database';
import { liveSessions } from '../data/live-sessions';
import { oneLine } from '../shared/log-text';
import { HostedLeases, hostedUid, readHostedUid } from './realtime-tokens';

export interface HostedSessionSweepOptions {
  database: Database;
  leases: HostedLeases;
  life: SessionLife;
  now?: () => number;
  /** How often the leases are compared (10 s, as the local guard checks its connections). */
  everyMs?: number;
  log?: (line: string) => void;
}

export class HostedSessionSweep {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<string[]> | undefined;
  private failing = false;

  constructor(private readonly options: HostedSessionSweepOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sweep(), this.options.everyMs ?? 10_000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** One comparison: ends the leases of sessions that have ended (and those run out); gives their uids. */
  sweep(): Promise<string[]> {
    this.running ??= this.compare().finally(() => (this.running = undefined));
    return this.running;
  }

  private async compare(): Promise<string[]> {
    const { database, leases, life } = this.options;
    const now = (this.options.now ?? Date.now)();
    try {
      const all = await leases.all();
      const named = Object.keys(all).map((uid) => ({ uid, ...readHostedUid(uid) }));
      const accounts = [...new Set(named.flatMap((n) => (n.adminId === undefined ? [] : [n.adminId])))];
      const live = await liveSessions(database, accounts, now, life);
      const holding = new Set(
        [...live].flatMap(([adminId, sessions]) => sessions.map((session) => hostedUid(adminId, session))),
      );
      const ended = named.filter(({ uid }) => !holding.has(uid) || !(all[uid] > now)).map(({ uid }) => uid);
      for (const uid of ended) await leases.end(uid);
      if (ended.length > 0)
        this.options.log?.(
          `realtime: ended the hosted sign-in of ${ended.length} display(s) whose session ended`,
        );
      this.failing = false;
      return ended;
    } catch (error) {
      if (!this.failing)
        this.options.log?.(`realtime: the hosted sessions could not be compared: ${oneLine(String(error))}`);
      this.failing = true;
      return [];
    }
  }
}
