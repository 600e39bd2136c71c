import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  OnInit,
  effect,
  inject,
} from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { routes } from './app.routes';
import { ApiService } from './core/api.service';
import { BoardChoices } from './core/board-choices';
import {
  IonicDialogs,
  PageReloader,
  PlatformReady,
  RouterNavigation,
  loadOverlays,
} from './core/ionic-platform';
import { SoundNoticeComponent } from './core/sound-notice.component';
import { afterFirstScreen } from './core/first-screen';
import { SoundService } from './core/sound.service';
import { StartSequence } from './core/start-sequence';
import { IonicChooser } from './settings/ionic-chooser';
import { SettingsMenu } from './settings/settings-menu';
import { SettingsMenuComponent } from './settings/settings-menu.component';

// The app's frame is Ionic's own custom element: Ionic's Angular component around it adds nothing here.
defineApp();

/** The root: the side settings menu beside the screen area. Its start rules live in StartSequence. */
@Component({
  selector: 'app-root',
  imports: [IonMenu, IonRouterOutlet, SettingsMenuComponent, SoundNoticeComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app-shell.html',
  styleUrl: './app-shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell implements OnInit {
  private readonly api = inject(ApiService);
  private readonly nativeAudio = inject(SoundService);
  private readonly navigation = inject(RouterNavigation);

  protected readonly menu = new SettingsMenu({
    api: this.api,
    // The boards read quick bump from here; the menu changes it when it loads and saves the choice.
    inEffect: inject(BoardChoices),
    nativeAudio: this.nativeAudio,
    dialogs: inject(IonicDialogs),
    chooser: inject(IonicChooser),
    navigation: this.navigation,
    reloader: inject(PageReloader),
  });

  private readonly start = new StartSequence({
    api: this.api,
    nativeAudio: this.nativeAudio,
    deviceReady: inject(PlatformReady),
    navigation: this.navigation,
    menu: this.menu,
    isRoute: (path) => routes.some((route) => route.path !== '' && '/' + route.path === path),
  });

  constructor() {
    // Large text is shown at once while the cook tries it, and from the stored choice after a start.
    const root = inject(DOCUMENT).documentElement;
    effect(() => root.classList.toggle('large-text', this.menu.largeText()));
    effect(() => root.classList.toggle('high-contrast', this.menu.highContrast()));
    afterFirstScreen(() => loadOverlays());
    this.start.create();
  }

  ngOnInit(): void {
    void this.start.created();
  }
}
