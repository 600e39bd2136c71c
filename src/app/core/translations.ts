import { halt } from './async';

/** A looked-up value: a text, or a whole group of texts. */
export type Translation = string | Record<string, string>;

export interface Translator {
  /** Sets the display language; it takes effect once its table has arrived, and not at all when none exists. */
  use(code: string): void;
  /** Looks up a plain key, a dotted key or a group; waits for a table being loaded; a missing key gives the key. */
  get(key: string): Promise<Translation>;
}

/** A translation group whose texts a dialog takes by key. */
export type TextGroup = Record<string, string>;

/** The group a lookup gave, or null for a text (a key missing from the table gives the key itself). */
export function textGroup(value: Translation): TextGroup | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
}

/** One text of a group; a key the group lacks reads as nothing. */
export function groupText(group: TextGroup, key: string): string {
  const text = group[key];
  return typeof text === 'string' ? text : '';
}

/** Where a code's table is served, relative to the app's base; the code stays one path segment. */
export function tablePath(code: string): string {
  return `assets/i18n/${encodeURIComponent(code)}.json`;
}

/** The lookup behind ApiService.lang: an empty text fails (never settles), so the dialog needing it stays closed. */
export async function lookupNonEmpty(translator: Translator, key: string): Promise<Translation> {
  const value = await translator.get(key);
  return value === '' ? halt() : value;
}
