/**
 * A failed operation never settles: whatever the caller wrote after `await` simply does not run.
 * Callers write only the success path; the place that decided the failure has already shown
 * whatever the user needs to see (the network toast, nothing else).
 */
export function halt<T = never>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** Waits `ms` milliseconds on the platform's timers (fake timers in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
