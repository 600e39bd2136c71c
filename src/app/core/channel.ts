import { isRecord } from '../domain/records';
import { StringStore } from './string-store';

export interface ChannelHandle {
  /** Ends every listener this display holds on the handle's path. */
  off(): void;
}

/** The realtime database underneath: the firebase SDK in the app. */
export interface RealtimeDb {
  /** Delivers the current value (null for nothing) and then every change, own writes at once. */
  listen(path: string, callback: (value: unknown) => void): ChannelHandle;
  /** Replaces the value at the path; null or an empty list removes the entry. Not awaited. */
  write(path: string, value: unknown): void;
  /**
   * Whether the client holds a connection to the database: the current state once the client
   * knows it, then every change. A client that cannot be used at all reports false once.
   */
  connection(callback: (connected: boolean) => void): ChannelHandle;
  /**
   * Calls back with false when this display has no realtime access (no token from the backend, or
   * one the database refused), with true once it has; the current state first, when known.
   */
  onAccess?(callback: (granted: boolean) => void): void;
}

const NO_HANDLE: ChannelHandle = { off: () => undefined };

// Characters the realtime database refuses in a path, and "/", which would move the entry elsewhere.
const UNUSABLE_IN_PREFIX = /[.#$[\]/]/;

/**
 * The live-update channel: signal entries at `<id_res_auto>_<code>/<key>`, shared by every
 * display signed in to the same kitchen. The user is read from the string store at every call,
 * so a new sign-in moves the very next call to the new prefix.
 *
 * While nobody is signed in (no `user`, or one that is not a record with both ids) there is no
 * path: listening gives a handle whose `off` does nothing, and writes are dropped. Nothing is
 * shown; the display signs in before any board listens.
 */
export class LiveChannel {
  /** Who hears this display's own writes, by key. */
  private readonly own = new Map<string, Set<(value: unknown) => void>>();

  constructor(
    private readonly db: RealtimeDb,
    private readonly strings: StringStore,
    private readonly random: () => number = Math.random,
  ) {}

  fb_val(key: string, callback: (value: unknown) => void): ChannelHandle {
    const path = this.path(key);
    return path === null ? NO_HANDLE : this.db.listen(path, callback);
  }

  fb_set(key: string, value: unknown): void {
    const path = this.path(key);
    if (path === null) return;
    for (const callback of [...(this.own.get(key) ?? [])]) callback(value ?? null);
    this.db.write(path, value ?? null);
  }

  /**
   * Calls back with every value this display writes to the entry, before the database has it: the
   * display learns of its own change at once even while it has no realtime access yet, when the
   * database raises nothing.
   */
  fb_own(key: string, callback: (value: unknown) => void): ChannelHandle {
    const callbacks = this.own.get(key) ?? new Set();
    callbacks.add(callback);
    this.own.set(key, callbacks);
    return { off: () => void callbacks.delete(callback) };
  }

  /** The connection to the database, whoever is signed in; see `RealtimeDb.connection`. */
  connected(callback: (connected: boolean) => void): ChannelHandle {
    return this.db.connection(callback);
  }

  /** Whether the realtime database lets this display in; see RealtimeDb.onAccess. */
  onAccess(callback: (granted: boolean) => void): void {
    this.db.onAccess?.(callback);
  }

  /** A poke: only the change of the value carries a message. */
  firebase_set(key: string): void {
    this.fb_set(key, this.random());
  }

  /** The entry's path for the signed-in user, or null while nobody is signed in. */
  path(key: string): string | null {
    const prefix = this.prefix();
    return prefix === null ? null : `${prefix}/${key}`;
  }

  private prefix(): string | null {
    let user: unknown;
    try {
      user = JSON.parse(this.strings.get('user') ?? 'null');
    } catch {
      return null;
    }
    if (!isRecord(user)) return null;
    const restaurant = idText(user['id_res_auto']);
    const code = idText(user['code']);
    return restaurant === null || code === null ? null : `${restaurant}_${code}`;
  }
}

function idText(value: unknown): string | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = String(value);
  return text === '' || UNUSABLE_IN_PREFIX.test(text) ? null : text;
}
