// The menu file of `npm run admin -- menu import/export`: one CSV row per food, option group, choice
// or topping. An option row belongs to the food above it, a choice row to the option above it.
import { MenuFoodRow, MenuGroup, MenuTopping, RestaurantMenu } from '../data/menu';

/**
 * `menuToCsv` fills its rows by position in this order, so a column added or moved here must be
 * changed in every row it pushes. Reading goes by header name instead, so a file may have its
 * columns in another order and carry extra ones.
 */
export const MENU_COLUMNS = [
  'kind',
  'id',
  'kitchen',
  'name_th',
  'name_en',
  'name_cn',
  'name_lao',
  'price',
  'picture',
] as const;

/** The problems of a file, each with the line it is on, and the foods of its good rows. */
export class MenuFileError extends Error {
  constructor(
    readonly problems: string[],
    readonly foods: FileFood[] = [],
  ) {
    super(problems.join('\n'));
  }
}

/** One row's problem: the row is left out and the file is read on. */
class RowProblem extends Error {}

const NO_NAMES = { name_th: '', name_en: '', name_cn: '', name_lao: '' };

/** CSV records (RFC 4180: quoted fields may hold commas, quotes and line breaks) with the line each starts on. */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  // A leading byte order mark is skipped. Kept, it would join the first field and stop an opening
  // quote there from being seen, since a quote opens a field only while `field` is empty.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRecord = () => {
    fields.push(field);
    // A blank line gives one empty field and is dropped; a line of commas alone gives several and
    // stays a record.
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: start, fields });
    fields = [];
    field = '';
  };
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote inside a quoted field stands for one: `"a ""b"""` is read as `a "b"`. The
      // extra step of `i` keeps its second half from closing the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        // Line breaks inside quotes belong to the field but still count, so later records report
        // their true line while `start` stays at this record's first.
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // CRLF is one line end; without the skip the `\n` would end a second, empty record and count
      // the line twice.
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else field += c;
  }
  // The quote may have swallowed the rest of the file, so the line named is where its record
  // starts.
  if (quoted) throw new MenuFileError([`line ${start}: a quoted field is not closed`]);
  // A last line without a line break still counts. The test on `fields` catches one ending in a
  // comma, whose last field is empty.
  if (field !== '' || fields.length > 0) endRecord();
  return records;
}

function csvField(value: string): string {
  // Inner quotes are doubled, the form `parseCsv` undoes: `5" pan, big` becomes `"5"" pan, big"`.
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function formatCsv(rows: string[][]): string {
  return rows.map((row) => row.map(csvField).join(',')).join('\n') + '\n';
}

/** Baht as written in the file ("80", "12.50") <-> satang. */
export function parseBaht(text: string): number | undefined {
  // Signs, thousands separators and forms such as `.5` or `80.` are refused. Seven digits before
  // the point cap the result at 999,999,999 satang.
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text)) return undefined;
  // Rounding is needed because the product is a binary fraction: 0.29 * 100 gives
  // 28.999999999999996, which must become 29.
  return Math.round(Number(text) * 100);
}

export function formatBaht(satang: number): string {
  // 8000 gives "80" and 1250 gives "12.50", both forms that `parseBaht` reads back.
  return satang % 100 === 0 ? String(satang / 100) : (satang / 100).toFixed(2);
}

/** The base name of a stored picture ("DEMO/padthai.jpg" -> "padthai.jpg"). */
export const pictureFile = (stored: string) => stored.slice(stored.lastIndexOf('/') + 1);

/**
 * No slash is allowed and the first character is a letter or digit, so a cell can name neither a
 * path nor a dot file. Up to 100 characters may stand before the extension, whose case does not
 * matter.
 */
export const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(jpe?g|png|webp|gif)$/i;

/**
 * The order of the rows carries the structure, since no row names its parent: each food is
 * followed by its options, each option by its choices, and the toppings come last.
 */
export function menuToCsv(menu: RestaurantMenu, kitchenName: (id: number) => string): string {
  const rows: string[][] = [[...MENU_COLUMNS]];
  const names = (r: { name_th: string; name_en: string; name_cn: string; name_lao: string }) => [
    r.name_th,
    r.name_en,
    r.name_cn,
    r.name_lao,
  ];
  for (const food of menu.foods) {
    rows.push([
      'food',
      String(food.id),
      kitchenName(food.kitchen_id),
      ...names(food),
      formatBaht(food.price),
      food.picture === null ? '' : pictureFile(food.picture),
    ]);
    for (const group of food.groups) {
      // Price stays empty here because `csvToMenu` refuses an option row that has one.
      rows.push(['option', String(group.id), '', ...names(group), '', '']);
      for (const choice of group.choices) {
        rows.push(['choice', String(choice.id), '', ...names(choice), formatBaht(choice.price), '']);
      }
    }
  }
  for (const topping of menu.toppings) {
    rows.push(['topping', String(topping.id), '', ...names(topping), formatBaht(topping.price), '']);
  }
  return formatCsv(rows);
}

