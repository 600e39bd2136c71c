import { computed, signal } from '@angular/core';
import { ApiService } from '../core/api.service';
import { delay, halt } from '../core/async';
import { itemListPath } from '../core/backend-client';
import { ChannelHandle } from '../core/channel';
import {
  Clock,
  DeviceReady,
  DialogButton,
  DialogOptions,
  Dialogs,
  Loader,
  LoadingOverlay,
  Navigation,
  Orientation,
  SoundPlayer,
} from '../core/platform';
import { TextGroup, Translation, groupText, textGroup } from '../core/translations';
import {
  AgeTexts,
  BUILT_IN_AGE_TEXTS,
  ItemId,
  ItemStatus,
  KitchenItem,
  NewStatus,
  PictureEntry,
  get_pic,
  get_time_ago,
  pictureList,
  same,
} from '../domain/kitchen-item';
import {
  DEFAULT_LANG,
  DEFAULT_SETTING,
  LangRecord,
  SettingRecord,
  UserRecord,
  isNothing,
  isRecord,
} from '../domain/records';
import { sendStatusChange } from '../domain/status-change';
import { BoardVariant } from './board-variants';
import { STATUS_BUTTONS } from './status-buttons';

/** What a board needs of the shared service. */
export type BoardApi = Pick<
  ApiService,
  | 'get_storage'
  | 'storage_get_json'
  | 'getData'
  | 'postData'
  | 'fb_val'
  | 'fb_set'
  | 'firebase_set'
  | 'lang'
  | 'get_html'
  | 'sound_noti'
  | 'img_url'
  | 'kv'
  | 'translator'
>;

export interface BoardDeps {
  api: BoardApi;
  nativeAudio: SoundPlayer;
  dialogs: Dialogs;
  loader: Loader;
  navigation: Navigation;
  orientation: Orientation;
  deviceReady: DeviceReady;
  clock: Clock;
}

/** The pull-to-refresh control, as far as the board completes it. */
export interface Refresher {
  complete(): void;
}

export const LOADING_TEXT = 'Loading...';
export const CONNECT_ERROR_TEXT = 'Connect Error...!';

const USER_STEP_MS = 500;
// The 31st empty read is the first at which the counter passes this.
const USER_GIVE_UP_MS = 15000;
const CONNECT_ERROR_FROM_MS = 10000;
const LISTEN_DELAY_MS = 300;
const AGE_TEXTS_DELAY_MS = 500;
const PULL_COMPLETE_MS = 2000;

const CONFIRM = 'confirm';
const CLOSE = 'close';

/** The two buttons of every confirmation: close only closes, confirm goes on. */
export function closeAndConfirm(group: TextGroup): DialogButton[] {
  return [
    { text: groupText(group, 'close'), value: CLOSE, role: 'cancel', look: 'danger' },
    { text: groupText(group, 'confirm'), value: CONFIRM, look: 'success' },
  ];
}
const CANCEL_SELECTION = 'cancel_selection';

const NO_USER: UserRecord = { admin_id: '', id_res_auto: '', code: '', name: '', g_name: '' };

function asAgeTexts(value: Translation): AgeTexts | null {
  const group = textGroup(value);
  if (!group) return null;
  const keys: (keyof AgeTexts)[] = ['days_ago', 'hours_ago', 'minutes_ago', 'moment_ago'];
  return keys.every((key) => typeof group[key] === 'string') ? (group as unknown as AgeTexts) : null;
}

/**
 * The state and operations that the three boards share: creation from the stored settings, the
 * user wait, listening on `data_pay`, loading with its sound, the selection, select-all and the
 * status change. What differs between the boards comes from the variant record.
 */
export class BoardController<Row = KitchenItem> {
  readonly data = signal<Row[]>([]);
  readonly items_selected = signal<ItemId[]>([]);
  readonly user = signal<UserRecord>(NO_USER);
  readonly text_time = signal<AgeTexts>(BUILT_IN_AGE_TEXTS);
  readonly title = computed(() => `${this.user().name} (${this.user().g_name})`);
  readonly hasSelection = computed(() => this.items_selected().length > 0);
  // A set decides as the selection's own identity check does (same value, same type), in one step per card.
  private readonly selectedSet = computed(() => new Set(this.items_selected()));

  first = true;
  sound_name = '';
  setting: SettingRecord = { ...DEFAULT_SETTING };
  lang: LangRecord = { ...DEFAULT_LANG };
  pictures: PictureEntry[] = [];
  loading: Promise<LoadingOverlay> | null = null;
  fb_data: ChannelHandle | null = null;
  logoutActive = 0;

  readonly api: BoardApi;
  readonly nativeAudio: SoundPlayer;
  readonly dialogs: Dialogs;
  private readonly deps: BoardDeps;
  private ended = false;
  /** Bumped whenever listening stops, so that a pending 300 ms wait no longer attaches. */
  private listenEpoch = 0;
  private loadsSent = 0;
  private lastTaken = 0;

  constructor(
    readonly variant: BoardVariant<Row>,
    deps: BoardDeps,
  ) {
    this.deps = deps;
    this.api = deps.api;
    this.nativeAudio = deps.nativeAudio;
    this.dialogs = deps.dialogs;
  }

