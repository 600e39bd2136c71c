import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { settings } from 'ionicons/icons';
import { BoardPage, injectBoard } from '../board-page';
import { ConnectionNoticeComponent } from '../connection-notice.component';
import { LIST_BOARD } from '../board-variants';
import { statusMark } from '../status-marks';
import { KitchenItem } from '../../domain/kitchen-item';
import { DetailTextComponent } from '../detail-text.component';
import { STATUS_BUTTONS } from '../status-buttons';
import { cardHeading, listBadge } from './list-board';

/** The list board: every listed item as one wide card, in the backend's order. */
@Component({
  selector: 'app-style3',
  imports: [
    ConnectionNoticeComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonIcon,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    TranslatePipe,
    DetailTextComponent,
  ],
  templateUrl: './style3.page.html',
  styleUrl: './style3.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style3Page extends BoardPage<KitchenItem> {
  protected readonly board = injectBoard(LIST_BOARD);
  protected readonly statusButtons = STATUS_BUTTONS;
  protected readonly badge = listBadge;
  protected readonly statusMark = statusMark;
  protected readonly heading = cardHeading;

  constructor() {
    super();
    addIcons({ settings });
    this.board.create();
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    this.board.doRefresh(event.target);
  }
}
