/*
 * Holds the console's translation tables to one shape, with English as the reference. The tables
 * are read once from disk for the codes in OWNER_LANGS, flattened to dotted keys, and then
 * compared by key, placeholder and script.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OWNER_LANGS } from './owner-i18n';

type Table = Record<string, unknown>;
const tables = Object.fromEntries(
  OWNER_LANGS.map(({ code }) => [
    code,
    JSON.parse(readFileSync(`public/assets/i18n/owner/${code}.json`, 'utf8')) as Table,
  ]),
);

/**
 * Recurses into nested groups and carries the path along as prefix: { nav: { today: 'x' } } gives
 * ['nav.today']. An empty group yields no key.
 */
function dottedKeys(table: Table, prefix = ''): string[] {
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null
      ? dottedKeys(value as Table, `${prefix}${key}.`)
      : [prefix + key],
  );
}

const text = (table: Table, dotted: string) =>
  dotted.split('.').reduce<unknown>((value, key) => (value as Table | undefined)?.[key], table);

describe("the console's translation tables", () => {
  it('hold the same keys in the four languages, each a text that is not empty', () => {
    const en = dottedKeys(tables['en']);
    for (const { code } of OWNER_LANGS) {
      // Arrays are compared in order, so a table must also list its keys in the English order.
      expect(dottedKeys(tables[code]), code).toEqual(en);
      for (const key of en) expect(String(text(tables[code], key)).trim(), `${code} ${key}`).not.toBe('');
    }
  });

  it('keep the placeholders of each text in every language', () => {
    for (const key of dottedKeys(tables['en'])) {
      // Sorted because a translation may place its placeholders in another order; repeats still
      // count, and so does the spacing inside the braces.
      const names = (t: unknown) => (String(t).match(/\{\{\s*\w+\s*\}\}/g) ?? []).sort();
      for (const { code } of OWNER_LANGS) {
        expect(names(text(tables[code], key)), `${code} ${key}`).toEqual(names(text(tables['en'], key)));
      }
    }
  });

  it('are each written in their own script', () => {
    const scripts: Record<string, RegExp> = {
      th: /[\u0e00-\u0e7f]/,
      cn: /[\u4e00-\u9fff]/,
      lao: /[\u0e80-\u0eff]/,
    };
    for (const [code, script] of Object.entries(scripts)) {
      expect(text(tables[code], 'today.title'), code).toMatch(script);
      expect(text(tables[code], 'backups.restore_2'), code).toMatch(script);
    }
  });
});
