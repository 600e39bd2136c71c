import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUndo, list } from 'ionicons/icons';
import { BoardController } from './board-controller';

/** The header's all-day toggle and recall button, the same on every board. */
@Component({
  selector: 'app-board-tools',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-button
      class="board-tool all-day-toggle"
      [attr.aria-label]="'all_day.header' | translate"
      [attr.aria-pressed]="board().allDay()"
      (click)="board().toggleAllDay()"
    >
      <ion-icon slot="icon-only" name="list" aria-hidden="true"></ion-icon>
    </ion-button>
    <ion-button
      class="board-tool recall"
      [attr.aria-label]="'recall.header' | translate"
      (click)="board().recall()"
    >
      <ion-icon slot="icon-only" name="arrow-undo" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  // The buttons stand in the header's own row, as if written there.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BoardToolsComponent {
  readonly board = input.required<Pick<BoardController<unknown>, 'allDay' | 'toggleAllDay' | 'recall'>>();

  constructor() {
    addIcons({ list, arrowUndo });
  }
}
