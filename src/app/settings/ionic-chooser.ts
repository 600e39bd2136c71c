import { Injectable } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { OVERLAYS, overlayController } from '../core/ionic-platform';
import { Chooser, ChooserOption } from './settings-menu';

/** The menu's choosers as an Ionic alert of radio options: a tap on one closes it and chooses it. */
@Injectable({ providedIn: 'root' })
export class IonicChooser implements Chooser {
  private readonly alerts = overlayController<AlertController>(OVERLAYS.alert);

  async choose(header: string, options: ChooserOption[]): Promise<string | undefined> {
    let answer!: (value: string | undefined) => void;
    const chosen = new Promise<string | undefined>((resolve) => (answer = resolve));
    const alert = await (
      await this.alerts()
    ).create({
      header,
      cssClass: 'menu-chooser',
      inputs: options.map((option) => ({
        type: 'radio' as const,
        label: option.label,
        value: option.value,
        checked: option.checked,
        // Also called for the option already marked, so choosing it again still counts. The choice
        // is taken at the tap, not after the closing animation, so a quick Save right after sees it.
        handler: () => {
          answer(option.value);
          void alert.dismiss(option.value, 'choice');
        },
      })),
    });
    void alert.onDidDismiss().then(() => answer(undefined));
    await alert.present();
    return chosen;
  }
}
