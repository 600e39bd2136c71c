// Owned by the translations work; the signatures below are what ApiService relies on.
import { halt } from './async';

/** A looked-up value: a text, or a whole group of texts. */
export type Translation = string | Record<string, string>;

export interface Translator {
  /** Sets the display language; it takes effect once its table has arrived. */
  use(code: string): void;
  /** Looks up a plain key, a dotted key or a group; waits for a table being loaded; a missing key gives the key. */
  get(key: string): Promise<Translation>;
}

export async function lookupNonEmpty(translator: Translator, key: string): Promise<Translation> {
  const value = await translator.get(key);
  return value === '' ? halt() : value;
}
