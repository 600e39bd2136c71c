/**
 * The allergens a cook must not miss, and the words that name them in the display's four languages.
 * A detail line (an option, a topping, the comment) that holds one of these words is drawn as a
 * warning band naming the allergen, and a quick bump of its item asks first.
 */
export const ALLERGENS = [
  'nuts',
  'shellfish',
  'fish',
  'gluten',
  'milk',
  'egg',
  'soy',
  'sesame',
  'allergy',
] as const;
export type BuiltInAllergen = (typeof ALLERGENS)[number];

/** Words per allergen; an owner's table (config.json) may name allergens of its own too. */
export type AllergenTable = Readonly<Record<string, readonly string[]>>;

/**
 * The built-in words. Latin words match as whole words, their plural included ("peanuts" for "peanut",
 * but "eggplant" is no egg); Thai, Chinese and Lao words match anywhere, as those scripts put no spaces
 * between words. The longest word wins where two overlap, so "ถั่วเหลือง" is soy, not nuts.
 */
export const BUILT_IN_ALLERGENS: AllergenTable = {
  nuts: [
    'peanut',
    'nut',
    'almond',
    'cashew',
    'walnut',
    'hazelnut',
    'pistachio',
    'pecan',
    'macadamia',
    'ถั่ว',
    'ถั่วลิสง',
    'เม็ดมะม่วงหิมพานต์',
    'มะม่วงหิมพานต์',
    'อัลมอนด์',
    'วอลนัท',
    'พิสตาชิโอ',
    'แมคคาเดเมีย',
    '花生',
    '坚果',
    '堅果',
    '杏仁',
    '腰果',
    '核桃',
    '开心果',
    '開心果',
    '榛子',
    'ຖົ່ວ',
    'ຖົ່ວດິນ',
    'ໝາກມ່ວງຫິມະພານ',
  ],
  shellfish: [
    'shellfish',
    'shrimp',
    'prawn',
    'crab',
    'lobster',
    'oyster',
    'mussel',
    'clam',
    'scallop',
    'squid',
    'กุ้ง',
    'ปู',
    'หอย',
    'หมึก',
    'ปลาหมึก',
    'กั้ง',
    '虾',
    '蝦',
    '蟹',
    '贝',
    '貝',
    '蚝',
    '蠔',
    '牡蛎',
    '鱿鱼',
    '魷魚',
    'ກຸ້ງ',
    'ປູ',
    'ຫອຍ',
    'ປາມຶກ',
  ],
  fish: [
    'fish',
    'fish sauce',
    'anchovy',
    'anchovies',
    'salmon',
    'tuna',
    'ปลา',
    'น้ำปลา',
    'ปลาร้า',
    '鱼',
    '魚',
    '鱼露',
    '魚露',
    'ປາ',
    'ນ້ຳປາ',
    'ປາແດກ',
  ],
  gluten: [
    'gluten',
    'wheat',
    'flour',
    'bread',
    'barley',
    'rye',
    'กลูเตน',
    'ข้าวสาลี',
    'แป้งสาลี',
    'ขนมปัง',
    '麸质',
    '麩質',
    '小麦',
    '小麥',
    '面筋',
    '麵筋',
    '面包',
    '麵包',
    'ກລູເຕນ',
    'ເຂົ້າສາລີ',
    'ແປ້ງສາລີ',
    'ເຂົ້າຈີ່',
  ],
  milk: [
    'milk',
    'dairy',
    'lactose',
    'cheese',
    'butter',
    'cream',
    'yogurt',
    'yoghurt',
    'นม',
    'นมวัว',
    'แลคโตส',
    'ชีส',
    'เนย',
    'ครีม',
    '牛奶',
    '奶',
    '乳糖',
    '奶酪',
    '芝士',
    '黄油',
    '黃油',
    '奶油',
    'ນົມ',
    'ເນີຍ',
    'ຊີສ',
  ],
  egg: ['egg', 'mayonnaise', 'mayo', 'ไข่', 'มายองเนส', '蛋', '鸡蛋', '雞蛋', 'ໄຂ່'],
  soy: [
    'soy',
    'soya',
    'soybean',
    'soy sauce',
    'tofu',
    'edamame',
    'ถั่วเหลือง',
    'ซีอิ๊ว',
    'เต้าหู้',
    'เต้าเจี้ยว',
    'โชยุ',
    '大豆',
    '黄豆',
    '黃豆',
    '酱油',
    '醬油',
    '豆腐',
    'ຖົ່ວເຫຼືອງ',
    'ເຕົ້າຮູ້',
  ],
  sesame: ['sesame', 'tahini', 'งา', 'น้ำมันงา', '芝麻', '麻油', 'ງາ'],
  allergy: ['allergy', 'allergies', 'allergic', 'allergen', 'แพ้', 'ภูมิแพ้', '过敏', '過敏', 'ແພ້', 'ພູມແພ້'],
};

