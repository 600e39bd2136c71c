// Who may hold a connection to the local realtime database. A connection that has handed over no
// token the database took is waiting: an address may have a few waiting at once (more are refused),
// and beyond the share of all the oldest waiting one gives way to the newer, so a flood of idle
// connections never takes the displays' room. The room for signed-in ones is judged when the database
// takes a token; the server's own token always gets in. Connections from this machine itself (the
// stack's own programs, and every browser of the tests) count in all but have no share per address.

export interface RoomLimits {
  /** Connections with a display's token, in all and from one address. */
  maxConnections: number;
  maxPerAddress: number;
  /** Connections still without a token the database took, in all and from one address. */
  maxWaiting: number;
  maxWaitingPerAddress: number;
}

export interface RoomMember {
  readonly from: string;
  /** From this machine itself: its address is the one it reached the guard on. */
  readonly ownMachine?: boolean;
}

type Standing = 'waiting' | 'display' | 'server';

/** Counts per address: the waiting ones oldest first, the displays as a number. */
export class ConnectionRoom<M extends RoomMember> {
  private readonly standing = new Map<M, Standing>();
  /** Waiting members in the order they came (a Set keeps the order of insertion). */
  private readonly waiting = new Set<M>();
  private readonly waitingFrom = new Map<string, Set<M>>();
  private readonly displaysFrom = new Map<string, number>();
  private displays = 0;

  constructor(private readonly limits: RoomLimits) {}

  /** Whether a new connection from this address may wait for its token (else it is refused). */
  mayWait(member: RoomMember): boolean {
    if (member.ownMachine) return true;
    return (this.waitingFrom.get(member.from)?.size ?? 0) < this.limits.maxWaitingPerAddress;
  }

  /** A new connection, waiting. Returns the oldest waiting connections that give way to it beyond the share of all. */
  arrive(member: M): M[] {
    this.standing.set(member, 'waiting');
    this.waiting.add(member);
    if (!member.ownMachine) {
      const own = this.waitingFrom.get(member.from) ?? new Set<M>();
      own.add(member);
      this.waitingFrom.set(member.from, own);
    }
    const out: M[] = [];
    for (const old of this.waiting) {
      if (this.waiting.size <= this.limits.maxWaiting) break;
      if (old === member) continue;
      this.leave(old);
      out.push(old);
    }
    return out;
  }

  /** The database took the member's token: true when it keeps its place, false when there is no room for it. */
  signedIn(member: M, server: boolean): boolean {
    const now = this.standing.get(member);
    if (now === undefined) return false;
    if (now === 'server' || (now === 'display' && !server)) return true;
    this.leaveWaiting(member);
    if (now === 'display') this.leaveDisplays(member);
    if (server) {
      this.standing.set(member, 'server');
      return true;
    }
    const fromHere = this.displaysFrom.get(member.from) ?? 0;
    const addressFull = !member.ownMachine && fromHere >= this.limits.maxPerAddress;
    if (this.displays >= this.limits.maxConnections || addressFull) {
      this.standing.delete(member);
      return false;
    }
    this.standing.set(member, 'display');
    this.displays++;
    if (!member.ownMachine) this.displaysFrom.set(member.from, fromHere + 1);
    return true;
  }

  /** Whether the member has no token the database took yet. */
  isWaiting(member: M): boolean {
    return this.standing.get(member) === 'waiting';
  }

  leave(member: M): void {
    const now = this.standing.get(member);
    if (now === undefined) return;
    this.standing.delete(member);
    if (now === 'waiting') this.leaveWaiting(member);
    if (now === 'display') this.leaveDisplays(member);
  }

  counts(): { waiting: number; displays: number; servers: number } {
    const servers = this.standing.size - this.waiting.size - this.displays;
    return { waiting: this.waiting.size, displays: this.displays, servers };
  }

  private leaveWaiting(member: M) {
    this.waiting.delete(member);
    const own = this.waitingFrom.get(member.from);
    own?.delete(member);
    if (own?.size === 0) this.waitingFrom.delete(member.from);
  }

  private leaveDisplays(member: M) {
    this.displays--;
    if (member.ownMachine) return;
    const left = (this.displaysFrom.get(member.from) ?? 1) - 1;
    if (left > 0) this.displaysFrom.set(member.from, left);
    else this.displaysFrom.delete(member.from);
  }
}

/**
 * The claims of a token the database has taken (it checked the signature), read without checking it
 * again; undefined when it is no signed token (the database's own secret, for one, is no token).
 */
export function takenClaims(token: string): Record<string, unknown> | undefined {
  const body = token.split('.')[1];
  if (!body) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(body, 'base64url').toString());
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * When the database stops taking a token, in ms since the epoch: at its `exp`, or (as firebase-server
 * reads a token without one) a day after it was issued; undefined when it names neither.
 */
export function tokenEnd(claims: Record<string, unknown>): number | undefined {
  const seconds = (name: string) =>
    typeof claims[name] === 'number' && claims[name] > 0 ? (claims[name] as number) : undefined;
  const exp = seconds('exp');
  if (exp !== undefined) return exp * 1000;
  const since = seconds('nbf') ?? seconds('iat');
  return since === undefined ? undefined : (since + 86_400) * 1000;
}
