import { halt } from './async';

/** A looked-up value: a text, or a whole group of texts. */
export type Translation = string | Record<string, string>;

export interface Translator {
  /** Sets the display language; it takes effect once its table has arrived, and not at all when none exists. */
  use(code: string): void;
  /** Looks up a plain key, a dotted key or a group; waits for a table being loaded; a missing key gives the key. */
  get(key: string): Promise<Translation>;
}

/** The language codes that have a table. */
export const TABLE_CODES = ['th', 'en', 'cn', 'lao'] as const;

/** Where a code's table is served, relative to the app's base; the code stays one path segment. */
export function tablePath(code: string): string {
  return `assets/i18n/${encodeURIComponent(code)}.json`;
}

/** The lookup behind ApiService.lang: an empty text fails (never settles), so the dialog needing it stays closed. */
export async function lookupNonEmpty(translator: Translator, key: string): Promise<Translation> {
  const value = await translator.get(key);
  return value === '' ? halt() : value;
}
