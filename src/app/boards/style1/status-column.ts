import {
  Directive,
  ElementRef,
  OnChanges,
  OnDestroy,
  SecurityContext,
  SimpleChanges,
  inject,
  input,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { KitchenItem } from '../../domain/kitchen-item';
import { CardHosts } from '../card-hosts';
import { MakeElement, detailNodes, sameLines } from '../detail-nodes';
import { StatusCard } from './status-card';

/** A card as drawn, with the elements that change while it stays. */
interface DrawnCard {
  view: StatusCard;
  readonly card: HTMLElement;
  readonly separator: HTMLElement | null;
  readonly age: HTMLElement;
  picture: HTMLImageElement | null;
}

/**
 * Whether the card drawn for `drawn` can show `next` as it is, its age, look and picture brought up
 * to date: the same item (an item that a new answer brings unchanged keeps its object) with the
 * same detail lines (their allergens' names follow the language).
 */
export function keepsCard(drawn: StatusCard, next: StatusCard): boolean {
  return drawn.item === next.item && sameLines(drawn.lines, next.lines);
}

/**
 * One column of the status board's cards, drawn by its own code rather than a view per card: each
 * card is the board's `div.card` (picture, name, count, age, table, detail lines), and the separator
 * before an item that starts a new order. A card whose item came again unchanged keeps its elements
 * and only its age, look and picture are brought up to date; any other card is made anew, and the
 * column's children are put in order with as few moves as it takes. A whole new answer fills the
 * column at once. Every card joins the board's cards (see CardHosts) while it is drawn, which give it
 * its selection, its waiting changes, its sightings and its taps; the keyboard's focused card has
 * `key-focus`. The cards are the column's first children; what the board's template puts in the
 * column comes after them.
 */
@Directive({ selector: '[appStatusColumn]' })
export class StatusColumnDirective implements OnChanges, OnDestroy {
  readonly views = input.required<readonly StatusCard[]>({ alias: 'appStatusColumn' });
  readonly cards = input.required<CardHosts<KitchenItem>>();
  /** The id of the keyboard's focused card, or null. */
  readonly focused = input<string | null>(null);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly sanitizer = inject(DomSanitizer);
  /** The board's stylesheet reaches the elements that carry its scoping attribute, as the host does. */
  private scope: string | undefined | null = null;
  private drawn = new Map<string, DrawnCard>();
  /** The cards and separators as last put in the column, in order. */
  private placed: readonly HTMLElement[] = [];
  private focusedCard: HTMLElement | null = null;

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['views']) this.draw(this.views());
    else if (changes['focused']) this.markFocus();
  }

  ngOnDestroy(): void {
    for (const drawn of this.drawn.values()) this.cards().remove(drawn.card);
    this.drawn.clear();
  }

  private draw(views: readonly StatusCard[]): void {
    const before = this.drawn;
    const next = new Map<string, DrawnCard>();
    const nodes: HTMLElement[] = [];
    for (const view of views) {
      let key = String(view.item.od_id);
      // An id twice in one list: its second card is a card of its own.
      for (let again = 1; next.has(key); again++) key = `${String(view.item.od_id)}#${again}`;
      let drawn = before.get(key);
      if (drawn && keepsCard(drawn.view, view)) this.update(drawn, view);
      else drawn = this.make(view);
      next.set(key, drawn);
      if (drawn.separator) nodes.push(drawn.separator);
      nodes.push(drawn.card);
    }
    const gone = [...before].filter(([key, drawn]) => next.get(key) !== drawn).map(([, drawn]) => drawn);
    if (gone.length > 0 && gone.length === before.size) this.takeAll(gone);
    else gone.forEach((drawn) => this.takeAway(drawn));
    this.drawn = next;
    this.placed = nodes;
    this.place(nodes);
    this.markFocus();
  }

  /**
   * Puts the cards in the order of `nodes`, which holds every card still drawn, before the column's
   * other children (its stand-in and its "new below" mark, which come after the cards). New cards
   * side by side go in at once.
   */
  private place(nodes: readonly HTMLElement[]): void {
    const { host } = this;
    let at: ChildNode | null = host.firstChild;
    let fresh: DocumentFragment | null = null;
    for (const node of nodes) {
      if (node.parentNode !== host) {
        (fresh ??= document.createDocumentFragment()).append(node);
        continue;
      }
      if (fresh) host.insertBefore(fresh, at);
      fresh = null;
      if (node === at) at = at.nextSibling;
      else host.insertBefore(node, at);
    }
    if (fresh) host.insertBefore(fresh, at);
  }

  /** Takes every card away at once: they are the column's first children, side by side. */
  private takeAll(gone: readonly DrawnCard[]): void {
    for (const drawn of gone) this.cards().remove(drawn.card);
    const range = document.createRange();
    range.setStartBefore(this.placed[0]);
    range.setEndAfter(this.placed[this.placed.length - 1]);
    range.deleteContents();
  }

  private takeAway(drawn: DrawnCard): void {
    this.cards().remove(drawn.card);
    drawn.card.remove();
    drawn.separator?.remove();
  }

  private make(view: StatusCard): DrawnCard {
    const { item } = view;
    const make = this.element;
    const card = make('div', view.look ? `card ${view.look}` : 'card');
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    card.setAttribute('data-od-id', String(item.od_id));
    const age = make('span', 'age', view.age);
    const top = make('div', 'top');
    top.append(make('span', 'name', item.name), make('span', 'count', ` (${item.count}) `));
    const bottom = make('div', 'bottom');
    bottom.append(age, make('span', 'title2', item.title2));
    const text = make('div', 'text');
    text.append(top, bottom);
    if (view.lines.length > 0) {
      const detail = make('div', 'detail');
      detail.append(...detailNodes(view.lines, make));
      text.append(detail);
    }
    card.append(text);
    const drawn: DrawnCard = {
      view,
      card,
      age,
      separator: item.line ? make('div', 'separator') : null,
      picture: null,
    };
    this.showPicture(drawn, view.picture);
    this.cards().add(card, item.od_id, () => drawn.view.item);
    return drawn;
  }

  private update(drawn: DrawnCard, view: StatusCard): void {
    const was = drawn.view;
    drawn.view = view;
    if (was.age !== view.age) drawn.age.textContent = view.age;
    if (was.look !== view.look) {
      if (was.look) drawn.card.classList.remove(...was.look.split(' '));
      if (view.look) drawn.card.classList.add(...view.look.split(' '));
    }
    if (was.picture !== view.picture) this.showPicture(drawn, view.picture);
  }

  /** The food's picture as the card's first child, its address given before it enters the page. */
  private showPicture(drawn: DrawnCard, wanted: string | null): void {
    const src = wanted === null ? null : (this.sanitizer.sanitize(SecurityContext.URL, wanted) ?? '');
    if (src === null) {
      drawn.picture?.remove();
      drawn.picture = null;
      return;
    }
    if (drawn.picture) {
      drawn.picture.src = src;
      return;
    }
    const picture = this.element('img', 'pic') as HTMLImageElement;
    picture.alt = '';
    picture.loading = 'lazy';
    picture.src = src;
    drawn.card.prepend(picture);
    drawn.picture = picture;
  }

  private markFocus(): void {
    const focused = this.focused();
    const card = focused === null ? null : (this.drawn.get(focused)?.card ?? null);
    if (card === this.focusedCard) return;
    this.focusedCard?.classList.remove('key-focus');
    card?.classList.add('key-focus');
    this.focusedCard = card;
  }

  private readonly element: MakeElement = (tag, className, text) => {
    this.scope ??= this.host.getAttributeNames().find((name) => name.startsWith('_ngcontent-'));
    const element = document.createElement(tag);
    if (this.scope) element.setAttribute(this.scope, '');
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
}
