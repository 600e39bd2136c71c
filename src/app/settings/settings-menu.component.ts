import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logOutOutline, settingsOutline } from 'ionicons/icons';
import { SOUND_CATALOGUE } from '../core/sounds';
import { MUTE_ENTRY, SettingsMenu } from './settings-menu';

interface LayoutEntry {
  style: number;
  picture: string;
  label: string;
}

/** The side settings menu's screen: it shows the menu's fields and forwards every tap to it. */
@Component({
  selector: 'app-settings-menu',
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonMenuToggle,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonToggle,
    IonItem,
    IonLabel,
    IonNote,
    IonButton,
  ],
  templateUrl: './settings-menu.component.html',
  styleUrl: './settings-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class SettingsMenuComponent {
  readonly menu = input.required<SettingsMenu>();

  protected readonly layouts: readonly LayoutEntry[] = [
    { style: 1, picture: 'assets/images/img01.png', label: 'style_split_status' },
    { style: 2, picture: 'assets/images/img03.png', label: 'style_order' },
    { style: 3, picture: 'assets/images/img02.png', label: 'style_list' },
    { style: 5, picture: 'assets/images/img05.png', label: 'style_runner' },
  ];
  protected readonly sounds = [...SOUND_CATALOGUE, MUTE_ENTRY];

  constructor() {
    addIcons({ settingsOutline, logOutOutline });
  }

  /**
   * Sets an on-off switch to the menu's choice. Its binding alone would not always: when the switch
   * turned itself differently from the choices (it skips a tap just after a drag) and the screen is
   * drawn only once after both taps, the bound value is unchanged and the switch would keep its own.
   */
  protected show(toggle: IonToggle, on: boolean): void {
    toggle.checked = on;
  }
}
