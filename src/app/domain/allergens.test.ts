import { describe, expect, it, vi } from 'vitest';
import { AllergenFinder, BUILT_IN_ALLERGENS, parseAllergenTable } from './allergens';

describe('the allergen words', () => {
  const finder = new AllergenFinder();

  it.each([
    // English: whole words, plurals and mixed case
    { text: 'Comment : no peanuts please', allergens: ['nuts'] },
    { text: 'Comment : ALLERGIC to Shrimp', allergens: ['shellfish', 'allergy'] },
    { text: 'Sauce : fish sauce, soy sauce', allergens: ['fish', 'soy'] },
    { text: 'Extra : cheese, eggs', allergens: ['milk', 'egg'] },
    { text: 'Bread : wheat', allergens: ['gluten'] },
    { text: '  [1] sesame seeds', allergens: ['sesame'] },
    { text: 'Side : eggplant, coconut water', allergens: [] },
    { text: 'Spicy : mild', allergens: [] },
    // Thai: anywhere in the text, the longest word first
    { text: 'Comment : ไม่ใส่ถั่ว แพ้ถั่วลิสง', allergens: ['nuts', 'allergy'] },
    { text: 'Comment : ใส่เต้าหู้ ซีอิ๊ว ถั่วเหลือง', allergens: ['soy'] },
    { text: 'ท็อปปิ้ง : กุ้ง, ไข่ดาว', allergens: ['shellfish', 'egg'] },
    { text: 'Comment : ปลาหมึกไม่ใส่น้ำปลา', allergens: ['shellfish', 'fish'] },
    { text: 'ของหวาน : ขนมชั้น, ถั่วงอก', allergens: [] },
    { text: 'เครื่องดื่ม : นมสด', allergens: ['milk'] },
    // Chinese
    { text: 'Comment : 不要花生，对虾过敏', allergens: ['nuts', 'shellfish', 'allergy'] },
    { text: '加料 : 豆腐, 芝麻, 鸡蛋', allergens: ['egg', 'soy', 'sesame'] },
    // Lao
    { text: 'Comment : ບໍ່ໃສ່ຖົ່ວດິນ, ແພ້ກຸ້ງ', allergens: ['nuts', 'shellfish', 'allergy'] },
    { text: 'Comment : ໃສ່ໄຂ່ ແລະ ນົມ', allergens: ['milk', 'egg'] },
  ])('"$text" names $allergens', ({ text, allergens }) => {
    expect(finder.allergensIn(text)).toEqual(allergens);
  });

  it('every built-in allergen has words in Latin and in the other scripts', () => {
    for (const [allergen, words] of Object.entries(BUILT_IN_ALLERGENS)) {
      expect(
        words.some((word) => /^[a-z]/.test(word)),
        allergen,
      ).toBe(true);
      expect(
        words.some((word) => /[\u0e00-\u0e7f]/.test(word)),
        `${allergen} in Thai`,
      ).toBe(true);
      expect(
        words.some((word) => /[\u0e80-\u0eff]/.test(word)),
        `${allergen} in Lao`,
      ).toBe(true);
      expect(
        words.some((word) => /[\u4e00-\u9fff]/.test(word)),
        `${allergen} in Chinese`,
      ).toBe(true);
    }
  });
});

describe("an owner's allergen words (config.json)", () => {
  it('adds words to a built-in allergen and allergens of its own', () => {
    const table = parseAllergenTable({ nuts: ['ถั่วคั่ว', 'Brazil'], celery: ['celery', 'ขึ้นฉ่าย'] });
    const finder = new AllergenFinder(table);
    expect(finder.allergensIn('Comment : no brazils')).toEqual(['nuts']);
    expect(finder.allergensIn('Comment : ไม่ใส่ขึ้นฉ่าย')).toEqual(['celery']);
    // The built-in words stand beside them.
    expect(finder.allergensIn('Comment : no peanut')).toEqual(['nuts']);
  });

  it.each([
    { name: 'a list', value: ['nuts'], why: 'it is no object' },
    { name: 'an allergen without words', value: { nuts: [] }, why: '"nuts" has no list of words' },
    { name: 'a word that is no text', value: { nuts: ['ok', 3] }, why: 'a word of "nuts" is no text' },
    { name: 'an empty word', value: { celery: ['  '] }, why: 'a word of "celery" is no text' },
  ])('leaves out $name whole, saying why', ({ value, why }) => {
    const warn = vi.fn();
    expect(parseAllergenTable(value, warn)).toBe(BUILT_IN_ALLERGENS);
    expect(warn).toHaveBeenCalledWith(
      `config.json: allergens is not used (${why}); the built-in allergen words stand`,
    );
  });

  it('no table is the built-in one, without a word on the console', () => {
    const warn = vi.fn();
    expect(parseAllergenTable(undefined, warn)).toBe(BUILT_IN_ALLERGENS);
    expect(warn).not.toHaveBeenCalled();
  });
});
