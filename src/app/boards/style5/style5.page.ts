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
import { UndoBarComponent } from '../undo-bar.component';
import { AllDayComponent } from '../all-day.component';
import { BoardToolsComponent } from '../board-tools.component';
import { RUNNER_BOARD } from '../board-variants';
import { OrderTicket } from '../order-ticket';
import { statusMark } from '../status-marks';
import { Style2Board } from '../style2/style2-board';
import { runnerOrders } from '../runner-orders';

/**
 * The runner's board: per order (table), every item of every kitchen with its status; an order whose
 * items are all finished is marked ready ("Table A3: ready, 4 of 4") and can be marked received whole,
 * which takes it off the board.
 */
@Component({
  selector: 'app-style5',
  imports: [
    BoardToolsComponent,
    ConnectionNoticeComponent,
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
  ],
  templateUrl: './style5.page.html',
  styleUrl: './style5.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style5Page extends BoardPage<OrderTicket> {
  protected readonly board = injectBoard(RUNNER_BOARD);
  protected readonly tickets = new Style2Board(
    this.board.api,
    this.board.dialogs,
    this.board.data,
    this.board.api.recall,
    this.board.recallFlow,
  );
  protected readonly statusMark = statusMark;
  protected readonly orders = computed(() => runnerOrders(this.board.data()));

  protected readonly keys = new BoardKeys(
    this.board.api.keys,
    this.tickets.keyBoard(
      () => this.orders().map((order) => ({ key: order.key, row: order.ticket })),
      () => this.board.recall(),
    ),
    this.dialogKeys,
  );

  constructor() {
    super();
    addIcons({ settings, reload });
    this.board.create();
  }
}
