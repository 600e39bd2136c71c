import { signal } from '@angular/core';
import { ItemId } from './kitchen-item';
import { isRecord } from './records';

/** How a kept status change's request ended; `refused` is an answer that sending again cannot change (4xx). */
export type ChangeOutcome =
  | { kind: 'ok'; body: unknown }
  | { kind: 'noAnswer' }
  | { kind: 'failed' }
  | { kind: 'refused'; status: number };

/** The waits before the first, second and third retry of a kept change; then every 4 s, as the boards' loads. */
export const KEPT_RETRY_STEPS_MS: readonly number[] = [1000, 2000, 4000];
export const KEPT_RETRY_EVERY_MS = 4000;

/** A status change as change_status takes it, with the status of each item as the cook saw it. */
export interface KeptBody {
  od_ids: ItemId[];
  status: number;
  userId: unknown;
  ok_id?: ItemId;
  undoes?: number;
  from_status?: number[];
}

/** An item of a kept change, as the cook is told of it when the change cannot be made. */
export interface KeptItem {
  od_id: ItemId;
  name: string;
  table: string;
}

/** One status change that the display keeps until the backend has taken it. */
export interface KeptChange {
  /** Its Idempotency-Key: however often it is sent, the backend applies it once. */
  key: string;
  body: KeptBody;
  items: KeptItem[];
  /** The signals its success writes besides `data_pay`. */
  signals: { foods: boolean; foods_finish: ItemId[] | null };
}

/** Why a kept change was given up: another display moved its items meanwhile, or the backend refused it. */
export type DropReason = 'moved' | 'refused';

export interface KeptChangesDeps {
  /** The kept changes stored before a reload. */
  read(): Promise<unknown>;
  /** Stores the kept changes, oldest first. */
  write(changes: KeptChange[]): void;
  send(change: KeptChange): Promise<ChangeOutcome>;
  /** A change taken that nobody waits for any more (it was kept before a reload): its signals. */
  applied(change: KeptChange): void;
  /** A change given up: the cook is told which items and why. */
  dropped(change: KeptChange, why: DropReason): void;
}

/** A random key of 32 hex digits; `crypto.getRandomValues` works on a page served over plain HTTP too. */
export function newChangeKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const isId = (value: unknown): value is ItemId => typeof value === 'string' || typeof value === 'number';

/** The stored changes that still have the form of one; anything else (an older or damaged store) is left out. */
export function storedChanges(stored: unknown): KeptChange[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (entry): entry is KeptChange =>
      isRecord(entry) &&
      typeof entry['key'] === 'string' &&
      isRecord(entry['body']) &&
      Array.isArray(entry['body']['od_ids']) &&
      entry['body']['od_ids'].every(isId) &&
      typeof entry['body']['status'] === 'number' &&
      Array.isArray(entry['items']) &&
      isRecord(entry['signals']),
  );
}

interface Waiter {
  taken: (body: unknown) => void;
  kept: () => void;
}

/**
 * The status changes made while the backend could not be reached, kept in the display's store and
 * sent again until the backend has taken each, one at a time in the order they were made, with the
 * back-off of the boards' loads (1, 2, 4 s, then every 4 s). Each carries its Idempotency-Key, so an
 * answer lost on the way back never applies a change twice. A change whose items another display has
 * moved meanwhile (409), or that the backend refuses for good (another 4xx), is dropped and the cook
 * told. A change sent while earlier ones wait goes behind them. They survive a full reload: the store
 * holds them, and the queue sends them again when it starts.
 */
export class KeptChanges {
  /** The ids of the items whose changes wait, for the cards' pending mark. */
  readonly pending = signal<ReadonlySet<string>>(new Set());
  private changes: KeptChange[] = [];
  private readonly waiters = new Map<string, Waiter>();
  /** Keys of the changes the cook has been told are kept: their first try failed, or they wait behind one. */
  private readonly keptKeys = new Set<string>();
  private sending = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private stopped = false;

  constructor(private readonly deps: KeptChangesDeps) {
    void deps.read().then(
      (stored) => {
        // Changes submitted before the store answered go behind the stored ones.
        const restored = storedChanges(stored).filter((old) => !this.changes.some((c) => c.key === old.key));
        for (const change of restored) this.keptKeys.add(change.key);
        this.changes = [...restored, ...this.changes];
        this.started = true;
        this.changed();
        this.next();
      },
      () => {
        this.started = true;
        this.next();
      },
    );
  }

  /** How many changes wait. */
  get size(): number {
    return this.changes.length;
  }

  /**
   * Sends a change, or keeps it: resolves with the backend's answer once it has taken it (at the first
   * try, or a later one); `kept` runs once, at the moment the change is kept instead (its first try got
   * no answer, or earlier changes still wait). A change given up never resolves.
   */
  submit(change: KeptChange, kept: () => void): Promise<unknown> {
    return new Promise<unknown>((taken) => {
      this.waiters.set(change.key, { taken, kept });
      const behind = this.changes.length > 0 || !this.started;
      this.changes = [...this.changes, change];
      if (behind) this.keep(change.key);
      this.changed();
      this.next();
    });
  }

  /** Nothing more is sent (the display is being reloaded); what is kept stays stored. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private keep(key: string): void {
    if (this.keptKeys.has(key)) return;
    this.keptKeys.add(key);
    this.waiters.get(key)?.kept();
  }

  private changed(): void {
    this.deps.write(this.changes);
    const kept = this.changes.filter((change) => this.keptKeys.has(change.key));
    this.pending.set(new Set(kept.flatMap((change) => change.body.od_ids.map(String))));
  }

  private next(): void {
    if (this.stopped || !this.started || this.sending || this.timer !== null) return;
    const head = this.changes[0];
    if (!head) return;
    this.sending = true;
    void this.deps.send(head).then((outcome) => {
      this.sending = false;
      if (this.stopped) return;
      this.settle(head, outcome);
    });
  }

  private settle(head: KeptChange, outcome: ChangeOutcome): void {
    if (outcome.kind === 'noAnswer' || outcome.kind === 'failed') {
      this.failures += 1;
      // Kept from now on, and so is every change waiting behind it.
      for (const change of this.changes) this.keep(change.key);
      this.changed();
      const step = KEPT_RETRY_STEPS_MS[this.failures - 1] ?? KEPT_RETRY_EVERY_MS;
      this.timer = setTimeout(() => {
        this.timer = null;
        this.next();
      }, step);
      return;
    }
    this.failures = 0;
    this.changes = this.changes.filter((change) => change.key !== head.key);
    this.keptKeys.delete(head.key);
    const waiter = this.waiters.get(head.key);
    this.waiters.delete(head.key);
    this.changed();
    if (outcome.kind === 'ok') {
      if (waiter) waiter.taken(outcome.body);
      else this.deps.applied(head);
    } else {
      this.deps.dropped(head, outcome.status === 409 ? 'moved' : 'refused');
    }
    this.next();
  }
}
