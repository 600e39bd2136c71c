import { ItemStatus, ageSeconds, same } from './kitchen-item';

/**
 * How a card of open work shows its age: fresh, then warn and late from the cook's two thresholds,
 * and very late for anything older than twenty minutes.
 */
export type AgeLook = 'fresh' | 'warn' | 'late' | 'very-late';

/** The two thresholds, in whole minutes: warn from `warn` minutes on, late from `late` minutes on. */
export interface AgeMinutes {
  warn: number;
  late: number;
}

export const DEFAULT_AGE_MINUTES: Readonly<AgeMinutes> = { warn: 5, late: 10 };

/** Anything older than this is very late, whatever the thresholds. */
export const VERY_LATE_MINUTES = 20;

/** The thresholds a cook may set: whole minutes, the first from 1, the second below the very late mark. */
export const AGE_MINUTES_RANGE = { min: 1, max: VERY_LATE_MINUTES - 1 } as const;

/** The look of an age given in seconds; the thresholds are taken as valid. */
export function ageLookOf(age: number, minutes: AgeMinutes): AgeLook {
  if (age > VERY_LATE_MINUTES * 60) return 'very-late';
  if (age >= minutes.late * 60) return 'late';
  if (age >= minutes.warn * 60) return 'warn';
  return 'fresh';
}

/** The look of an item ordered at `cre_date`, at `nowSeconds`; null when the date cannot be read. */
export function ageLook(cre_date: unknown, nowSeconds: number, minutes: AgeMinutes): AgeLook | null {
  const age = ageSeconds(cre_date, nowSeconds);
  return age === null ? null : ageLookOf(age, minutes);
}

/** Waiting and doing items are open work: only they warn with their age. */
export function isOpenWork(status: unknown): boolean {
  return same(status, ItemStatus.waiting) || same(status, ItemStatus.doing);
}

/** Why two threshold texts cannot be taken: not whole minutes, outside the range, or not in order. */
export type AgeMinutesError = 'whole' | 'range' | 'order';

export type AgeMinutesCheck = { ok: true; minutes: AgeMinutes } | { ok: false; error: AgeMinutesError };

const WHOLE_NUMBER = /^\s*\d+\s*$/;

function wholeMinutes(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && WHOLE_NUMBER.test(value)) return Number(value);
  return null;
}

/** Checks the two thresholds as typed (texts) or stored (numbers). */
export function checkAgeMinutes(warn: unknown, late: unknown): AgeMinutesCheck {
  const first = wholeMinutes(warn);
  const second = wholeMinutes(late);
  if (first === null || second === null) return { ok: false, error: 'whole' };
  const inRange = (value: number) => value >= AGE_MINUTES_RANGE.min && value <= AGE_MINUTES_RANGE.max;
  if (!inRange(first) || !inRange(second)) return { ok: false, error: 'range' };
  if (first >= second) return { ok: false, error: 'order' };
  return { ok: true, minutes: { warn: first, late: second } };
}

/** The stored thresholds when they are valid, else the defaults. */
export function storedAgeMinutes(stored: unknown): AgeMinutes {
  if (typeof stored === 'object' && stored !== null) {
    const record = stored as Record<string, unknown>;
    const checked = checkAgeMinutes(record['warn'], record['late']);
    if (checked.ok) return checked.minutes;
  }
  return { ...DEFAULT_AGE_MINUTES };
}
