import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { ApiService } from '../core/api.service';
import { DeviceOrientation, PageReloader, PlatformReady, RouterNavigation } from '../core/ionic-platform';
import { LoginFlow } from './login-flow';

/** The login screen: renders the flow's state and forwards taps; the rules live in LoginFlow. */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonInput, IonButton],
  // The eye is the icon element that ion-input defines for itself: importing Ionic's icon component
  // beside it would load a second copy of the icon code with a runtime of its own.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  protected readonly flow = new LoginFlow(inject(ApiService), {
    navigation: inject(RouterNavigation),
    orientation: inject(DeviceOrientation),
    deviceReady: inject(PlatformReady),
    reloader: inject(PageReloader),
  });

  constructor() {
    addIcons({ 'eye-outline': eyeOutline, 'eye-off-outline': eyeOffOutline });
    void this.flow.start();
  }
}
