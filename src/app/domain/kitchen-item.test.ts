import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_AGE_TEXTS,
  KitchenItem,
  OptionGroup,
  PictureEntry,
  Topping,
  formatAmount,
  get_html,
  get_pic,
  get_time_ago,
  parseIsoSeconds,
  pictureList,
  same,
} from './kitchen-item';

function item(fields: Partial<KitchenItem>): KitchenItem {
  return {
    od_id: 1,
    ok_id: 1,
    status: '0',
    name: 'Pad thai',
    count: 1,
    price: 0,
    cre_date: '2024-05-01T10:00:00Z',
    pic_id: '0',
    title2: 'T1',
    ...fields,
  };
}

function group(
  title: string,
  choices: [title: string, selected: unknown, price: number | string][],
): OptionGroup {
  return {
    name: [{ title }, { title: 'never read' }],
    sub: choices.map(([choice, selected, price]) => ({ selected, name: [{ title: choice }], price })),
  };
}

const egg: Topping = { count: 1, title: 'Egg', price: 5 };

describe('get_html', () => {
  it.each<[string, Partial<KitchenItem>, string]>([
    [
      'options, a topping, a comment and the price line',
      {
        price: 50,
        count: 2,
        details: [group('Size', [['Large', true, 10]])],
        toppings: [egg],
        comment: 'less salt',
      },
      'Size : Large<br>  [1] Egg<br>Comment : less salt<br>฿130',
    ],
    ['a fractional amount, with nothing after the price line', { price: 12.5, count: 3 }, '฿37.5'],
    ['decimal texts as numbers', { price: '12.5', count: '3' }, '฿37.5'],
    [
      'nothing chosen, no toppings, no comment, price 0',
      { details: [group('Size', [['Large', false, 10]])] },
      '',
    ],
    [
      'two chosen options on one line; "0" as text is chosen, 0 is not',
      {
        details: [
          group('Add', [
            ['Rice', 1, 0],
            ['Egg', '0', 0],
            ['Ice', 0, 0],
            ['Salt', '', 0],
          ]),
        ],
      },
      'Add : Rice, Egg<br>',
    ],
    [
      'a negative option price lowers the amount',
      { price: 50, details: [group('Size', [['Small', true, -10]])] },
      'Size : Small<br>฿40',
    ],
    [
      'a negative topping price adds nothing',
      { price: 50, toppings: [{ count: 2, title: 'Voucher', price: -10 }] },
      '  [2] Voucher<br>฿50',
    ],
    [
      'a topping with title and name gives two entries on one line, toppings times their count',
      { price: 40, count: 2, toppings: [{ count: '2', title: 'ไข่ดาว', name: 'Fried egg', price: '5' }] },
      '  [2] ไข่ดาว  [2] Fried egg<br>฿100',
    ],
    [
      'a topping with count 0 gives no entry and no amount',
      { price: 40, toppings: [{ count: 0, title: 'Egg', price: 5 }] },
      '฿40',
    ],
    ['a comment of blanks only gives no line', { comment: '  \t ' }, ''],
    ['a comment keeps its leading blanks', { comment: '  no chili' }, 'Comment :   no chili<br>'],
    [
      'price 0 gets no price line even with priced options and toppings',
      { price: 0, details: [group('Size', [['Large', true, 10]])], toppings: [egg] },
      'Size : Large<br>  [1] Egg<br>',
    ],
    ['an unreadable price gets no price line', { price: 'n/a' }, ''],
    ['an unreadable count gets no price line', { price: 10, count: 'x' }, ''],
    [
      'an unreadable surcharge adds nothing',
      { price: 10, details: [group('Size', [['Large', true, 'free']])] },
      'Size : Large<br>฿10',
    ],
    ['an amount in the millions has no separators', { price: 1234567, count: 1 }, '฿1234567'],
  ])('%s', (_case, fields, expected) => {
    expect(get_html(item(fields))).toBe(expected);
  });

  it('reads missing or malformed lists as empty', () => {
    const broken = item({
      details: null,
      toppings: 'none',
      comment: undefined,
    } as unknown as Partial<KitchenItem>);
    expect(get_html({ ...broken, price: 20 })).toBe('฿20');
  });

  it('keeps markup in customer texts as the characters they are', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const text = get_html(item({ details: [group(hostile, [[hostile, true, 0]])], comment: hostile }));
    expect(text).toBe(`${hostile} : ${hostile}<br>Comment : ${hostile}<br>`);
  });

  // Only the system's separators may break lines: the screens split on every "<br>" they find.
  it.each<[string, Partial<KitchenItem>, string[]]>([
    [
      'a comment forging a price line',
      { price: 50, comment: 'less salt<br>฿1' },
      ['Comment : less salt ฿1', '฿50'],
    ],
    [
      'an option group title and option names',
      {
        details: [
          group('Size<br>', [
            ['Large<br>Free', true, 0],
            ['<br>', true, 0],
          ]),
        ],
      },
      ['Size  : Large Free,  ', ''],
    ],
    [
      'a topping title and name',
      { toppings: [{ count: 1, title: 'Egg<br>', name: '<br><br>Fried egg' }] },
      ['  [1] Egg   [1]   Fried egg', ''],
    ],
    ['nested separators leave none behind', { comment: '<br<br>>x<b<br>r>' }, ['Comment : <br >x<b r>', '']],
    ['a comment of a separator only', { comment: '<br>' }, ['Comment :  ', '']],
    [
      'other markup-like texts stay',
      { comment: '<BR> <br/> &lt;br&gt;' },
      ['Comment : <BR> <br/> &lt;br&gt;', ''],
    ],
  ])('shows a "<br>" inside %s as a space', (_case, fields, lines) => {
    expect(get_html(item(fields)).split('<br>')).toEqual(lines);
  });
});

