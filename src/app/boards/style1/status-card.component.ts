import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { KitchenItem, showsPicture } from '../../domain/kitchen-item';
import { BoardController } from '../board-controller';
import { bindCard } from '../card-host';
import { DetailLinesComponent } from '../detail-lines.component';
import { ColumnDef } from './status-columns';

/**
 * One card of the status board, on the board's own `div.card`. Checked only when its item or its
 * selection changes: a new answer gives every card a new item, so each drawn card works its texts
 * out again from it; a tap redraws the tapped card alone.
 */
@Component({
  // On the board's own element: the column's children stay the cards and separators they always were.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'div[appStatusCard]',
  imports: [DetailLinesComponent],
  templateUrl: './status-card.component.html',
  // The board's stylesheet, scoped to the card's own elements as well.
  styleUrl: './style1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StatusCardComponent {
  readonly item = input.required<KitchenItem>();
  readonly board = input.required<BoardController<KitchenItem>>();
  /** How the card's column reads `pic_id`. */
  readonly picture = input.required<ColumnDef['picture']>();

  protected readonly showsPicture = showsPicture;

  constructor() {
    bindCard({ board: () => this.board(), item: () => this.item(), key: 'keydown.enter' });
  }
}
