import { signal } from '@angular/core';
import type { ApiService } from '../core/api.service';
import { Navigation } from '../core/platform';
import { isRecord } from '../domain/records';

/** One kitchen's times from order to finished today, as the backend gives them (seconds). */
export interface KitchenTimes {
  g_name: string;
  finished: number;
  median_s: number | null;
  p90_s: number | null;
}

export type TicketTimesState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; day: string; kitchens: KitchenTimes[] };

export const TICKET_TIMES_PATH = 'ticket_times';

const seconds = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);

function isKitchenTimes(entry: unknown): entry is KitchenTimes {
  return (
    isRecord(entry) &&
    typeof entry['g_name'] === 'string' &&
    typeof entry['finished'] === 'number' &&
    seconds(entry['median_s']) &&
    seconds(entry['p90_s'])
  );
}

/** The answer's day and kitchens; null for an answer of another shape. */
export function ticketTimesFrom(body: unknown): { day: string; kitchens: KitchenTimes[] } | null {
  if (!isRecord(body) || typeof body['day'] !== 'string' || !Array.isArray(body['kitchens'])) return null;
  const kitchens = body['kitchens'];
  return kitchens.every(isKitchenTimes) ? { day: body['day'], kitchens } : null;
}

/** A time in seconds as minutes and seconds ("3:05"), with hours when it is that long ("1:02:03"); "–" for none. */
export function duration(total: number | null): string {
  if (total === null) return '–';
  const whole = Math.round(total);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export const noneFinished = (kitchens: readonly KitchenTimes[]): boolean =>
  kitchens.every((kitchen) => kitchen.finished === 0);

/** The ticket-times screen: today's times from order to finished per kitchen, loaded when shown. */
export class TicketTimesView {
  readonly state = signal<TicketTimesState>({ kind: 'loading' });

  constructor(
    private readonly api: Pick<ApiService, 'fetchOutcome' | 'get_storage'>,
    private readonly navigation: Navigation,
  ) {}

  async load(): Promise<void> {
    this.state.set({ kind: 'loading' });
    // Asked for by a tap: a lost answer toasts, as other loads a cook starts do.
    const outcome = await this.api.fetchOutcome(TICKET_TIMES_PATH, true);
    const times = outcome.kind === 'ok' ? ticketTimesFrom(outcome.body) : null;
    this.state.set(times ? { kind: 'shown', ...times } : { kind: 'failed' });
  }

  /** Back to the board that the display shows. */
  back(): void {
    void this.api.get_storage('style').then((style) => {
      this.navigation.navigate(`/style${style === 2 || style === 3 ? style : 1}`);
    });
  }
}