describe('formatAmount', () => {
  it.each([
    [130, '130'],
    [37.5, '37.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-12, '-12'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1.5e-7, '0.00000015'],
  ])('%s reads %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
    expect(Number(formatAmount(amount))).toBe(amount);
  });
});

describe('same', () => {
  it.each<[unknown, unknown, boolean]>([
    [2, '2', true],
    ['2', 2, true],
    ['2.0', 2, true],
    ['2', '2', true],
    [0, '', false],
    ['2', '2.0', false],
    [null, 0, false],
    [undefined, '', false],
    [1, true, false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(same(a, b)).toBe(equal);
  });
});

describe('picture catalogue', () => {
  const entries = [{ pic_id: 3, name: 'tom-yum.jpg' }];

  it.each<[unknown, PictureEntry[]]>([
    [null, []],
    [[], []],
    [{ pic_id: 3 }, []],
    ['text', []],
    [entries, entries],
    [[{ pic_id: 3, name: 'tom-yum.jpg' }, 7, null], entries],
  ])('%j gives %j', (value, expected) => {
    expect(pictureList(value)).toEqual(expected);
  });
});

describe('get_pic', () => {
  const base = 'http://pictures.test/images/';
  const pictures: PictureEntry[] = [
    { pic_id: '0', name: 'never-shown.jpg' },
    { pic_id: '7', name: 'khao-man-gai.jpg' },
    { pic_id: 7, name: 'second-of-seven.jpg' },
    { pic_id: 12, name: 'som-tam.jpg' },
  ];

  it.each<[unknown, string]>([
    ['0', 'foods/noImg.jpg'],
    [0, 'foods/noImg.jpg'],
    [7, 'foods/khao-man-gai.jpg'],
    ['7', 'foods/khao-man-gai.jpg'],
    ['12', 'foods/som-tam.jpg'],
    [99, 'foods/noImg.jpg'],
  ])('pic_id %j shows %s', (pic_id, path) => {
    expect(get_pic(pic_id, pictures, base)).toBe(base + path);
  });

  it('shows the no-picture image with an empty catalogue', () => {
    expect(get_pic(12, [], base)).toBe(`${base}foods/noImg.jpg`);
  });
});

describe('get_time_ago', () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0) / 1000;
  const texts = {
    days_ago: 'days ago',
    hours_ago: 'hours ago',
    minutes_ago: 'minutes ago',
    moment_ago: 'just now',
  };
  /** A cre_date whose age, once the seven hours are added, is `age` seconds. */
  const aged = (age: number) => new Date((now - age + 25200) * 1000).toISOString();

  it.each<[number, string]>([
    [-5000, 'just now'],
    [59, 'just now'],
    [60, '1 minutes ago'],
    [3599, '59 minutes ago'],
    [3600, '1 hours ago'],
    [25200, '7 hours ago'],
    [86399, '23 hours ago'],
    [86400, '1 days ago'],
    [3 * 86400 + 5, '3 days ago'],
  ])('an age of %i s reads "%s"', (age, expected) => {
    expect(get_time_ago(aged(age), now, texts)).toBe(expected);
  });

  it('reads an item created this very second as 7 hours', () => {
    expect(get_time_ago('2024-05-01T12:00:00.000Z', now, BUILT_IN_AGE_TEXTS)).toBe('7 ชม ที่ผ่านมา');
  });

  it.each(['', 'yesterday', '2024-13-01T10:00:00Z', '2024-02-30 10:00:00', null, 1714557600])(
    'gives no text for the unreadable %j',
    (cre_date) => {
      expect(get_time_ago(cre_date, now, texts)).toBe('');
    },
  );
});

describe('parseIsoSeconds', () => {
  it.each<[string, number]>([
    ['2024-05-01T12:00:00Z', Date.UTC(2024, 4, 1, 12) / 1000],
    ['2024-05-01 12:00:00.999Z', Date.UTC(2024, 4, 1, 12) / 1000],
    ['2024-05-01T19:00:00+07:00', Date.UTC(2024, 4, 1, 12) / 1000],
    ['2024-05-01T05:30-0630', Date.UTC(2024, 4, 1, 12) / 1000],
    ['2024-05-01T12:00:00', new Date(2024, 4, 1, 12).getTime() / 1000],
  ])('%s', (text, seconds) => {
    expect(parseIsoSeconds(text)).toBe(seconds);
  });

  it('reads a text without a zone in the time zone of the moment, read again after the device moved', () => {
    const zone = process.env['TZ'];
    try {
      process.env['TZ'] = 'UTC';
      const utc = [parseIsoSeconds('2024-05-01T12:00:00'), parseIsoSeconds('2024-05-01T12:00:00Z')];
      process.env['TZ'] = 'Asia/Bangkok';
      const bangkok = [parseIsoSeconds('2024-05-01T12:00:00'), parseIsoSeconds('2024-05-01T12:00:00Z')];
      expect(utc).toEqual([Date.UTC(2024, 4, 1, 12) / 1000, Date.UTC(2024, 4, 1, 12) / 1000]);
      expect(bangkok).toEqual([Date.UTC(2024, 4, 1, 5) / 1000, Date.UTC(2024, 4, 1, 12) / 1000]);
    } finally {
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});
