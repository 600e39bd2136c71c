import { ItemId } from '../domain/kitchen-item';
import { SightingBoard, watchElement } from './card-sightings';
import { TapPlace, tapPlace } from './quick-bump';
import { selectionKey } from './selection-marks';

/** What the cards of a board answer to: the board's tap, Enter, long press, and what it has seen. */
export interface CardBoard<Item> extends SightingBoard {
  tap(item: Item, place?: TapPlace): void;
  show_detail(item: Item): void;
  hold(event: Event, item: Item): void;
}

interface Held<Item> {
  id: ItemId;
  item: () => Item;
  unwatch: () => void;
}

/**
 * The cards of one board, kept by their elements, as one record for all of them rather than a
 * watcher per card: each card's `selected` class follows the selection, its `pending` class and
 * `data-pending` the changes kept while offline, and it counts as seen once it has been inside the
 * visible screen (see CardSightings). A tap goes to the board's `tap` (select, or with quick bump
 * one step forward), Enter without a modifier to `show_detail`, a long press (the context menu) to
 * `hold`: heard once on the element that holds the cards, found by the card the event came from.
 * A change of the selection touches only the cards whose item came or went.
 */
export class CardHosts<Item extends { od_id: ItemId }> {
  private readonly held = new Map<Element, Held<Item>>();
  private readonly byKey = new Map<string, Set<HTMLElement>>();
  private selected = new Set<string>();
  private pending: ReadonlySet<string> = new Set();

  constructor(private readonly board: CardBoard<Item>) {}

  /** A card drawn for the item with this id; `item` gives its item of the moment. */
  add(host: HTMLElement, id: ItemId, item: () => Item): void {
    this.remove(host);
    const at = selectionKey(id);
    let hosts = this.byKey.get(at);
    if (!hosts) {
      hosts = new Set();
      this.byKey.set(at, hosts);
    }
    hosts.add(host);
    if (this.selected.has(at)) host.classList.add('selected');
    if (this.pending.has(String(id))) markPending(host, true);
    this.held.set(host, { id, item, unwatch: watchElement(this.board, host, [id]) });
  }

  remove(host: HTMLElement): void {
    const held = this.held.get(host);
    if (!held) return;
    held.unwatch();
    this.held.delete(host);
    const at = selectionKey(held.id);
    const hosts = this.byKey.get(at);
    hosts?.delete(host);
    if (hosts?.size === 0) this.byKey.delete(at);
  }

  /** Follows a new selection: the cards of the ids that came or went change their class. */
  follow(ids: readonly ItemId[]): void {
    const next = new Set(ids.map(selectionKey));
    for (const at of this.selected)
      if (!next.has(at)) this.mark(at, (host) => host.classList.remove('selected'));
    for (const at of next)
      if (!this.selected.has(at)) this.mark(at, (host) => host.classList.add('selected'));
    this.selected = next;
  }

  /** Follows the ids whose changes wait to be sent again. */
  showPending(ids: ReadonlySet<string>): void {
    for (const [host, held] of this.held) {
      const now = ids.has(String(held.id));
      if (now !== this.pending.has(String(held.id))) markPending(host as HTMLElement, now);
    }
    this.pending = new Set(ids);
  }

  /** Hears the cards' taps, keys and long presses on `root`, which holds them; gives the way to stop. */
  listen(root: HTMLElement): () => void {
    const click = (event: MouseEvent) => {
      const [host, held] = this.cardOf(event, root);
      if (held) this.board.tap(held.item(), tapPlace(event, host));
    };
    const key = (event: KeyboardEvent) => {
      if (event.key?.toLowerCase() !== 'enter') return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const [, held] = this.cardOf(event, root);
      if (held) this.board.show_detail(held.item());
    };
    const hold = (event: Event) => {
      const [, held] = this.cardOf(event, root);
      if (held) this.board.hold(event, held.item());
    };
    root.addEventListener('click', click);
    root.addEventListener('keydown', key);
    root.addEventListener('contextmenu', hold);
    return () => {
      root.removeEventListener('click', click);
      root.removeEventListener('keydown', key);
      root.removeEventListener('contextmenu', hold);
    };
  }

  private cardOf(event: Event, root: Element): [HTMLElement, Held<Item>] | [null, null] {
    for (let at = event.target as Element | null; at && at !== root; at = at.parentElement) {
      const held = this.held.get(at);
      if (held) return [at as HTMLElement, held];
    }
    return [null, null];
  }

  private mark(at: string, change: (host: HTMLElement) => void): void {
    this.byKey.get(at)?.forEach(change);
  }
}

function markPending(host: HTMLElement, pending: boolean): void {
  host.classList.toggle('pending', pending);
  if (pending) host.setAttribute('data-pending', 'true');
  else host.removeAttribute('data-pending');
}
