import type { ApiService } from './api.service';
import { DeviceReady, Navigation, SoundPlayer, StartMenu } from './platform';
import { isNothing, isRecord } from '../domain/records';

export type StartApi = Pick<
  ApiService,
  'get_storage' | 'getData' | 'kv' | 'strings' | 'translator' | 'sound_noti'
>;

export interface StartSequenceDeps {
  api: StartApi;
  nativeAudio: SoundPlayer;
  deviceReady: DeviceReady;
  navigation: Navigation;
  menu: StartMenu;
  /** True for a path of the route table. */
  isRoute(path: string): boolean;
}

/**
 * What the shell does from its creation until the saved board is shown. Every read and fetch
 * continues on its own when it answers; only the saved board waits, for the user read and then
 * the style read. `is_login` is not looked at: a saved board opens whether or not anyone is signed in.
 */
export class StartSequence {
  constructor(private readonly deps: StartSequenceDeps) {}

  /** While the shell is being made. */
  create(): void {
    const { api, menu } = this.deps;
    void api.kv.open();
    void api.getData('pictures_json').then((answer) => {
      // Replaces the catalogue of an earlier start only when this one has answered.
      api.strings.set('picture', JSON.stringify(answer));
    });
    api.translator.use('th');
    void api.get_storage('lang').then((stored) => {
      if (isRecord(stored) && typeof stored.shot === 'string') api.translator.use(stored.shot);
      menu.takeLang(stored);
    });
    menu.loadListOrderStyle();
    void this.deps.deviceReady.ready().then(() => this.initializeApp());
  }

  /** Once the shell is made: waits for the stored user, then the menu's other loads and the saved board. */
  async created(): Promise<void> {
    const { api, menu } = this.deps;
    const user = await api.get_storage('user');
    menu.takeUser(user);
    menu.loadNoti();
    menu.loadSetting();
    menu.loadLargeText();
    menu.loadHighContrast();
    menu.loadAgeMinutes();
    menu.loadAllKitchensText();
    // Again without waiting for the device: the boards rely on every sound being preloaded by now.
    this.initializeApp();
    void api.get_storage('style').then((style) => {
      if (isNothing(style)) return;
      menu.style.set(Number(style));
      const path = '/style' + String(style);
      // A path outside the table would still cancel the login screen's first navigation and
      // leave the screen empty; not asking for it keeps the screen as it is.
      if (this.deps.isRoute(path)) this.deps.navigation.navigate(path);
    });
    menu.loadLangInRes();
  }

  /** Makes every catalogue sound playable under its name. */
  initializeApp(): void {
    for (const entry of this.deps.api.sound_noti) {
      this.deps.nativeAudio.preload(entry.name, 'assets/sounds/' + entry.src);
    }
  }
}
