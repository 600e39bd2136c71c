import { DetailLine } from '../domain/kitchen-item';

/** A detail line as drawn: its text and the names, in the display's language, of the allergens it names. */
export interface LabelledLine extends DetailLine {
  readonly allergens: readonly string[];
}

/** Makes an element of the board that draws it (so that the board's stylesheet reaches it), with its class and text. */
export type MakeElement = (tag: string, className?: string, text?: string) => HTMLElement;

/**
 * An item's detail lines as elements, a break between them: a line that names an allergen is a
 * warning band with its mark and the allergens' names before its text, any other line its text in a
 * box of its kind. Every text is given as text: option titles, topping names and comments from menus
 * and guests never become markup.
 */
export function detailNodes(lines: readonly LabelledLine[], make: MakeElement): HTMLElement[] {
  const nodes: HTMLElement[] = [];
  lines.forEach((line, index) => {
    if (index > 0) nodes.push(make('br'));
    const banded = line.allergens.length > 0;
    const box = make(
      'span',
      banded ? `line allergen${line.kind === 'comment' ? ' comment' : ''}` : `line ${line.kind}`,
    );
    box.setAttribute('data-kind', line.kind);
    if (banded) {
      const mark = make('span', 'allergen-mark', '⚠');
      mark.setAttribute('aria-hidden', 'true');
      box.append(mark, ...line.allergens.map((name) => make('strong', 'allergen-name', name)));
    }
    box.append(make('span', 'piece', line.text));
    nodes.push(box);
  });
  return nodes;
}

/** Whether two lists of drawn lines draw the same. */
export function sameLines(a: readonly LabelledLine[], b: readonly LabelledLine[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (line, index) =>
        line.kind === b[index].kind &&
        line.text === b[index].text &&
        line.allergens.length === b[index].allergens.length &&
        line.allergens.every((name, at) => name === b[index].allergens[at]),
    )
  );
}
