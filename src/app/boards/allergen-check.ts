import { Dialogs } from '../core/platform';
import { Translator, groupText, textGroup } from '../core/translations';
import { AllergenFinder, isBuiltInAllergen } from '../domain/allergens';
import { KitchenItem } from '../domain/kitchen-item';
import { CONFIRM, closeAndConfirm } from './board-dialogs';
import { itemAllergens } from './detail-text';

/** What the allergen check needs of the shared service. */
export interface AllergenCheckApi {
  translator: Translator;
  allergens: AllergenFinder;
}

/**
 * Before a quick bump moves items on without a dialog: when any of them names an allergen, a
 * confirmation names the allergens and the dishes, and the bump goes on only once it is confirmed.
 * Items that name none go on at once.
 */
export async function allergensConfirmed(
  api: AllergenCheckApi,
  dialogs: Dialogs,
  items: readonly KitchenItem[],
): Promise<boolean> {
  const named = items
    .map((item) => ({ item, allergens: itemAllergens(item, api.allergens) }))
    .filter((entry) => entry.allergens.length > 0);
  if (named.length === 0) return true;
  const check = textGroup(await api.translator.get('allergen_check')) ?? {};
  const labels = textGroup(await api.translator.get('allergen')) ?? {};
  const label = (allergen: string) =>
    isBuiltInAllergen(allergen) ? groupText(labels, allergen) || allergen : allergen;
  const lines = named.map(
    ({ item, allergens }) => `${item.name} (${item.title2}): ${allergens.map(label).join(', ')}`,
  );
  const answer = await dialogs.open({
    header: groupText(check, 'header'),
    message: `${groupText(check, 'message')} ${lines.join('; ')}`,
    buttons: closeAndConfirm(check),
  });
  return answer === CONFIRM;
}
