import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tablePath } from './translations';

/** The language codes that have a table. */
const TABLE_CODES = ['th', 'en', 'cn', 'lao'] as const;

type Table = Record<string, unknown>;
const tables = Object.fromEntries(
  TABLE_CODES.map((code) => [code, JSON.parse(readFileSync(`public/${tablePath(code)}`, 'utf8')) as Table]),
);

/** Every key of a table as a dotted key, in table order; a nested group deeper than one level shows as a non-text. */
function dottedKeys(table: Table): string[] {
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'object' && value !== null
      ? Object.keys(value).map((inner) => `${key}.${inner}`)
      : [key],
  );
}

function text(table: Table, dotted: string): unknown {
  return dotted.split('.').reduce<unknown>((value, key) => (value as Table | undefined)?.[key], table);
}

describe('translation tables', () => {
  it('hold the same 158 keys in the same order', () => {
    const th = dottedKeys(tables['th']);
    expect(th).toHaveLength(158);
    for (const code of TABLE_CODES) expect(dottedKeys(tables[code])).toEqual(th);
  });

  it('hold only non-empty texts, in groups one level deep', () => {
    for (const code of TABLE_CODES) {
      for (const key of dottedKeys(tables[code])) {
        const value = text(tables[code], key);
        expect(typeof value, `${code} ${key}`).toBe('string');
        expect((value as string).trim(), `${code} ${key}`).not.toBe('');
      }
    }
  });

  it.each([
    ['en', 'select_all.cancel_selected_order', 'Cancel The Selected Order'],
    ['th', 'select_all.cancel_selected_order', "ยกเลิกคำสั่งที่ 'เลือก'"],
    ['th', 'alert.asave', 'คุณยังไม่ได้บันทึกการาตั้งค่า'],
    ['th', 'timer_ago.hours_ago', 'ชม. ที่แล้ว'],
    ['en', 'message_out_of_food', 'Will not be able to order food again today.'],
    ['cn', 'alert.d_change', '已经改变!'],
    ['cn', 'alert.close', '拒之门外'],
    ['lao', 'alert.asave', 'ທ່ານຍັງບໍ່ໄດ້ບັນທຶກການຕັ້ງຄ່າຂອງທ່ານ.'],
    ['lao', 'notification_sound', 'ສຽງ\u200bແຈ້ງ\u200bການ\u200b'],
    ['lao', 'select_all.header', 'ເລືອກ\u200bທັງ\u200bຫມົດ'],
  ])('%s %s is exact', (code, key, expected) => {
    expect(text(tables[code], key)).toBe(expected);
  });

  it('keep zero-width spaces only where they belong', () => {
    const withSpaces = TABLE_CODES.flatMap((code) =>
      dottedKeys(tables[code])
        .filter((key) => (text(tables[code], key) as string).includes('\u200b'))
        .map((key) => `${code} ${key}`),
    );
    expect(withSpaces).toEqual(['lao notification_sound', 'lao select_all.header']);
  });
});
