/*
 * Serves two routes for the signed-in account's restaurant: one lists the foods off the menu
 * today, the other puts one back on sale. Both take the restaurant from request.account, which
 * must be set before the handlers run. Time comes in through the now option, and each food's state
 * is computed per request by offMenuState.
 */
import { FastifyInstance } from 'fastify';
import { restaurantDay } from '../../data/clock';
import { Database } from '../../data/database';
import { LANGS, Lang } from '../../data/languages';
import { putBackInStock } from '../../data/menu';
import { OffMenuFood, offMenuToday } from '../../data/webhooks';
import { HttpError } from '../errors';
import { BackInStockBody, backInStockAnswer, backInStockBody, outOfStockAnswer } from '../schemas';

/**
 * Typed over Lang, so a language added there does not compile until it has a name column here.
 */
const NAME_COLUMNS: Record<Lang, keyof OffMenuFood> = {
  th: 'name_th',
  en: 'name_en',
  cn: 'name_cn',
  lao: 'name_lao',
};

/** What the display shows of one food off the menu. */
export function offMenuState(
  food: Pick<OffMenuFood, 'told_at' | 'acknowledged_at'>,
  hooks: number,
  now: number,
  warnAfterMs: number,
): 'acknowledged' | 'waiting' | 'unconfirmed' | 'no_webhook' {
  // Checked first, so an acknowledged food stays so even when no webhook is registered any more.
  if (food.acknowledged_at !== null) return 'acknowledged';
  if (hooks === 0) return 'no_webhook';
  // Off the menu before it was told to anyone: no answer will come.
  if (food.told_at === null) return 'unconfirmed';
  // The limit itself counts as late: with warnAfterMs 60000 and told_at 1000, now 60999 gives
  // waiting and 61000 gives unconfirmed.
  return now - food.told_at >= warnAfterMs ? 'unconfirmed' : 'waiting';
}

// The display's "out of stock today": the restaurant's foods off the menu, and putting one back on sale.
export async function stockRoutes(
  app: FastifyInstance,
  opts: { database: Database; warnAfterMs: number; now: () => number },
) {
  const { database, warnAfterMs, now } = opts;

  app.get('/out_of_stock', { schema: { response: { 200: outOfStockAnswer } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const { account } = request;
    // Read once, so the day, every food's state and the now sent to the display agree.
    const at = now();
    const day = restaurantDay(at, account);
    const { hooks, foods } = await offMenuToday(database, account.restaurant_id, day);
    // account.lang is a plain string; a value outside LANGS would find no name column, so it falls
    // back to Thai.
    const lang = (LANGS as readonly string[]).includes(account.lang) ? (account.lang as Lang) : 'th';
    return {
      flag: 1,
      day,
      now: at,
      hooks,
      warn_after_s: Math.round(warnAfterMs / 1000),
      foods: foods.map((food) => ({
        id: food.id,
        kitchen_id: food.kitchen_id,
        name: String(food[NAME_COLUMNS[lang]] || food.name_th),
        told_at: food.told_at,
        acknowledged_at: food.acknowledged_at,
        state: offMenuState(food, hooks, at, warnAfterMs),
      })),
    };
  });

  app.post<{ Body: BackInStockBody }>(
    '/back_in_stock',
    { schema: { body: backInStockBody, response: { 200: backInStockAnswer } } },
    async (request) => {
      const { account, body } = request;
      // The account has no id of its own; the restaurant's is set here, beside the account's other
      // fields.
      const restaurant = { ...account, id: account.restaurant_id };
      if (!(await putBackInStock(database, restaurant, body.food_id, now()))) {
        throw new HttpError(409, `food ${body.food_id} is not out of stock today`);
      }
      return { flag: 1, food_id: body.food_id };
    },
  );
}
