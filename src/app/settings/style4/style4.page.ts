import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, logOutOutline, settingsOutline } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { KEY_ACTIONS, keyLabel } from '../../domain/key-map';

/**
 * A settings screen frozen in one state: fixed Thai texts, toggles in fixed positions. It reads
 * and stores nothing; a toggle only changes its own look. The working settings are the side menu.
 * Below them it lists the boards' keys, as config.json sets them.
 */
@Component({
  selector: 'app-style4',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonToggle,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './style4.page.html',
  styleUrl: './style4.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style4Page {
  // Bound as values so their leading and trailing spaces stand exactly as written.
  protected readonly title = 'ตั้งค่า';
  protected readonly screenDisplay = 'การแสดงผลหน้าจอ';
  protected readonly columns = [
    { label: 'แบบแยกสถานะ', on: true },
    { label: 'แบบแยกรายการ', on: false },
    { label: 'แบบออเดอร์', on: false },
  ];
  protected readonly arrange = ' จัดเรียงรายการอาหารแบบเดียวกัน ให้อยู่ติดกัน ';
  protected readonly language = 'ภาษา / Language (English)';
  protected readonly logout = 'ออกจากระบบ ';
  protected readonly close = ' ปิดออก ';

  /** The boards' keys as config.json sets them, one row per action, in the display's language. */
  private readonly keyMap = inject(ApiService).keys;
  protected readonly keyRows = KEY_ACTIONS.map((action) => ({ action, keys: this.keyMap[action] }));
  protected readonly keyLabel = (key: string) => keyLabel(key, ' ');

  constructor() {
    addIcons({ settingsOutline, alertCircleOutline, logOutOutline });
  }
}
