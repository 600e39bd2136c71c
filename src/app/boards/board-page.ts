import { Directive, OnDestroy, inject } from '@angular/core';
import { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { ApiService } from '../core/api.service';
import {
  DeviceOrientation,
  IonicDialogs,
  IonicLoader,
  PlatformReady,
  RouterNavigation,
} from '../core/ionic-platform';
import { systemClock } from '../core/platform';
import { SoundService } from '../core/sound.service';
import { BoardController } from './board-controller';
import { BoardVariant } from './board-variants';

/** A board's controller over the app's Ionic and Capacitor adapters; call it in a field initialiser. */
export function injectBoard<Row>(variant: BoardVariant<Row>): BoardController<Row> {
  return new BoardController<Row>(variant, {
    api: inject(ApiService),
    nativeAudio: inject(SoundService),
    dialogs: inject(IonicDialogs),
    loader: inject(IonicLoader),
    navigation: inject(RouterNavigation),
    orientation: inject(DeviceOrientation),
    deviceReady: inject(PlatformReady),
    clock: systemClock,
  });
}

/** A board page that listens only while it is shown, and stops everything when it is closed. */
@Directive()
export abstract class VisibleBoardPage<Row> implements ViewDidEnter, ViewWillLeave, OnDestroy {
  protected abstract readonly board: BoardController<Row>;

  ionViewDidEnter(): void {
    this.board.enter();
  }

  ionViewWillLeave(): void {
    this.board.leave();
  }

  ngOnDestroy(): void {
    this.board.destroy();
  }
}
