import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Not built yet: a plain placeholder until this screen is made.
@Component({
  selector: 'app-style4',
  imports: [IonContent],
  template: '<ion-content><p>style4</p></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style4Page {}
