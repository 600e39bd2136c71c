// The commands of the menu and the stock.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { restaurantDay } from '../../data/clock';
import { listKitchens } from '../../data/kitchens';
import { MenuConflict, MenuCounts, MenuFoodRow, putBackInStock, readMenu, writeMenu } from '../../data/menu';
import { MenuFileError, csvToMenu, formatBaht, menuToCsv, pictureFile } from '../../restaurant/menu-csv';
import { Command, Refused, restaurant, shown, table, wholeNumber } from './command';
import { readPicture } from '../../restaurant/picture-file';

/** "7 row(s) (2 food(s), 1 option(s), 3 choice(s), 1 topping(s))": every row written, by kind. */
function rows(counts: MenuCounts): string {
  const kinds = [
    [counts.foods, 'food(s)'],
    [counts.options, 'option(s)'],
    [counts.choices, 'choice(s)'],
    [counts.toppings, 'topping(s)'],
  ] as const;
  // Sums the counts alone. Kinds with a count of 0 are left out of the brackets, and when all are
  // 0 the result is just "0 row(s)".
  const total = kinds.reduce((sum, [n]) => sum + n, 0);
  const parts = kinds.filter(([n]) => n > 0).map(([n, kind]) => `${n} ${kind}`);
  return parts.length === 0 ? `${total} row(s)` : `${total} row(s) (${parts.join(', ')})`;
}

