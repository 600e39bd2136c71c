import { Directive, ElementRef, Injector, OnDestroy, afterNextRender, effect, inject } from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { ApiService } from '../core/api.service';
import { BoardChoices } from '../core/board-choices';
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
import { BoardKeys } from './board-keys';
import { BoardVariant } from './board-variants';
import { ColumnWindow } from './column-window';
import { ItemId } from '../domain/kitchen-item';

/** A board's controller over the app's Ionic and Capacitor adapters; call it in a field initialiser. */
export function injectBoard<Row>(variant: BoardVariant<Row>): BoardController<Row> {
  const api = inject(ApiService);
  return new BoardController<Row>(variant, {
    api,
    nativeAudio: inject(SoundService),
    dialogs: inject(IonicDialogs),
    loader: inject(IonicLoader),
    navigation: inject(RouterNavigation),
    orientation: inject(DeviceOrientation),
    deviceReady: inject(PlatformReady),
    clock: systemClock,
    screenAwake: inject(AppScreenAwake),
    quickBump: inject(BoardChoices).quickBump,
    pendingChanges: api.kept.pending,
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
  /** The board's keyboard and bump bar. */
  protected abstract readonly keys: BoardKeys;
  protected readonly dialogKeys = inject(IonicDialogs);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  // Caught before the page's own handlers (and Ionic's), so that Enter in a dialog confirms it
  // instead of pressing the button that has focus.
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('ion-menu, input, textarea, select')) return;
    if (document.querySelector('ion-menu.show-menu')) return;
    if (!this.keys.press(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
  };

  constructor() {
    // The focused card or ticket is kept in view.
    effect(() => {
      if (this.keys.focused() === null) return;
      afterNextRender(
        () => this.host.nativeElement.querySelector('.key-focus')?.scrollIntoView({ block: 'nearest' }),
        {
          injector: this.injector,
        },
      );
    });
  }

  private readonly injector = inject(Injector);

  /**
   * The tap on a column's "new below" mark: the first card nobody has seen here is drawn (with every
   * card above it) and scrolled to the top of the column's view, the cards after it below it.
   */
  protected showUnseen(
    items: readonly { od_id: ItemId }[],
    below: readonly { od_id: ItemId }[],
    columnWindow: ColumnWindow,
  ): void {
    const target = below[0];
    if (!target) return;
    columnWindow.reveal(items.indexOf(target));
    const selector = `[data-od-id="${CSS.escape(String(target.od_id))}"]`;
    const scroll = () => this.host.nativeElement.querySelector(selector)?.scrollIntoView({ block: 'start' });
    // A card that is drawn already is scrolled to at once: with nothing new to draw, no render follows.
    if (this.host.nativeElement.querySelector(selector)) scroll();
    afterNextRender(scroll, { injector: this.injector });
  }

  /** Any tap or key on the display counts as a touch for the reminder. */
  private readonly onTouch = (): void => this.board.touched();

  ionViewDidEnter(): void {
    this.board.enter();
    window.addEventListener('keydown', this.onKey, true);
    window.addEventListener('pointerdown', this.onTouch, true);
    window.addEventListener('keydown', this.onTouch, true);
  }

  ionViewWillLeave(): void {
    window.removeEventListener('keydown', this.onKey, true);
    window.removeEventListener('pointerdown', this.onTouch, true);
    window.removeEventListener('keydown', this.onTouch, true);
    this.board.leave();
  }

  ngOnDestroy(): void {
    window.removeEventListener('keydown', this.onKey, true);
    window.removeEventListener('pointerdown', this.onTouch, true);
    window.removeEventListener('keydown', this.onTouch, true);
    this.board.destroy();
  }
}
