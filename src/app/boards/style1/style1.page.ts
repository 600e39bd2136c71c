import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

// Not built yet: a plain placeholder until this screen is made.
@Component({
  selector: 'app-style1',
  imports: [IonContent],
  template: '<ion-content><p>style1</p></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Style1Page {}
