import { ChangeDetectionStrategy, Component, computed, effect } from '@angular/core';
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
import { BoardKeys } from '../board-keys';
import { ConnectionNoticeComponent } from '../connection-notice.component';
import { OffMenuNoticeComponent } from '../off-menu-notice.component';
import { UndoBarComponent } from '../undo-bar.component';
import { AllDayComponent } from '../all-day.component';
import { LIST_BOARD } from '../board-variants';
import { KitchenItem } from '../../domain/kitchen-item';
import { STATUS_BUTTONS } from '../status-buttons';
import { ListCardComponent } from './list-card.component';
import { BoardToolsComponent } from '../board-tools.component';
import { ColumnWindow } from '../column-window';
import { unseenBelow } from '../seen-reporter';
import { ColumnEndDirective } from '../column-end.directive';

/** The list board: every listed item as one wide card, in the backend's order. */
@Component({
  selector: 'app-style3',
  imports: [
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
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    TranslatePipe,
    ListCardComponent,
    ColumnEndDirective,
  ],
  templateUrl: './style3.page.html',
  styleUrl: './style3.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style3Page extends BoardPage<KitchenItem> {
  protected readonly board = injectBoard(LIST_BOARD);
  protected readonly keys = new BoardKeys(
    this.board.api.keys,
    this.board.keyBoard(() => [this.board.data()]),
    this.dialogKeys,
  );
  protected readonly statusButtons = STATUS_BUTTONS;

  /** Which of the list's cards are drawn: of a long list only those down to a margin below the view. */
  protected readonly listWindow = new ColumnWindow();

  /** The cards drawn: the keyboard's focused card is drawn with every card above it. */
  protected readonly drawnItems = computed(() => {
    const items = this.board.data();
    return items.slice(0, this.listWindow.drawn(items.length, this.focusIndex(items)));
  });

  /** The list's cards below what this display has shown of it, for its "new below" mark. */
  protected readonly unseen = computed(() => unseenBelow(this.board.data(), this.board.seen.sighted()));

  constructor() {
    super();
    addIcons({ settings });
    this.board.create();
    // The focused card stays drawn when the focus moves on.
    effect(() => {
      const focused = this.focusIndex(this.board.data());
      if (focused >= 0) this.listWindow.reveal(focused);
    });
  }

  private focusIndex(items: readonly KitchenItem[]): number {
    const focused = this.keys.focused();
    return focused === null ? -1 : items.findIndex((item) => String(item.od_id) === focused);
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    this.board.doRefresh(event.target);
  }
}