  /** The creation steps, run once when the board's screen is created. */
  create(): void {
    const { api } = this;
    api.translator.use('th');
    void api.get_storage('lang').then((stored) => {
      if (!isRecord(stored) || typeof stored.shot !== 'string') return;
      api.translator.use(stored.shot);
      this.lang = stored;
    });
    void this.deps.deviceReady.ready().then(() => {
      if (this.ended) return;
      if (this.first && this.data().length === 0) this.showLoading();
      if (this.variant.orientation === 'landscape') this.deps.orientation.lockLandscape();
      else this.deps.orientation.unlock();
    });
    void api.get_storage('setting').then((stored) => {
      this.setting = isNothing(stored) ? { ...DEFAULT_SETTING } : stored;
    });
    this.pictures = pictureList(api.storage_get_json('picture'));
    void api.get_storage('noti').then((stored) => this.chooseSound(stored));
    void delay(AGE_TEXTS_DELAY_MS)
      .then(() => api.translator.get('timer_ago'))
      .then((texts) => {
        const ages = asAgeTexts(texts);
        if (ages) this.text_time.set(ages);
      });
    if (this.variant.user === 'wait') this.getUserStorage();
    else
      void api.get_storage('user').then((stored) => {
        if (isRecord(stored)) this.user.set(stored);
      });
  }

  /** The screen became visible. */
  enter(): void {
    if (this.variant.listen === 'visible') this.loaded();
  }

  /** The screen was left: a board that listens while visible detaches. */
  leave(): void {
    if (this.variant.listen === 'visible') this.stopListening();
  }

  /** The screen is gone for good: nothing of this board runs any more. */
  destroy(): void {
    this.ended = true;
    this.stopListening();
  }

  showLoading(): void {
    // Only the user wait raises the counter, so only the status board can show the error text.
    const text = this.logoutActive >= CONNECT_ERROR_FROM_MS ? CONNECT_ERROR_TEXT : LOADING_TEXT;
    this.loading = this.deps.loader.show(text);
  }

  private dismissLoading(): void {
    const overlay = this.loading;
    this.loading = null;
    void overlay?.then((shown) => shown.dismiss());
  }

  /** The sound from the stored choice; nothing valid stored writes the default choice. */
  private chooseSound(stored: unknown): void {
    const catalogue = this.api.sound_noti;
    const muted = isRecord(stored) ? stored['disablesound'] : undefined;
    if (muted === false || muted === 0) {
      const entry = catalogue.find((sound) => sound.name === (stored as Record<string, unknown>)['sound']);
      if (!entry) return;
      this.sound_name = entry.name;
      this.nativeAudio.preload(entry.name, '../assets/sounds/' + entry.src);
      return;
    }
    if (muted === true || muted === 1) return;
    // Start-up has already preloaded every catalogue sound, so the default is not preloaded here.
    void this.api.kv.set('noti', { sound: catalogue[0].name, disablesound: false });
    this.sound_name = catalogue[0].name;
  }

  /** The user wait: a read every 500 ms until the user is stored, or the login screen after 31 empty reads. */
  getUserStorage(): void {
    void delay(USER_STEP_MS)
      .then(() => (this.ended ? halt<null>() : this.api.get_storage('user')))
      .then((stored) => {
        if (this.ended) return;
        if (isRecord(stored)) {
          this.user.set(stored);
          this.loaded();
          return;
        }
        this.logoutActive += USER_STEP_MS;
        if (this.logoutActive > USER_GIVE_UP_MS) {
          this.dismissLoading();
          this.deps.navigation.navigate('login');
          return;
        }
        this.getUserStorage();
      });
  }

  /** Listens on `data_pay` 300 ms from now; one listener at a time. */
  loaded(): void {
    const epoch = this.listenEpoch;
    void delay(LISTEN_DELAY_MS).then(() => {
      if (this.ended || epoch !== this.listenEpoch) return;
      // Stopping through a handle ends every listener on the entry, so the old one goes first.
      this.fb_data?.off();
      let handle: ChannelHandle | null = null;
      let emptyBeforeHandle = false;
      const onValue = (value: unknown): void => {
        if (value) {
          this.load_data();
          return;
        }
        // Nothing written yet (or a zero): listen afresh later instead of loading.
        if (!handle) {
          emptyBeforeHandle = true;
          return;
        }
        this.relisten(handle);
      };
      handle = this.api.fb_val('data_pay', onValue);
      this.fb_data = handle;
      if (emptyBeforeHandle) this.relisten(handle);
    });
  }

  private relisten(handle: ChannelHandle): void {
    if (this.fb_data !== handle) return;
    handle.off();
    this.fb_data = null;
    this.loaded();
  }

  private stopListening(): void {
    this.listenEpoch++;
    this.fb_data?.off();
    this.fb_data = null;
  }

