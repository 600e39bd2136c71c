import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Not built yet: a plain placeholder until this screen is made.
@Component({
  selector: 'app-login',
  imports: [IonContent],
  template: '<ion-content><p>login</p></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {}
