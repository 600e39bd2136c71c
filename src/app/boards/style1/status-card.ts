import {
  Directive,
  ElementRef,
  OnChanges,
  OnDestroy,
  OnInit,
  Renderer2,
  SecurityContext,
  inject,
  input,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { KitchenItem, showsPicture } from '../../domain/kitchen-item';
import { BoardController } from '../board-controller';
import { CardHosts } from '../card-hosts';
import { ColumnDef } from './status-columns';

/** What one card of the status board shows of its item, worked out once when the card is first drawn. */
export interface StatusCard {
  readonly item: KitchenItem;
  /** The picture's address; null where the column draws none. */
  readonly picture: string | null;
  readonly age: string;
  /** The age look's class; empty for done work. */
  readonly look: string;
  /** Whether the item has detail lines. */
  readonly detail: boolean;
}

export function statusCard(
  item: KitchenItem,
  picture: ColumnDef['picture'],
  board: BoardController<KitchenItem>,
): StatusCard {
  const age = board.ageOf(item);
  return {
    item,
    picture: showsPicture(item.pic_id, picture) ? board.get_pic(item.pic_id) : null,
    age: age.text,
    look: age.look,
    detail: board.api.get_html(item) !== '',
  };
}

/**
 * The status board's `div.card`: the card joins the board's cards (see CardHosts) once it is drawn
 * and leaves them when it is taken away; a card stays with its item's id for its whole life. It
 * draws the food's picture as its first child: the picture's address is given before the picture
 * enters the page, which spares the browser a second start of its lazy load.
 */
@Directive({ selector: 'div[appStatusCard]' })
export class StatusCardDirective implements OnChanges, OnInit, OnDestroy {
  readonly card = input.required<StatusCard>({ alias: 'appStatusCard' });
  readonly cards = input.required<CardHosts<KitchenItem>>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private readonly sanitizer = inject(DomSanitizer);
  private picture: { element: HTMLImageElement; src: string } | null = null;

  ngOnChanges(): void {
    this.showPicture(this.card().picture);
  }

  ngOnInit(): void {
    this.cards().add(this.host, this.card().item.od_id, () => this.card().item);
  }

  ngOnDestroy(): void {
    this.cards().remove(this.host);
  }

  private showPicture(wanted: string | null): void {
    const { renderer } = this;
    const src = wanted === null ? null : (this.sanitizer.sanitize(SecurityContext.URL, wanted) ?? '');
    if (this.picture && src !== null) {
      if (this.picture.src !== src) renderer.setProperty(this.picture.element, 'src', src);
      this.picture.src = src;
      return;
    }
    if (this.picture) {
      renderer.removeChild(this.host, this.picture.element);
      this.picture = null;
    }
    if (src === null) return;
    // Made with the board's renderer, so that the board's styles reach it.
    const element = renderer.createElement('img') as HTMLImageElement;
    renderer.addClass(element, 'pic');
    renderer.setAttribute(element, 'alt', '');
    renderer.setAttribute(element, 'loading', 'lazy');
    renderer.setProperty(element, 'src', src);
    renderer.insertBefore(this.host, element, this.host.firstChild);
    this.picture = { element, src };
  }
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
