import { Database } from './database';

export const LANGS = ['th', 'en', 'cn', 'lao'] as const;
export type Lang = (typeof LANGS)[number];

/** The languages a display offers, in their order. */
export function listLanguages(database: Database): Promise<{ long_text: string; shot: string }[]> {
  return database.db.selectFrom('languages').select(['long_text', 'shot']).orderBy('position').execute();
}
