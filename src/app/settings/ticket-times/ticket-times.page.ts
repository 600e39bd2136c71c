import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { settingsOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { RouterNavigation } from '../../core/ionic-platform';
import { TicketTimesView, duration, noneFinished } from '../ticket-times';

/** Today's times from order to finished per kitchen, behind the side menu. */
@Component({
  selector: 'app-ticket-times',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
  ],
  templateUrl: './ticket-times.page.html',
  styleUrl: './ticket-times.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TicketTimesPage implements ViewDidEnter {
  protected readonly view = new TicketTimesView(inject(ApiService), inject(RouterNavigation));
  protected readonly duration = duration;
  protected readonly noneFinished = noneFinished;

  constructor() {
    addIcons({ settingsOutline });
  }

  ionViewDidEnter(): void {
    void this.view.load();
  }
}
