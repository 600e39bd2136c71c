import { describe, expect, it } from 'vitest';
import { ItemId } from '../domain/kitchen-item';
import { CardBoard, CardHosts } from './card-hosts';

/** Just enough of an element for the board's cards: classes, attributes, a parent, listeners. */
class FakeElement {
  readonly classes = new Set<string>();
  readonly attributes = new Map<string, string>();
  readonly listeners = new Map<string, (event: object) => void>();
  readonly classList = {
    add: (name: string) => this.classes.add(name),
    remove: (name: string) => this.classes.delete(name),
    toggle: (name: string, on: boolean) => (on ? this.classes.add(name) : this.classes.delete(name)),
  };

  constructor(readonly parentElement: FakeElement | null = null) {}

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  getBoundingClientRect() {
    return { left: 0, top: 0, right: 100, bottom: 80 };
  }
  addEventListener(type: string, listener: (event: object) => void): void {
    this.listeners.set(type, listener);
  }
  removeEventListener(type: string): void {
    this.listeners.delete(type);
  }
  /** An event from `target` as it reaches this element. */
  hear(type: string, target: FakeElement, extra: object = {}): object {
    const event = { type, target, detail: 1, clientX: 5, clientY: 6, ...extra };
    this.listeners.get(type)?.(event);
    return event;
  }
}

interface Item {
  od_id: ItemId;
  name: string;
}

function setUp() {
  const calls: [string, ItemId, string?][] = [];
  const shown: ItemId[] = [];
  const board: CardBoard<Item> = {
    tap: (item, place) => calls.push(['tap', item.od_id, `${place?.at.x},${place?.at.y}`]),
    show_detail: (item) => calls.push(['show_detail', item.od_id]),
    hold: (_, item) => calls.push(['hold', item.od_id]),
    cardsShown: (ids) => shown.push(...ids),
  };
  const cards = new CardHosts<Item>(board);
  const root = new FakeElement();
  const card = (id: ItemId, item: () => Item = () => ({ od_id: id, name: `item ${id}` })) => {
    const host = new FakeElement(root);
    cards.add(host as unknown as HTMLElement, id, item);
    return host;
  };
  return { calls, shown, cards, root, card };
}

describe('CardHosts', () => {
  it.each<[string, (ItemId[] | 'card')[], ItemId[], ItemId[]]>([
    ['a tap selects the one card', [[5]], [5, 6], [5]],
    ['a text id is another item than the number', [['5']], [5, '5'], ['5']],
    ['a card drawn after the selection takes it', [[7], 'card'], [6], [7]],
    ['a second selection takes the mark away again', [[5, 6], [6]], [5, 6], [6]],
    ['select all, then none', [[5, 6], []], [5, 6], []],
  ])('%s', (_, steps, first, selected) => {
    const { cards, card } = setUp();
    const hosts = new Map(first.map((id) => [id, card(id)]));
    for (const step of steps) {
      if (step === 'card') hosts.set(7, card(7));
      else cards.follow(step);
    }
    const marked = [...hosts].filter(([, host]) => host.classes.has('selected')).map(([id]) => id);
    expect(marked).toEqual(selected);
  });

  it('marks the cards whose changes wait to be sent, and the cards drawn while they wait', () => {
    const { cards, card } = setUp();
    const one = card(1);
    const two = card('2');
    cards.showPending(new Set(['1', '2']));
    const three = card(3);
    const later = card(1);
    cards.showPending(new Set(['1', '3']));
    expect(
      [one, two, three, later].map((host) => [
        host.classes.has('pending'),
        host.attributes.get('data-pending'),
      ]),
    ).toEqual([
      [true, 'true'],
      [false, undefined],
      [true, 'true'],
      [true, 'true'],
    ]);
  });

  it('takes a tap, Enter and a long press on a card to the board with the card item of the moment', () => {
    const { calls, cards, root, card } = setUp();
    let name = 'first';
    const host = card(4, () => ({ od_id: 4, name }));
    const inside = new FakeElement(new FakeElement(host));
    const beside = new FakeElement(root);
    cards.listen(root as unknown as HTMLElement);
    name = 'second';
    root.hear('click', inside);
    root.hear('keydown', host, { key: 'Enter' });
    root.hear('keydown', host, { key: 'Enter', shiftKey: true });
    root.hear('keydown', host, { key: ' ' });
    root.hear('contextmenu', inside);
    root.hear('click', beside);
    root.hear('click', root);
    expect(calls).toEqual([
      ['tap', 4, '5,6'],
      ['show_detail', 4],
      ['hold', 4],
    ]);
  });

  it('lets a card go: no more taps, selection or sighting for it, and stops listening when asked', () => {
    const { calls, shown, cards, root, card } = setUp();
    const stop = cards.listen(root as unknown as HTMLElement);
    const gone = card(8);
    const kept = card(9);
    expect(shown).toEqual([8, 9]);
    cards.remove(gone as unknown as HTMLElement);
    cards.follow([8, 9]);
    root.hear('click', gone);
    root.hear('click', kept);
    stop();
    root.hear('click', kept);
    expect([gone.classes.has('selected'), kept.classes.has('selected')]).toEqual([false, true]);
    expect(calls).toEqual([['tap', 9, '5,6']]);
  });
});
