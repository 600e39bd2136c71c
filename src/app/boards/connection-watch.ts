import { Signal, computed, signal } from '@angular/core';
import { ChannelHandle } from '../core/channel';
import { ConnectionTrouble } from './board-dialogs';
import { LoadResult } from './list-loads';
import { MissedOrder } from './seen-reporter';

/** A realtime database not connected this long after listening began counts as unreachable. */
export const CONNECT_GRACE_MS = 5000;

/**
 * The watch over a board's connection: whether the realtime database is connected, how the latest
 * load ended, and since when the trouble has lasted; together with the missed orders, what the
 * connection notice shows.
 */
export class ConnectionWatch {
  /** The realtime database is known to be disconnected. */
  readonly realtimeDown = signal(false);
  /** How the latest load failed; null after a load that succeeded. */
  readonly loadTrouble = signal<'noAnswer' | 'failed' | null>(null);
  /** When the current trouble began; null once the database is connected and a load has succeeded. */
  readonly troubleSince = signal<number | null>(null);
  /** What the connection notice shows; null while all is well. */
  readonly connectionTrouble = computed<ConnectionTrouble | null>(() => {
    const since = this.troubleSince();
    const missed = this.missed();
    if (since === null && missed.length === 0) return null;
    const trouble: ConnectionTrouble = { realtime: this.realtimeDown(), backend: this.loadTrouble(), since };
    return missed.length > 0 ? { ...trouble, missed } : trouble;
  });
  private connection: ChannelHandle | null = null;
  private realtimeState: 'unknown' | 'up' | 'down' = 'unknown';
  private graceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    /** Listens on the database's own connection state. */
    private readonly listen: (callback: (connected: boolean) => void) => ChannelHandle,
    private readonly nowSeconds: () => number,
    /** The kitchen's orders that no display has shown in time. */
    private readonly missed: Signal<MissedOrder[]>,
    /** The database is connected again after it was down. */
    private readonly reconnected: () => void,
  ) {}

  watch(): void {
    this.connection?.off();
    this.connection = this.listen((connected) => this.connectionChanged(connected));
  }

  stop(): void {
    this.connection?.off();
    this.connection = null;
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  /** A load ended (one that sent nothing is not told). */
  loadSettled(result: Exclude<LoadResult, 'skipped'>): void {
    if (result === 'ok') {
      this.loadTrouble.set(null);
      if (!this.realtimeDown()) this.troubleSince.set(null);
      return;
    }
    this.loadTrouble.set(result);
    if (this.troubleSince() === null) this.troubleSince.set(this.nowSeconds());
  }

  private connectionChanged(connected: boolean): void {
    if (connected) {
      if (this.graceTimer !== null) clearTimeout(this.graceTimer);
      this.graceTimer = null;
      const wasDown = this.realtimeState === 'down';
      this.realtimeState = 'up';
      if (wasDown) {
        this.realtimeDown.set(false);
        // Signals sent while the connection was down were missed: catch up once.
        this.reconnected();
      }
      return;
    }
    const now = this.nowSeconds();
    if (this.realtimeState === 'up') {
      this.realtimeWentDown(now);
      return;
    }
    // At start the database client says "not connected" until it has connected: allow it a moment.
    if (this.realtimeState === 'unknown' && this.graceTimer === null) {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        this.realtimeWentDown(now);
      }, CONNECT_GRACE_MS);
    }
  }

  private realtimeWentDown(since: number): void {
    this.realtimeState = 'down';
    this.realtimeDown.set(true);
    if (this.troubleSince() === null) this.troubleSince.set(since);
  }
}
