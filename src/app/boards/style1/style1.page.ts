import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { reload, settings } from 'ionicons/icons';
import { BoardPage, injectBoard } from '../board-page';
import { BoardKeys } from '../board-keys';
import { ConnectionNoticeComponent } from '../connection-notice.component';
import { OffMenuNoticeComponent } from '../off-menu-notice.component';
import { UndoBarComponent } from '../undo-bar.component';
import { AllDayComponent } from '../all-day.component';
import { STATUS_BOARD } from '../board-variants';
import { STATUS_BUTTONS } from '../status-buttons';
import { KitchenItem } from '../../domain/kitchen-item';
import { CardEventsDirective, StatusCard, statusCard } from './status-card';
import { StatusColumnDirective } from './status-column';
import { CardHosts } from '../card-hosts';
import { STATUS_COLUMNS, get_data } from './status-columns';
import { BoardToolsComponent } from '../board-tools.component';
import { ColumnWindow } from '../column-window';
import { ColumnEndDirective } from '../column-end.directive';
import { unseenBelow } from '../seen-reporter';
import { mediaQuery } from '../media-query';

/** Screens narrower than this put the status buttons in a row of their own (as in the styles). */
const NARROW = '(max-width: 767px)';

/** The status board: the kitchen's items in three columns, waiting, doing and finished. */
@Component({
  selector: 'app-style1',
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
    IonTitle,
    IonButton,
    IonContent,
    TranslatePipe,
    StatusColumnDirective,
    CardEventsDirective,
    ColumnEndDirective,
    NgTemplateOutlet,
  ],
  templateUrl: './style1.page.html',
  styleUrl: './style1.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style1Page extends BoardPage<KitchenItem> {
  protected readonly board = injectBoard(STATUS_BOARD);

  /** Each column as a view of `data`: worked out again whenever a new answer replaces it. */
  protected readonly columns = computed(() => {
    const data = this.board.data();
    return STATUS_COLUMNS.map((column) => ({ ...column, items: get_data(data, column.status) }));
  });

  /** Which of each column's cards are drawn: a long column only those down to a margin below its view. */
  private readonly windows = STATUS_COLUMNS.map(() => new ColumnWindow());

  private readonly translate = inject(TranslateService);
  /** The board's cards: their selection, waiting changes, sightings and taps. */
  protected readonly cards = new CardHosts<KitchenItem>(this.board);

  /**
   * What each item's card shows, worked out once per item and list drawn (an item that a new answer
   * brings unchanged is the object already shown, and its age moves on), and again for all of them
   * when the age texts or the age thresholds change.
   */
  private readonly cardViews = computed(() => {
    this.board.listsDrawn();
    this.board.text_time();
    this.board.ageMinutes();
    return new WeakMap<KitchenItem, StatusCard>();
  });

  /** The columns as drawn: the keyboard's focused card is drawn with every card above it. */
  protected readonly shownColumns = computed(() => {
    const views = this.cardViews();
    return this.columns().map((column, index) => {
      const columnWindow = this.windows[index];
      const focused = this.focusIndex(column.items);
      const drawn = column.items.slice(0, columnWindow.drawn(column.items.length, focused));
      return {
        ...column,
        window: columnWindow,
        drawn: drawn.map((item) => {
          let view = views.get(item);
          if (!view) {
            view = untracked(() =>
              statusCard(item, column.picture, this.board, (key) => this.translate.instant(key) as string),
            );
            views.set(item, view);
          }
          return view;
        }),
      };
    });
  });

  /** Each column's cards below what this display has shown of it, for the column's "new below" mark. */
  protected readonly unseen = computed(() => {
    const sighted = this.board.seen.sighted();
    return this.columns().map((column) => unseenBelow(column.items, sighted));
  });

  protected readonly keys = new BoardKeys(
    this.board.api.keys,
    this.board.keyBoard(() => this.columns().map((column) => column.items)),
    this.dialogKeys,
  );

  protected readonly statusButtons = STATUS_BUTTONS;
  /** A phone: the status buttons stand in a second row under the title's. */
  protected readonly narrow = mediaQuery(NARROW);

  constructor() {
    super();
    addIcons({ settings, reload });
    this.board.create();
    effect(() => this.cards.follow(this.board.items_selected()));
    effect(() => this.cards.showPending(this.board.pendingChanges()));
    // The focused card stays drawn when the focus moves on.
    effect(() => {
      this.columns().forEach((column, index) => {
        const focused = this.focusIndex(column.items);
        if (focused >= 0) this.windows[index].reveal(focused);
      });
    });
  }

  private focusIndex(items: readonly KitchenItem[]): number {
    const focused = this.keys.focused();
    return focused === null ? -1 : items.findIndex((item) => String(item.od_id) === focused);
  }
}
