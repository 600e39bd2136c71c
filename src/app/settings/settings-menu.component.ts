import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonMenuButton,
  IonMenuToggle,
  IonNote,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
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
  ];
  protected readonly sounds = [...SOUND_CATALOGUE, MUTE_ENTRY];

  constructor() {
    addIcons({ settingsOutline, logOutOutline });
  }
}