/**
 * Words that hold an allergen's word but name none: the "นม" in "ขนม" (a sweet), the "ถั่ว" in bean
 * sprouts and long beans. As longer words they win over the allergen's word inside them.
 */
const NOT_ALLERGENS: readonly string[] = ['ขนม', 'ถั่วงอก', 'ถั่วฝักยาว', 'ຖົ່ວງອກ', 'ถั่วแขก'];

const LATIN = /^[a-z][a-z '-]*$/;

interface Word {
  text: string;
  allergen: string | null;
  /** Latin words: whole words with an optional plural ending. */
  pattern: RegExp | null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Finds the allergens that texts name, by the table given; a text's answer is kept, as lines repeat. */
export class AllergenFinder {
  private readonly words: Word[];
  private readonly order: string[];
  private readonly found = new Map<string, readonly string[]>();

  constructor(table: AllergenTable = BUILT_IN_ALLERGENS) {
    this.order = Object.keys(table);
    const words: Word[] = [];
    for (const [allergen, list] of Object.entries(table))
      for (const word of list) words.push(this.word(word, allergen));
    for (const word of NOT_ALLERGENS) words.push(this.word(word, null));
    // Longest first: a longer word takes its letters before a shorter one inside it can.
    this.words = words.sort((a, b) => b.text.length - a.text.length);
  }

  private word(text: string, allergen: string | null): Word {
    const lower = text.toLowerCase();
    const pattern = LATIN.test(lower)
      ? new RegExp(`(?<![a-z])${escapeRegExp(lower)}(?:s|es)?(?![a-z])`, 'g')
      : null;
    return { text: lower, allergen, pattern };
  }

  /** The allergens the text names, in the table's order; none for a text that names none. */
  allergensIn(text: string): readonly string[] {
    const kept = this.found.get(text);
    if (kept) return kept;
    const lower = text.toLowerCase();
    const taken = new Array<boolean>(lower.length).fill(false);
    const named = new Set<string>();
    const free = (start: number, end: number) => {
      for (let i = start; i < end; i++) if (taken[i]) return false;
      return true;
    };
    for (const word of this.words) {
      for (const [start, end] of this.places(lower, word)) {
        if (!free(start, end)) continue;
        taken.fill(true, start, end);
        if (word.allergen !== null) named.add(word.allergen);
      }
    }
    const answer = this.order.filter((allergen) => named.has(allergen));
    if (this.found.size > 2000) this.found.clear();
    this.found.set(text, answer);
    return answer;
  }

  private *places(text: string, word: Word): Generator<[number, number]> {
    if (word.pattern) {
      word.pattern.lastIndex = 0;
      for (const match of text.matchAll(word.pattern)) yield [match.index, match.index + match[0].length];
      return;
    }
    for (let at = text.indexOf(word.text); at >= 0; at = text.indexOf(word.text, at + 1))
      yield [at, at + word.text.length];
  }
}

/** Why an owner's allergen table cannot be used; null for a usable one. */
function problem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it is no object';
  for (const [allergen, words] of Object.entries(value)) {
    if (allergen.trim() === '') return 'an allergen has no name';
    if (!Array.isArray(words) || words.length === 0) return `"${allergen}" has no list of words`;
    for (const word of words as unknown[])
      if (typeof word !== 'string' || word.trim() === '') return `a word of "${allergen}" is no text`;
  }
  return null;
}

/**
 * The allergen table from config.json's `allergens`: the words given for an allergen are added to the
 * built-in ones, and an allergen the table lacks ("celery": ["celery", "ขึ้นฉ่าย"]) is added with its
 * own name as its label. A table that cannot be used is left out whole: the built-in one stands and
 * the console says why.
 */
export function parseAllergenTable(
  value: unknown,
  warn: (message: string) => void = console.warn,
): AllergenTable {
  if (value === undefined || value === null) return BUILT_IN_ALLERGENS;
  const why = problem(value);
  if (why !== null) {
    warn(`config.json: allergens is not used (${why}); the built-in allergen words stand`);
    return BUILT_IN_ALLERGENS;
  }
  const merged: Record<string, readonly string[]> = { ...BUILT_IN_ALLERGENS };
  for (const [allergen, words] of Object.entries(value as Record<string, string[]>))
    merged[allergen] = [...(merged[allergen] ?? []), ...words.map((word) => word.trim())];
  return merged;
}

/** Whether an allergen is one of the built-in ones, whose label is a translation. */
export function isBuiltInAllergen(allergen: string): allergen is BuiltInAllergen {
  return (ALLERGENS as readonly string[]).includes(allergen);
}
