import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  RefresherCustomEvent,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { settings } from 'ionicons/icons';
import { BoardPage, injectBoard } from '../board-page';
import { ConnectionNoticeComponent } from '../connection-notice.component';
import { LIST_BOARD } from '../board-variants';
import { KitchenItem } from '../../domain/kitchen-item';
import { STATUS_BUTTONS } from '../status-buttons';
import { ListCardComponent } from './list-card.component';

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
    ListCardComponent,
  ],
  templateUrl: './style3.page.html',
  styleUrl: './style3.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style3Page extends BoardPage<KitchenItem> {
  protected readonly board = injectBoard(LIST_BOARD);
  protected readonly statusButtons = STATUS_BUTTONS;

  constructor() {
    super();
    addIcons({ settings });
    this.board.create();
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    this.board.doRefresh(event.target);
  }
}
