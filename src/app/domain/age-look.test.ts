import { describe, expect, it } from 'vitest';
import {
  AgeMinutes,
  DEFAULT_AGE_MINUTES,
  ageLook,
  ageLookOf,
  checkAgeMinutes,
  isOpenWork,
  storedAgeMinutes,
} from './age-look';

const now = Date.UTC(2024, 4, 1, 12, 0, 0) / 1000;
/** A cre_date whose age, once the seven hours are added, is `age` seconds. */
const aged = (age: number) => new Date((now - age + 25200) * 1000).toISOString();

describe('ageLook', () => {
  const custom: AgeMinutes = { warn: 2, late: 15 };
  it.each<[number, AgeMinutes, string]>([
    [-600, DEFAULT_AGE_MINUTES, 'fresh'],
    [0, DEFAULT_AGE_MINUTES, 'fresh'],
    [299, DEFAULT_AGE_MINUTES, 'fresh'],
    [300, DEFAULT_AGE_MINUTES, 'warn'],
    [599, DEFAULT_AGE_MINUTES, 'warn'],
    [600, DEFAULT_AGE_MINUTES, 'late'],
    [1200, DEFAULT_AGE_MINUTES, 'late'],
    [1201, DEFAULT_AGE_MINUTES, 'very-late'],
    [3 * 86400, DEFAULT_AGE_MINUTES, 'very-late'],
    [119, custom, 'fresh'],
    [120, custom, 'warn'],
    [899, custom, 'warn'],
    [900, custom, 'late'],
    [1201, custom, 'very-late'],
    [1201, { warn: 1, late: 19 }, 'very-late'],
    [1199, { warn: 1, late: 19 }, 'late'],
  ])('an age of %i s with %o looks %s', (age, minutes, look) => {
    expect(ageLookOf(age, minutes)).toBe(look);
    expect(ageLook(aged(age), now, minutes)).toBe(look);
  });

  it.each([undefined, '', 'yesterday', '2024-13-01T00:00:00Z', 12])(
    'an unreadable date %o has no look',
    (cre_date) => {
      expect(ageLook(cre_date, now, DEFAULT_AGE_MINUTES)).toBeNull();
    },
  );
});

describe('isOpenWork', () => {
  it.each<[unknown, boolean]>([
    ['0', true],
    [0, true],
    ['1', true],
    [1, true],
    ['2', false],
    [3, false],
    ['4', false],
    ['', false],
    [undefined, false],
  ])('status %o is open work: %s', (status, open) => {
    expect(isOpenWork(status)).toBe(open);
  });
});

describe('checkAgeMinutes', () => {
  it.each<[unknown, unknown, ReturnType<typeof checkAgeMinutes>]>([
    ['5', '10', { ok: true, minutes: { warn: 5, late: 10 } }],
    [' 1 ', '19', { ok: true, minutes: { warn: 1, late: 19 } }],
    [3, 7, { ok: true, minutes: { warn: 3, late: 7 } }],
    ['5.5', '10', { ok: false, error: 'whole' }],
    ['5', '', { ok: false, error: 'whole' }],
    ['-2', '10', { ok: false, error: 'whole' }],
    ['five', '10', { ok: false, error: 'whole' }],
    [2.5, 7, { ok: false, error: 'whole' }],
    [null, 7, { ok: false, error: 'whole' }],
    ['0', '10', { ok: false, error: 'range' }],
    ['5', '20', { ok: false, error: 'range' }],
    ['5', '600', { ok: false, error: 'range' }],
    ['10', '5', { ok: false, error: 'order' }],
    ['7', '7', { ok: false, error: 'order' }],
  ])('%o and %o', (warn, late, result) => {
    expect(checkAgeMinutes(warn, late)).toEqual(result);
  });
});

describe('storedAgeMinutes', () => {
  it.each<[unknown, AgeMinutes]>([
    [
      { warn: 3, late: 8 },
      { warn: 3, late: 8 },
    ],
    [null, DEFAULT_AGE_MINUTES],
    ['5,10', DEFAULT_AGE_MINUTES],
    [{ warn: 8, late: 3 }, DEFAULT_AGE_MINUTES],
    [{ warn: 3 }, DEFAULT_AGE_MINUTES],
    [[3, 8], DEFAULT_AGE_MINUTES],
  ])('%o is read as %o', (stored, minutes) => {
    expect(storedAgeMinutes(stored)).toEqual(minutes);
  });
});
