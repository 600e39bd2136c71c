import { Directive, ElementRef, OnDestroy, OnInit, inject, input } from '@angular/core';
import { KitchenItem, showsPicture } from '../../domain/kitchen-item';
import { BoardController } from '../board-controller';
import { CardHosts } from '../card-hosts';
import { LabelledLine } from '../detail-nodes';
import { allergenKey, markedLines } from '../detail-text';
import { ColumnDef } from './status-columns';

/** What one card of the status board shows of its item, worked out once per item and list drawn. */
export interface StatusCard {
  readonly item: KitchenItem;
  /** The picture's address; null where the column draws none. */
  readonly picture: string | null;
  readonly age: string;
  /** The age look's class; empty for done work. */
  readonly look: string;
  /** The item's detail lines, with the names of the allergens they name; none when it has no detail. */
  readonly lines: readonly LabelledLine[];
}

/** The card of `item` in a column of `picture`; `translate` gives a translation key's text. */
export function statusCard(
  item: KitchenItem,
  picture: ColumnDef['picture'],
  board: BoardController<KitchenItem>,
  translate: (key: string) => string,
): StatusCard {
  const age = board.ageOf(item);
  const lines =
    board.api.get_html(item) === ''
      ? []
      : markedLines(item, board.api.allergens).map((line) => ({
          kind: line.kind,
          text: line.text,
          allergens: line.allergens.map((allergen) => translate(allergenKey(allergen))),
        }));
  return {
    item,
    picture: showsPicture(item.pic_id, picture) ? board.get_pic(item.pic_id) : null,
    age: age.text,
    look: age.look,
    lines,
  };
}

/** The element that holds the status board's cards: their taps, keys and long presses are heard on it. */
@Directive({ selector: '[appCardEvents]' })
export class CardEventsDirective implements OnInit, OnDestroy {
  readonly cards = input.required<CardHosts<KitchenItem>>({ alias: 'appCardEvents' });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private stop = () => {};

  ngOnInit(): void {
    this.stop = this.cards().listen(this.host);
  }

  ngOnDestroy(): void {
    this.stop();
  }
}
