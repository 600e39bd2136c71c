import { FirebaseOptions } from 'firebase/app';
import { KeyMap, parseKeyMap } from '../domain/key-map';
import { AllergenTable, parseAllergenTable } from '../domain/allergens';

/**
 * Deployment settings, read at start from `config.json` beside `index.html`, so that one build
 * serves every restaurant. Nothing secret belongs here: the file is public.
 */
export interface RuntimeConfig {
  /** The backend base URL; its path is "/zestrune/" and it ends with a slash. */
  backend_url: string;
  /** The image server base URL, ending with a slash; food pictures lie under "foods/". */
  img_url: string;
  /** Options of the realtime database client (`databaseURL` at least). */
  firebase: FirebaseOptions;
  /** The boards' keys (a bump bar's too): `keys` of the file over the default map; a bad one is not used. */
  keys?: KeyMap;
  /** The allergen words: `allergens` of the file added to the built-in table; a bad one is not used. */
  allergens?: AllergenTable;
}

export function parseRuntimeConfig(value: unknown): RuntimeConfig {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const backend = record['backend_url'];
  const images = record['img_url'];
  const firebase = record['firebase'];
  if (typeof backend !== 'string' || !backend.endsWith('/')) {
    throw new Error('config.json: backend_url must be an address ending with "/"');
  }
  if (typeof images !== 'string' || !images.endsWith('/')) {
    throw new Error('config.json: img_url must be an address ending with "/"');
  }
  if (
    typeof firebase !== 'object' ||
    firebase === null ||
    typeof (firebase as FirebaseOptions).databaseURL !== 'string'
  ) {
    throw new Error('config.json: firebase.databaseURL is required');
  }
  return {
    backend_url: backend,
    img_url: images,
    firebase: firebase as FirebaseOptions,
    keys: parseKeyMap(record['keys']),
    allergens: parseAllergenTable(record['allergens']),
  };
}

/** The element the backend writes the settings into when it serves the page (server/app/plugins/display.ts). */
export const SETTINGS_ELEMENT = 'zestrune-settings';

/**
 * The deployment settings: those written into the page when the backend serves it (the start reads them
 * at once), else config.json beside index.html, asked for as the page is parsed (src/index.html: a
 * preload as a fetch, same address, mode and credentials, which the browser hands to this fetch).
 */
export async function loadRuntimeConfig(
  url = 'config.json',
  page: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): Promise<RuntimeConfig> {
  const written = page?.getElementById(SETTINGS_ELEMENT)?.textContent;
  if (written) {
    let settings: unknown;
    try {
      settings = JSON.parse(written);
    } catch {
      throw new Error('config.json: the settings written into the page are not JSON');
    }
    return parseRuntimeConfig(settings);
  }
  const answer = await fetch(url, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`config.json: ${answer.status}`);
  return parseRuntimeConfig(await answer.json());
}