/** A food of the file: its picture is a file name in the file's picture folder (on that line), or the stored one kept. */
export type FileFood = Omit<MenuFoodRow, 'picture'> & {
  picture: { file: string; line: number } | { keep: string } | null;
};

export interface MenuFileContext {
  stored: RestaurantMenu;
  /** Kitchen ids by name. */
  kitchens: Map<string, number>;
  /** Ignore the id column: every row is added (a menu taken from another restaurant). */
  asNew: boolean;
}

/**
 * Reads and checks the whole file; every bad row's problem is thrown together, each with its line,
 * so that the owner can mend them all at once and nothing of a file with a bad row is stored.
 */
export function csvToMenu(
  text: string,
  context: MenuFileContext,
): { foods: FileFood[]; toppings: MenuTopping[] } {
  // An unclosed quote, an empty file or an incomplete header ends the reading at once; only
  // problems of the rows below the header are gathered.
  const records = parseCsv(text);
  if (records.length === 0) throw new MenuFileError(['the file is empty: it needs the header line']);
  const header = records[0].fields.map((f) => f.trim());
  const index = new Map(header.map((name, i) => [name, i]));
  const missing = MENU_COLUMNS.filter((c) => !index.has(c));
  if (missing.length > 0) {
    throw new MenuFileError([
      `line ${records[0].line}: the header lacks the column(s) ${missing.join(', ')}`,
    ]);
  }
  const foods: FileFood[] = [];
  const toppings: MenuTopping[] = [];
  let food: FileFood | undefined;
  let group: MenuGroup | undefined;
  // Keys join kind and id ("food 12"), so a food and an option may share a number.
  const seen = new Set<string>();
  const storedFoods = new Map(context.stored.foods.map((f) => [f.id, f]));
  const storedGroups = new Map(
    context.stored.foods.flatMap((f) => f.groups.map((g) => [g.id!, { food: f.id, group: g }] as const)),
  );
  const storedChoices = new Map(
    context.stored.foods.flatMap((f) =>
      f.groups.flatMap((g) => g.choices.map((c) => [c.id!, g.id!] as const)),
    ),
  );
  const storedToppings = new Set(context.stored.toppings.map((t) => t.id));
  const problems: string[] = [];
  // Parents whose own row is bad: their options and choices are read without a second complaint.
  const broken = new Set<object>();
  for (const { line, fields } of records.slice(1)) {
    // The kind is read out here, even from a row with too few fields, because the catch below
    // needs it to know which parent the bad row would have been.
    const kind = fields[index.get('kind')!]?.trim();
    try {
      readRow(line, fields, kind ?? '');
    } catch (error) {
      if (!(error instanceof RowProblem)) throw error;
      problems.push(error.message);
      if (kind === 'food') {
        food = { kitchen_id: 0, ...NO_NAMES, price: 0, picture: null, groups: [] };
        broken.add(food);
        group = undefined;
      } else if (kind === 'option') {
        group = { ...NO_NAMES, choices: [] };
        broken.add(group);
      } else if (kind === 'topping') {
        food = undefined;
        group = undefined;
      }
    }
  }
  function readRow(line: number, fields: string[], kind: string) {
    // The first problem ends its row, so a row reports one at most. TypeScript does not narrow
    // after calls to this unannotated constant, hence the `!` on values already checked.
    const fail = (message: string): never => {
      throw new RowProblem(`line ${line}: ${message}`);
    };
    // This must come before any `get`, which would call `trim` on undefined in a short row.
    if (fields.length !== header.length) {
      fail(`${fields.length} fields, the header has ${header.length}`);
    }
    const get = (column: (typeof MENU_COLUMNS)[number]) => fields[index.get(column)!].trim();
    const names = {
      name_th: get('name_th'),
      name_en: get('name_en'),
      name_cn: get('name_cn'),
      name_lao: get('name_lao'),
    };
    if (names.name_th === '') fail('name_th is empty (every row needs its Thai name)');
    for (const [column, value] of Object.entries(names)) {
      if (value.length > 200) fail(`${column} is longer than 200 characters`);
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f-\u009f]/.test(value))
        fail(`${column} holds a control character (a line break?)`);
    }
    // Stays undefined for a new row, and for every row when `asNew` is set; the stored-menu checks
    // below are then passed over.
    let id: number | undefined;
    const idText = get('id');
    if (idText !== '' && !context.asNew) {
      if (!/^\d{1,9}$/.test(idText)) fail(`id "${idText}" is not a number (leave it empty for a new row)`);
      id = Number(idText);
      if (seen.has(`${kind} ${id}`)) fail(`${kind} ${id} is in the file twice`);
      // Noted as a number, so "7" and "007" clash, and before the other checks, so a repeat is
      // reported even when the first row turns out bad.
      seen.add(`${kind} ${id}`);
    }
    const priceText = get('price');
    const price = (required: boolean) => {
      // An empty price means 0 where it is optional, which is the choice rows; foods and toppings
      // must state one.
      if (priceText === '' && !required) return 0;
      const value = parseBaht(priceText);
      if (value === undefined) {
        fail(`price "${priceText}" is not an amount of baht (such as 80 or 12.50)`);
      }
      return value!;
    };
    const mustBeEmpty = (...columns: (typeof MENU_COLUMNS)[number][]) => {
      for (const column of columns) if (get(column) !== '') fail(`a ${kind} row has no ${column}`);
    };
    switch (kind) {
      case 'food': {
        const kitchen = context.kitchens.get(get('kitchen'));
        if (kitchen === undefined) {
          fail(
            `kitchen "${get('kitchen')}" is not a kitchen of this restaurant (${[...context.kitchens.keys()].join(', ')})`,
          );
        }
        if (id !== undefined && !storedFoods.has(id)) fail(`food ${id} is not in this restaurant's menu`);
        const file = get('picture');
        let picture: FileFood['picture'] = null;
        if (file !== '') {
          if (!PICTURE_NAME.test(file)) {
            fail(
              `picture "${file}" must be a file name such as padthai.jpg (.jpg, .jpeg, .png, .webp, .gif)`,
            );
          }
          const current = id === undefined ? null : storedFoods.get(id)!.picture;
          // A cell equal to the stored picture's base name keeps that picture: "padthai.jpg"
          // matches "DEMO/padthai.jpg". Any other name, or any name on a new food, is taken as a
          // file, with its line kept for later messages. An empty cell leaves the food without a
          // picture.
          picture = current !== null && pictureFile(current) === file ? { keep: current } : { file, line };
        }
        food = { id, kitchen_id: kitchen!, ...names, price: price(true), picture, groups: [] };
        foods.push(food);
        // Closes the option of the previous food; otherwise a choice placed directly under this
        // food would join that one.
        group = undefined;
        break;
      }
      case 'option': {
        mustBeEmpty('kitchen', 'price', 'picture');
        if (!food) fail('an option row must follow its food');
        if (id !== undefined && !broken.has(food!) && storedGroups.get(id)?.food !== food!.id) {
          fail(`option ${id} is not an option of the food above it`);
        }
        group = { id, ...names, choices: [] };
        food!.groups.push(group);
        break;
      }
      case 'choice': {
        mustBeEmpty('kitchen', 'picture');
        if (!group) fail('a choice row must follow its option');
        // A choice with an id needs a stored option above it. The test for an undefined group id
        // is needed because an unknown choice also looks up as undefined and would compare equal.
        if (
          id !== undefined &&
          !broken.has(group!) &&
          (group!.id === undefined || storedChoices.get(id) !== group!.id)
        ) {
          fail(`choice ${id} is not a choice of the option above it`);
        }
        group!.choices.push({ id, ...names, price: price(false) });
        break;
      }
      case 'topping': {
        mustBeEmpty('kitchen', 'picture');
        if (id !== undefined && !storedToppings.has(id))
          fail(`topping ${id} is not in this restaurant's menu`);
        toppings.push({ id, ...names, price: price(true) });
        // A topping ends the food above it, so an option or choice row after it is refused until a
        // new parent appears.
        food = undefined;
        group = undefined;
        break;
      }
      default:
        fail(`kind "${kind}" must be food, option, choice or topping`);
    }
  }
  // This has to wait for the last row, since choices follow their option.
  for (const food of foods) {
    for (const g of food.groups) {
      if (g.choices.length === 0 && !broken.has(g))
        problems.push(`option "${g.name_th}" of "${food.name_th}" has no choice`);
    }
  }
  // The foods that read well go along with the error, but the toppings do not.
  if (problems.length > 0) throw new MenuFileError(problems, foods);
  return { foods, toppings };
}
