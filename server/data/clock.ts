const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface RestaurantClock {
  utc_offset_minutes: number;
  day_start_minutes: number;
}

/**
 * The restaurant's wall-clock time written as ISO 8601 with "Z". The display adds seven hours to
 * every age it shows, so a wall-clock time at UTC+7 gives true ages; the fixed-width form keeps text
 * order equal to time order.
 */
export function wallClockIso(ms: number, utcOffsetMinutes: number): string {
  return new Date(ms + utcOffsetMinutes * MINUTE).toISOString();
}

/** The restaurant day (YYYY-MM-DD) that an instant belongs to. */
export function restaurantDay(ms: number, clock: RestaurantClock): string {
  return new Date(ms + (clock.utc_offset_minutes - clock.day_start_minutes) * MINUTE)
    .toISOString()
    .slice(0, 10);
}

/** UTC milliseconds at which the restaurant day holding `ms` began. */
export function restaurantDayStart(ms: number, clock: RestaurantClock): number {
  const shift = (clock.utc_offset_minutes - clock.day_start_minutes) * MINUTE;
  return Math.floor((ms + shift) / DAY) * DAY - shift;
}
