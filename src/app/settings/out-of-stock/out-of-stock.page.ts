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
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { settingsOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { RouterNavigation } from '../../core/ionic-platform';
import { OutOfStockView, clockTime } from '../out-of-stock';

/** Today's foods off the guests' menu, behind the side menu, where a cook puts one back on sale. */
@Component({
  selector: 'app-out-of-stock',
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
  templateUrl: './out-of-stock.page.html',
  styleUrl: './out-of-stock.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OutOfStockPage implements ViewDidEnter, ViewWillLeave {
  protected readonly view = new OutOfStockView(inject(ApiService), inject(RouterNavigation));
  protected readonly clockTime = clockTime;

  constructor() {
    addIcons({ settingsOutline });
  }

  ionViewDidEnter(): void {
    this.view.show();
  }

  ionViewWillLeave(): void {
    this.view.hide();
  }
}
