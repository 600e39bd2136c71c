import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { KitchenItem } from '../../domain/kitchen-item';
import { BoardController } from '../board-controller';
import { bindCard } from '../card-host';
import { DetailLinesComponent } from '../detail-lines.component';
import { statusMark } from '../status-marks';
import { cardHeading, listBadge } from './list-board';

/**
 * One card of the list board, on the board's own `div.card`. Checked only when its item or its
 * selection changes: a new answer gives every card a new item, so each drawn card works its texts
 * out again from it; a tap redraws the tapped card alone.
 */
@Component({
  // On the board's own element: the list's children stay the cards they always were.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'div[appListCard]',
  imports: [DetailLinesComponent, TranslatePipe],
  templateUrl: './list-card.component.html',
  // The board's stylesheet, scoped to the card's own elements as well.
  styleUrl: './style3.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListCardComponent {
  readonly item = input.required<KitchenItem>();
  readonly board = input.required<BoardController<KitchenItem>>();

  protected readonly badge = listBadge;
  protected readonly statusMark = statusMark;
  protected readonly heading = cardHeading;

  constructor() {
    bindCard({ board: () => this.board(), item: () => this.item(), key: 'keyup.enter', ariaPressed: true });
  }
}
