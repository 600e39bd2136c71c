import { describe, expect, it } from 'vitest';
import { baht, parseChoices, satang } from './prices';
import { toCsv } from './files';

describe('prices as typed', () => {
  it.each([
    ['80', 8000],
    [' 12.5 ', 1250],
    ['12,50', 1250],
    ['0', 0],
    ['12.505', undefined],
    ['-5', undefined],
    ['', undefined],
    ['eighty', undefined],
  ])('%j baht is %j satang', (text, expected) => {
    expect(satang(text)).toBe(expected);
  });

  it.each([
    [8000, '80'],
    [1250, '12.50'],
    [5, '0.05'],
  ])('%i satang is shown as %s', (value, shown) => {
    expect(baht(value)).toBe(shown);
  });

  it.each([
    [
      'small=0; large=20',
      [
        { name_th: 'small', price: 0 },
        { name_th: 'large', price: 2000 },
      ],
    ],
    [
      'เผ็ดน้อย\nเผ็ดมาก=5',
      [
        { name_th: 'เผ็ดน้อย', price: 0 },
        { name_th: 'เผ็ดมาก', price: 500 },
      ],
    ],
    ['large=twenty', undefined],
    ['=20', undefined],
    [' ; ', undefined],
  ])('choices %j', (text, expected) => {
    expect(parseChoices(text)).toEqual(expected);
  });
});

describe('CSV of a report', () => {
  it('quotes only the fields that need it and ends every row', () => {
    expect(
      toCsv([
        ['hour', 'name'],
        [10, 'ผัด, ไทย'],
        [11, 'say "hi"'],
        [12, null],
      ]),
    ).toBe('hour,name\r\n10,"ผัด, ไทย"\r\n11,"say ""hi"""\r\n12,\r\n');
  });
});
