import { GuestItem, GuestMenu } from '../data/orders';

// The guest-order simulator's choices (also used by the browser tests and the benchmarks to fill a board).

const COMMENTS = ['ไม่ใส่ผัก', 'less salt', 'ไม่ใส่น้ำแข็ง', 'แยกน้ำ', 'no peanuts'];

/** One to four random items from the available foods, each with one choice per option group. */
export function randomItems(
  menu: GuestMenu,
  random: () => number = Math.random,
  count?: number,
): GuestItem[] {
  const foods = menu.foods.filter((f) => f.available);
  if (foods.length === 0) return [];
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
  const items: GuestItem[] = [];
  const wanted = count ?? 1 + Math.floor(random() * 4);
  for (let i = 0; i < wanted; i++) {
    const food = pick(foods);
    const toppings =
      random() < 0.3 && menu.toppings.length > 0
        ? [{ toppingId: pick(menu.toppings), count: 1 + Math.floor(random() * 2) }]
        : [];
    items.push({
      foodId: food.id,
      count: 1 + Math.floor(random() * 3),
      choiceIds: food.groups.filter((g) => g.choices.length > 0).map((g) => pick(g.choices)),
      toppings,
      comment: random() < 0.2 ? pick(COMMENTS) : '',
    });
  }
  return items;
}
