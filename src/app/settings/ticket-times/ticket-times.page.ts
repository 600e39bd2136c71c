import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  ViewDidEnter,
} from '@ionic/angular';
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
