import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Not built yet: a plain placeholder until this screen is made.
@Component({
  selector: 'app-style2',
  imports: [IonContent],
  template: '<ion-content><p>style2</p></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style2Page {}
