import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { reload, settings } from 'ionicons/icons';
import { BoardPage, injectBoard } from '../board-page';
import { BoardKeys } from '../board-keys';
import { ConnectionNoticeComponent } from '../connection-notice.component';
import { OffMenuNoticeComponent } from '../off-menu-notice.component';
import { UndoBarComponent } from '../undo-bar.component';
import { AllDayComponent } from '../all-day.component';
import { TICKET_BOARD } from '../board-variants';
import { OrderTicket } from '../order-ticket';
import { DetailLinesComponent } from '../detail-lines.component';
import { statusMark } from '../status-marks';
import { ItemId, KitchenItem, showsPicture } from '../../domain/kitchen-item';
import { Style2Board } from './style2-board';
import { tapPlace } from '../quick-bump';
import { BoardToolsComponent } from '../board-tools.component';
import { SightedDirective } from '../card-sightings';

/** The order ticket board: one ticket per order, closed whole or changed item by item. */
@Component({
  selector: 'app-style2',
  imports: [
    DetailLinesComponent,
    BoardToolsComponent,
    ConnectionNoticeComponent,
    OffMenuNoticeComponent,
    UndoBarComponent,
    AllDayComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonButton,
    TranslatePipe,
    SightedDirective,
  ],
  templateUrl: './style2.page.html',
  styleUrl: './style2.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style2Page extends BoardPage<OrderTicket> {
  protected readonly board = injectBoard(TICKET_BOARD);
  protected readonly tickets = new Style2Board(
    this.board.api,
    this.board.dialogs,
    this.board.data,
    this.board.api.recall,
    this.board.recallFlow,
  );
  protected readonly showsPicture = showsPicture;
  protected readonly statusMark = statusMark;

  /** The tickets on the rail, each under a key that survives a reload of the same order. */
  protected readonly visible = computed(() => {
    const seen = new Map<string, number>();
    const shown: { key: string; row: OrderTicket; items: KitchenItem[]; ids: ItemId[] }[] = [];
    for (const row of this.board.data()) {
      const id = String(row.ok_id);
      const nth = seen.get(id) ?? 0;
      seen.set(id, nth + 1);
      // A row may come without its item list; it is drawn with none.
      const items = row.data ?? [];
      if (row.show) shown.push({ key: `${id}#${nth}`, row, items, ids: items.map((item) => item.od_id) });
    }
    return shown;
  });

  protected readonly keys = new BoardKeys(
    this.board.api.keys,
    this.tickets.keyBoard(this.visible, () => this.board.recall()),
    this.dialogKeys,
  );

  constructor() {
    super();
    addIcons({ settings, reload });
    this.board.create();
  }

  /** A tap on a ticket's title with quick bump on. */
  protected bumpTitle(row: OrderTicket, event: MouseEvent): void {
    void this.tickets.bump(row, tapPlace(event, event.currentTarget as Element));
  }
}