export const MENU_COMMANDS: Record<string, Command> = {
  'menu list': {
    usage: 'menu list <code>',
    summary: "lists a restaurant's foods and toppings, with what is out of stock today",
    async run([code], _values, database, io) {
      const found = await restaurant(database, code);
      const menu = await readMenu(database, found.id);
      const kitchens = new Map((await listKitchens(database, found.id)).map((k) => [k.id, k.g_name]));
      // The day is the restaurant's own. A food counts as out of stock only while its stored day
      // equals today, so yesterday's mark stops showing without being cleared.
      const today = restaurantDay(io.now(), found);
      if (menu.foods.length === 0 && menu.toppings.length === 0)
        return io.out(`restaurant ${code} has no menu yet`);
      // Every row needs all seven cells, because table() reads each column of the header from
      // every row; hence the empty cells of the toppings.
      table(io, [
        ['food', 'kitchen', 'name', 'price', 'options', 'picture', 'stock'],
        ...menu.foods.map((f) => [
          String(f.id),
          shown(kitchens.get(f.kitchen_id) ?? ''),
          shown(f.name_en ? `${f.name_th} / ${f.name_en}` : f.name_th),
          formatBaht(f.price),
          String(f.groups.length),
          f.picture ?? '',
          f.sold_out_day === today ? 'out of stock today' : '',
        ]),
        ...menu.toppings.map((t) => [
          `topping ${t.id}`,
          '',
          shown(t.name_en ? `${t.name_th} / ${t.name_en}` : t.name_th),
          formatBaht(t.price),
          '',
          '',
          '',
        ]),
      ]);
    },
  },
  'menu export': {
    usage: 'menu export <code> <file.csv> [--images <folder>]',
    summary: "writes a restaurant's menu as a CSV file, its pictures into a folder",
    details:
      'Columns: kind (food, option, choice, topping), id, kitchen (its name), name_th, name_en, name_cn, name_lao, ' +
      'price (baht, such as 80 or 12.50), picture (a file in the --images folder). An option row belongs to the food ' +
      'above it, a choice row to the option above it (price: its surcharge). An existing file is not overwritten.',
    options: { images: { type: 'string' } },
    async run([code, file], values, database, io) {
      const found = await restaurant(database, code);
      // Refuses early, before any picture is copied. The wx flag of the write below covers a file
      // that appears in the meantime: the write then fails and does not replace it.
      if (existsSync(file)) throw new Refused(`${file} exists; choose another name or remove it first`);
      const menu = await readMenu(database, found.id);
      const kitchens = new Map((await listKitchens(database, found.id)).map((k) => [k.id, k.g_name]));
      const images = values['images'] as string | undefined;
      if (images !== undefined) {
        await mkdir(images, { recursive: true });
        // The set copies a picture that several foods share only once; foods without a picture add
        // nothing to it.
        for (const picture of new Set(menu.foods.flatMap((f) => (f.picture ? [f.picture] : [])))) {
          await copyFile(join(io.picturesDir, picture), join(images, pictureFile(picture)));
        }
      }
      await writeFile(
        file,
        menuToCsv(menu, (id) => kitchens.get(id) ?? ''),
        { flag: 'wx' },
      );
      io.out(
        `${menu.foods.length} food(s) and ${menu.toppings.length} topping(s) written to ${file}` +
          (images === undefined
            ? ' (pictures not copied: give --images <folder>)'
            : `, pictures to ${images}`),
      );
    },
  },
  'menu import': {
    usage: 'menu import <code> <file.csv> [--images <folder>] [--as-new]',
    summary:
      'adds and changes foods, options, toppings and pictures from a CSV file (as menu export writes it)',
    details:
      'A row with an id changes that food, option, choice or topping; a row without one adds it; what the file does ' +
      'not name stays as it is (nothing is removed: ordered foods stay in the order history). --as-new ignores the ' +
      'ids: every row is added (a menu taken from another restaurant). Pictures are copied from the --images folder ' +
      'into the served pictures: only regular files of that folder (a link only to one of its own files), JPEG, ' +
      'PNG, WebP or GIF pictures as their names say, of at most 5 MB and 4096 pixels on each side. The whole file ' +
      'and its pictures are checked first: every bad row is reported with its line number and nothing of the file ' +
      'is stored.',
    options: { images: { type: 'string' }, 'as-new': { type: 'boolean' } },
    // Works in stages: parse the file, check and stage the pictures, write the menu, then give the
    // pictures their served names. Problems of the first two stages are collected and reported
    // together, before the menu is written.
    async run([code, file], values, database, io) {
      const found = await restaurant(database, code);
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        throw new Refused(`cannot read ${file}`);
      }
      const kitchens = new Map<string, number>();
      // From name to id, the reverse of the map used for export, since the file gives a kitchen by
      // its name.
      for (const k of await listKitchens(database, found.id)) kitchens.set(k.g_name, k.id);
      const problems: string[] = [];
      let parsed: ReturnType<typeof csvToMenu> = { foods: [], toppings: [] };
      try {
        parsed = csvToMenu(text, {
          stored: await readMenu(database, found.id),
          kitchens,
          asNew: values['as-new'] === true,
        });
      } catch (error) {
        // Only errors about the file's content are collected; anything else, such as a failed
        // database read, goes on to the caller.
        if (!(error instanceof MenuFileError)) throw error;
        problems.push(...error.problems);
        // The pictures of the good rows are checked all the same, so that every problem is told at once.
        parsed = { foods: error.foods, toppings: [] };
      }
      // Each picture is checked and copied beside the served ones under a name of its own that no menu
      // names (.import-<random>-<file>), before the database is written to: the menu's transaction is
      // short, and a cook's change never waits on a copy. The copies take their names only once the
      // menu is stored, so a refused import changes no served picture.
      const images = values['images'] as string | undefined;
      const staged = new Map<string, string>();
      const foods: MenuFoodRow[] = [];
      try {
        for (const food of parsed.foods) {
          // No new file to copy: the food either has no picture or keeps the stored one, whose
          // path is passed on unchanged.
          if (food.picture === null || 'keep' in food.picture) {
            foods.push({ ...food, picture: food.picture?.keep ?? null });
            continue;
          }
          const { file: name, line } = food.picture;
          // The stored path starts with the restaurant's code, such as AB12/soup.jpg, so equal
          // file names of two restaurants do not collide.
          const stored = `${found.code}/${name}`;
          foods.push({ ...food, picture: stored });
          // Foods that share a picture share one staged copy. A picture that failed is not in the
          // map, so each row that names it gets its own problem line.
          if (staged.has(stored)) continue;
          const read =
            images === undefined
              ? { problem: 'is not in (no --images folder given)' }
              : await readPicture(images, name);
          if ('problem' in read) {
            problems.push(`line ${line}: picture ${name} of "${food.name_th}" ${read.problem}`);
            continue;
          }
          const part = join(io.picturesDir, `.import-${randomBytes(6).toString('hex')}-${name}`);
          // The wx flag makes the write fail if the name exists, so it never replaces a file.
          await writeFile(part, read.bytes, { flag: 'wx', mode: 0o644 });
          staged.set(stored, part);
        }
        if (problems.length > 0) {
          const line = (problem: string) => Number(/^line (\d+):/.exec(problem)?.[1] ?? 1e9);
          problems.sort((a, b) => line(a) - line(b));
          throw new Refused(
            `${file}: ${problems.length} problem(s); nothing was imported:\n  ${problems.join('\n  ')}`,
          );
        }
        // Reached only with no problems. If it throws, no picture has been renamed yet and the
        // finally block removes the staged copies.
        const counts = await writeMenu(database, found.id, { foods, toppings: parsed.toppings });
        await mkdir(join(io.picturesDir, found.code), { recursive: true });
        // Taken before the loop, which empties the map and would leave 0 to report.
        const copied = staged.size;
        for (const [stored, part] of staged) {
          await rename(part, join(io.picturesDir, stored));
          // Forgets each copy once it has its served name, so the finally block deletes only those
          // still staged. Deleting the current entry while iterating a Map is allowed.
          staged.delete(stored);
        }
        io.out(
          `${file}: ${rows(counts.added)} added, ${rows(counts.changed)} changed, ${copied} picture(s) copied`,
        );
      } catch (error) {
        // The conflict's message is the first half of the sentence that ends in "any more". Other
        // errors, the refusal above among them, pass through unchanged.
        if (error instanceof MenuConflict)
          throw new Refused(`${error.message} any more; nothing was imported`);
        throw error;
      } finally {
        // Runs on success too, when the map is empty. With force, a copy that is already gone
        // raises no error that would hide the first one.
        for (const part of staged.values()) await rm(part, { force: true });
      }
    },
  },
  'stock in': {
    usage: 'stock in <code> <food id>',
    summary: 'puts a food that a kitchen marked out of stock back on sale today',
    async run([code, food], _values, database, io) {
      // Checked before the restaurant is looked up: one to nine digits, so "12a" or "-3" is a
      // usage error.
      const id = wholeNumber(food, 'the food id');
      const found = await restaurant(database, code);
      // A false result means that nothing was put back, so the command refuses and does not claim
      // a change.
      if (!(await putBackInStock(database, found, id, io.now()))) {
        throw new Refused(
          `food ${id} of ${code} is not out of stock today (npm run admin -- menu list ${code})`,
        );
      }
      io.out(`food ${id} is on sale again`);
    },
  },
};
