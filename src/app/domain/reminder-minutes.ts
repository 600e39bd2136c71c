/** The reminder intervals the menu offers, in minutes; 0 is off, the default. */
export const REMINDER_CHOICES: readonly number[] = [0, 1, 2, 3, 5, 10];

/** A stored reminder interval as the boards take it: one of the menu's choices, else off. */
export function storedReminderMinutes(stored: unknown): number {
  return typeof stored === 'number' && REMINDER_CHOICES.includes(stored) ? stored : 0;
}