  /** Loads the board's list; the answer may sound, then replaces `data`. */
  load_data(): void {
    const { api } = this;
    void api.get_storage('user').then((user) => {
      if (!isRecord(user)) return;
      void api.get_storage('list_order_style').then((group) => {
        const path = itemListPath(
          this.variant.style,
          user,
          this.setting,
          this.lang.shot,
          String(group ?? ''),
        );
        const sent = ++this.loadsSent;
        void api.getData(path).then((answer) => this.takeAnswer(answer, sent));
      });
    });
  }

  private takeAnswer(answer: unknown, sent: number): void {
    if (this.ended) return;
    // A list is the only answer a board can show; anything else is taken as a failed load.
    if (!Array.isArray(answer)) return;
    // An answer that arrives after the answer of a later load is older than the list shown.
    if (sent < this.lastTaken) return;
    this.lastTaken = sent;
    const rows = answer as Row[];
    this.dismissLoading();
    const { soundCount } = this.variant;
    if (!this.first && this.sound_name !== '' && soundCount(rows) > soundCount(this.data())) {
      this.nativeAudio.play(this.sound_name);
    }
    this.first = false;
    this.variant.afterAnswer(rows);
    this.data.set(rows);
  }

  /** The manual reload: the reload icon, or the pull-to-refresh control (completed 2000 ms later). */
  doRefresh(refresher?: Refresher): void {
    if (this.variant.refresh === 'at-once') {
      this.load_data();
      return;
    }
    void this.api.get_storage('user').then(() => this.load_data());
    void delay(PULL_COMPLETE_MS).then(() => refresher?.complete());
  }

  /** A tap on a card: selects its item, or unselects it. */
  show_detail(item: { od_id: ItemId }): void {
    const id = item.od_id;
    const selected = this.items_selected();
    if (selected.includes(id)) this.items_selected.set(selected.filter((entry) => !same(entry, id)));
    else this.items_selected.set([...selected, id]);
  }

  is_selected_item(od_id: ItemId): boolean {
    return this.selectedSet().has(od_id);
  }

  get_pic(pic_id: number | string): string {
    return get_pic(pic_id, this.pictures, this.api.img_url);
  }

  get_time_ago(cre_date: string): string {
    return get_time_ago(cre_date, this.deps.clock.nowSeconds(), this.text_time());
  }

  private lookup(key: string): Promise<Translation> {
    return this.variant.dialogLookup === 'lang' ? this.api.lang(key) : this.api.translator.get(key);
  }

  private lookupGroup(key: string): Promise<TextGroup> {
    // A group that did not come (a missing key yields the key's own text) opens no dialog.
    return this.lookup(key).then((value) => textGroup(value) ?? halt<TextGroup>());
  }

  /** The select-all button: choose a status, then select every item of it (or clear). */
  select_all(): void {
    void this.lookupGroup('select_all')
      .then((group) => this.presentAlertSelectAll(group))
      .then((value) => {
        const rows = this.data() as unknown as Partial<KitchenItem>[];
        if (rows.length === this.items_selected().length) {
          this.items_selected.set([]);
          return;
        }
        this.items_selected.set(
          rows.filter((row) => same(row.status, value)).map((row) => row.od_id as ItemId),
        );
      });
  }

  /** The select-all dialog; its result is the chosen status text. Cancel empties the selection. */
  presentAlertSelectAll(group: TextGroup): Promise<string> {
    return this.dialogs
      .open({
        header: groupText(group, 'header'),
        choices: this.variant.selectAll.map((choice) => ({
          label: groupText(group, choice.key),
          value: choice.status,
        })),
        buttons: [
          {
            text: groupText(group, 'cancel_selected_order'),
            value: CANCEL_SELECTION,
            role: 'cancel',
            look: 'danger',
          },
        ],
      })
      .then((value) => {
        if (value === CANCEL_SELECTION) this.items_selected.set([]);
        return value === undefined || value === CANCEL_SELECTION ? halt<string>() : value;
      });
  }

  /** A status button: look up the texts, then confirm. */
  change_status(status: NewStatus): void {
    const key = STATUS_BUTTONS.find((button) => button.status === status)?.group;
    if (!key) return;
    void this.lookupGroup(key).then((group) => {
      if (status !== ItemStatus.outOfStock) {
        this.change_status3(status, group, '');
        return;
      }
      void this.lookup('message_out_of_food').then((message) =>
        this.change_status3(status, group, typeof message === 'string' ? message : ''),
      );
    });
  }

  /** The confirmation dialog: close only closes; confirm sends the change. */
  change_status3(status: NewStatus, group: TextGroup, message: string): void {
    const options: DialogOptions = {
      header: groupText(group, 'header'),
      message,
      buttons: closeAndConfirm(group),
    };
    void this.dialogs.open(options).then((value) => {
      if (value === CONFIRM) this.change_status2(status);
    });
  }

  /** Sends the change for the selection; on success empties it and writes the signals. */
  change_status2(status: NewStatus): void {
    // The dialog was modal: what is selected now is what the cook confirmed.
    const od_ids = [...this.items_selected()];
    // Ids tapped while the request was under way are dropped with the rest.
    void sendStatusChange(this.api, { status, od_ids, finishedSignal: true }, () =>
      this.items_selected.set([]),
    );
  }
}
