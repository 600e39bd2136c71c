// The commands of the menu and the stock.
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { restaurantDay } from '../../data/clock';
import { listKitchens } from '../../data/kitchens';
import { MenuConflict, MenuFoodRow, putBackInStock, readMenu, writeMenu } from '../../data/menu';
import { MenuFileError, csvToMenu, formatBaht, menuToCsv, pictureFile } from './menu-csv';
import { Command, Refused, restaurant, shown, table, wholeNumber } from './command';

export const MENU_COMMANDS: Record<string, Command> = {
  'menu list': {
    usage: 'menu list <code>',
    summary: "lists a restaurant's foods and toppings, with what is out of stock today",
    async run([code], _values, database, io) {
      const found = await restaurant(database, code);
      const menu = await readMenu(database, found.id);
      const kitchens = new Map((await listKitchens(database, found.id)).map((k) => [k.id, k.g_name]));
      const today = restaurantDay(io.now(), found);
      if (menu.foods.length === 0 && menu.toppings.length === 0)
        return io.out(`restaurant ${code} has no menu yet`);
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
      if (existsSync(file)) throw new Refused(`${file} exists; choose another name or remove it first`);
      const menu = await readMenu(database, found.id);
      const kitchens = new Map((await listKitchens(database, found.id)).map((k) => [k.id, k.g_name]));
      const images = values['images'] as string | undefined;
      if (images !== undefined) {
        await mkdir(images, { recursive: true });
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
      'into the served pictures. The whole file is checked first: a bad row is reported with its line number and ' +
      'nothing of the file is stored.',
    options: { images: { type: 'string' }, 'as-new': { type: 'boolean' } },
    async run([code, file], values, database, io) {
      const found = await restaurant(database, code);
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        throw new Refused(`cannot read ${file}`);
      }
      const kitchens = new Map<string, number>();
      for (const k of await listKitchens(database, found.id)) kitchens.set(k.g_name, k.id);
      let parsed: ReturnType<typeof csvToMenu>;
      try {
        parsed = csvToMenu(text, {
          stored: await readMenu(database, found.id),
          kitchens,
          asNew: values['as-new'] === true,
        });
      } catch (error) {
        if (error instanceof MenuFileError)
          throw new Refused(`${file}, ${error.message}; nothing was imported`);
        throw error;
      }
      const images = values['images'] as string | undefined;
      const copies = new Map<string, string>();
      const foods: MenuFoodRow[] = parsed.foods.map((food) => {
        if (food.picture === null || 'keep' in food.picture) {
          return { ...food, picture: food.picture?.keep ?? null };
        }
        const source = images === undefined ? undefined : join(images, food.picture.file);
        if (source === undefined || !existsSync(source)) {
          throw new Refused(
            `picture ${food.picture.file} of "${food.name_th}" is not in ${images ?? '(no --images folder given)'}; nothing was imported`,
          );
        }
        const stored = `${found.code}/${food.picture.file}`;
        copies.set(stored, source);
        return { ...food, picture: stored };
      });
      const counts = await writeMenu(database, found.id, { foods, toppings: parsed.toppings }, async () => {
        await mkdir(join(io.picturesDir, found.code), { recursive: true });
        for (const [stored, source] of copies) await copyFile(source, join(io.picturesDir, stored));
      }).catch((error: unknown) => {
        if (error instanceof MenuConflict)
          throw new Refused(`${error.message} any more; nothing was imported`);
        throw error;
      });
      io.out(
        `${file}: ${counts.added} row(s) added, ${counts.changed} changed, ${copies.size} picture(s) copied`,
      );
    },
  },
  'stock in': {
    usage: 'stock in <code> <food id>',
    summary: 'puts a food that a kitchen marked out of stock back on sale today',
    async run([code, food], _values, database, io) {
      const id = wholeNumber(food, 'the food id');
      const found = await restaurant(database, code);
      if (!(await putBackInStock(database, found, id, io.now()))) {
        throw new Refused(
          `food ${id} of ${code} is not out of stock today (npm run admin -- menu list ${code})`,
        );
      }
      io.out(`food ${id} is on sale again`);
    },
  },
};
