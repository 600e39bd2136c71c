import { AllergenFinder, isBuiltInAllergen } from '../domain/allergens';
import { DetailLine, KitchenItem, detailLines } from '../domain/kitchen-item';

/**
 * The pieces of an item's detail text between its "<br>" separators; a trailing separator leaves an
 * empty last piece. The boards draw each piece as text with a line break between them, so option
 * titles, topping names and comments from menus and guests never become markup.
 */
export function splitDetailText(text: string | null | undefined): string[] {
  return (text ?? '').split('<br>');
}

/** A detail line with the allergens it names (none for the price line). */
export interface MarkedLine extends DetailLine {
  allergens: readonly string[];
}

/** The item's detail lines, each with the allergens its words name. */
export function markedLines(item: KitchenItem, finder: AllergenFinder): MarkedLine[] {
  return detailLines(item).map((line) => ({
    ...line,
    allergens: line.kind === 'price' ? [] : finder.allergensIn(line.text),
  }));
}

/** Every allergen that the item's options, toppings and comment name, in the table's order. */
export function itemAllergens(item: KitchenItem, finder: AllergenFinder): string[] {
  const named = new Set(markedLines(item, finder).flatMap((line) => line.allergens));
  return [...named];
}

/** The translation key of a built-in allergen's name; an owner's own allergen is shown by its name. */
export function allergenKey(allergen: string): string {
  return isBuiltInAllergen(allergen) ? `allergen.${allergen}` : allergen;
}
