import { Directive, OnDestroy, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { ApiService } from '../core/api.service';
import {
  DeviceOrientation,
  IonicDialogs,
  IonicLoader,
  PlatformReady,
  RouterNavigation,
} from '../core/ionic-platform';
import { systemClock } from '../core/platform';
import { AppScreenAwake } from '../core/screen-awake';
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
    screenAwake: inject(AppScreenAwake),
  });
}

/**
 * What every board page does with its screen's life: it tells the controller when the screen is
 * shown and left (a board that listens only while visible attaches and detaches then) and stops
 * everything when the screen is closed.
 */
@Directive()
export abstract class BoardPage<Row> implements ViewDidEnter, ViewWillLeave, OnDestroy {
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
