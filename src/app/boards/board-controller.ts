import { Signal, computed, signal } from '@angular/core';
import { ApiService } from '../core/api.service';
import { delay, halt } from '../core/async';
import { itemListPath } from '../core/backend-client';
import { ChannelHandle } from '../core/channel';
import {
  Clock,
  DeviceReady,
  DialogOptions,
  Dialogs,
  Loader,
  LoadingOverlay,
  Navigation,
  Orientation,
  ScreenAwake,
  SoundPlayer,
} from '../core/platform';
import { BackendOutcome } from '../core/backend-client';
import { ListLoads, LoadResult, LoadTrigger } from './list-loads';
import { TextGroup, Translation, groupText, textGroup } from '../core/translations';
import {
  AgeTexts,
  BUILT_IN_AGE_TEXTS,
  ItemId,
  ItemStatus,
  KitchenItem,
  NewStatus,
  PictureEntry,
  ageSeconds,
  ageText,
  get_pic,
  get_time_ago,
  isItemRecord,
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
import {
  AgeMinutes,
  DEFAULT_AGE_MINUTES,
  ageLook,
  ageLookOf,
  isOpenWork,
  storedAgeMinutes,
} from '../domain/age-look';
import { BoardVariant } from './board-variants';
import { SeenReporter } from './seen-reporter';
import { ConnectionWatch } from './connection-watch';
import { AgedRow, CONFIRM, ConnectionTrouble, closeAndConfirm } from './board-dialogs';
import { RecalledItem, recalledItem } from '../domain/recall-store';
import { StatusChangeApi, sendRecordedChange } from '../domain/status-change';
import { allDayCounts } from './all-day';
import { KeyBoard } from './board-keys';
import { TapPlace, nextStatus } from './quick-bump';
import { RecallFlow } from './recall';
import { STATUS_BUTTONS } from './status-buttons';
import { SelectionMarks, markedSelection } from './selection-marks';
import { CUE_FILES, ChimeGroup, MISSED_SOUND, MissedAlarm, REMINDER_SOUND, Reminder } from './sound-cues';
import { storedReminderMinutes } from '../domain/reminder-minutes';
import { allergensConfirmed } from './allergen-check';
import { itemAllergens } from './detail-text';
import { keptRows } from './kept-rows';

/** The item records of a board's rows: the rows themselves, or the items of its tickets. */
function itemsOf(rows: readonly unknown[]): KitchenItem[] {
  const items: KitchenItem[] = [];
  for (const row of rows) {
    if (isItemRecord(row)) items.push(row);
    else if (isRecord(row) && Array.isArray(row['data']))
      for (const entry of row['data']) if (isItemRecord(entry)) items.push(entry);
  }
  return items;
}

/** What a board needs of the shared service. */
export type BoardApi = Pick<
  ApiService,
  | 'get_storage'
  | 'storage_get_json'
  | 'getData'
  | 'fetchOutcome'
  | 'postData'
  | 'postOutcome'
  | 'fb_val'
  | 'fb_own'
  | 'fb_connected'
  | 'fb_set'
  | 'firebase_set'
  | 'lang'
  | 'get_html'
  | 'sound_noti'
  | 'img_url'
  | 'kv'
  | 'translator'
  | 'recall'
  | 'keys'
  | 'allergens'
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
  screenAwake: ScreenAwake;
  /** The menu's quick bump choice; off when not given. */
  quickBump?: Signal<boolean>;
  /** The ids of items whose changes are kept while offline, not yet taken; none when not given. */
  pendingChanges?: Signal<ReadonlySet<string>>;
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
/** A listener whose first value has not come by then (no realtime database) loads anyway. */
export const FIRST_VALUE_WAIT_MS = 1000;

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
  /** Whether each item is selected, one signal per item for the cards; follows `items_selected`. */
  readonly selectionMarks = new SelectionMarks();
  readonly items_selected = markedSelection(this.selectionMarks);
  readonly user = signal<UserRecord>(NO_USER);
  readonly text_time = signal<AgeTexts>(BUILT_IN_AGE_TEXTS);
  /** The age thresholds of open work, as stored by the menu. */
  readonly ageMinutes = signal<AgeMinutes>({ ...DEFAULT_AGE_MINUTES });
  readonly title = computed(() => `${this.user().name} (${this.user().g_name})`);
  readonly hasSelection = computed(() => this.items_selected().length > 0);
  // A set decides as the selection's own identity check does (same value, same type), in one step per card.
  private readonly selectedSet = computed(() => new Set(this.items_selected()));
  /**
   * Counts the lists drawn: the ages and age looks read it, so every card works its age out again with
   * each answer, also a card whose item is the one it already showed (see keptRows).
   */
  private readonly drawings = signal(0);
  /** The count of lists drawn, for views of the cards that are worked out once per list. */
  readonly listsDrawn = this.drawings.asReadonly();

  first = true;
  sound_name = '';
  setting: SettingRecord = { ...DEFAULT_SETTING };
  lang: LangRecord = { ...DEFAULT_LANG };
  pictures: PictureEntry[] = [];
  loading: Promise<LoadingOverlay> | null = null;
  fb_data: ChannelHandle | null = null;
  /** This display's own writes to `data_pay`: its own change reloads its board at once. */
  private ownData: ChannelHandle | null = null;
  logoutActive = 0;

  /** Whether the realtime database is connected and how the loads end; see ConnectionWatch. */
  readonly connection: ConnectionWatch;
  /** What the connection notice shows; null while all is well. */
  readonly connectionTrouble: Signal<ConnectionTrouble | null>;
  /** Tells the backend which items this board has drawn; it answers with the kitchen's missed orders. */
  readonly seen: SeenReporter;
  /** The one owner of this board's loads. */
  readonly loads: ListLoads;
  /** A tap on a card moves it one step forward at once (the menu's quick bump). */
  readonly quickBump: Signal<boolean>;
  /** The recall list and the quick bump's undo bar. */
  readonly recallFlow: RecallFlow;
  /** The ids of items whose changes wait to be sent again (their cards show it). */
  readonly pendingChanges: Signal<ReadonlySet<string>>;
  /** Whether the all-day counts stand beside the board. */
  readonly allDay = signal(false);
  /** The all-day counts of the list shown, worked out again with every load while they are shown. */
  readonly allDayLines = computed(() => (this.allDay() ? allDayCounts(itemsOf(this.data())) : []));
  /** New work close together chimes once. */
  readonly chimes = new ChimeGroup();
  /** The reminder while old work waits on an untouched display; its interval comes from the menu. */
  readonly reminder = new Reminder(
    () => this.playCue(REMINDER_SOUND),
    () => this.oldWorkWaits(),
  );
  private readonly missedAlarm = new MissedAlarm();
  private reminderMinutes = 0;
  private shown = false;

  readonly api: BoardApi;
  readonly nativeAudio: SoundPlayer;
  readonly dialogs: Dialogs;
  private readonly deps: BoardDeps;
  private ended = false;
  /** Bumped whenever listening stops, so that a pending 300 ms wait no longer attaches. */
  private listenEpoch = 0;
  private loadsSent = 0;
  private lastTaken = 0;
  private firstLoadSettled = false;
  private firstValueTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly variant: BoardVariant<Row>,
    deps: BoardDeps,
  ) {
    this.deps = deps;
    this.api = deps.api;
    this.nativeAudio = deps.nativeAudio;
    this.dialogs = deps.dialogs;
    this.loads = new ListLoads(
      (toast) => this.sendLoad(toast),
      (result) => this.loadSettled(result),
    );
    this.seen = new SeenReporter(
      (od_ids) => this.api.postOutcome('seen_items', { od_ids }),
      undefined,
      (missed) => {
        if (this.missedAlarm.took(missed)) this.playCue(MISSED_SOUND);
      },
    );
    this.connection = new ConnectionWatch(
      (callback) => this.api.fb_connected(callback),
      () => deps.clock.nowSeconds(),
      this.seen.missed,
      () => this.loads.request('reconnect'),
    );
    this.connectionTrouble = this.connection.connectionTrouble;
    this.quickBump = deps.quickBump ?? signal(false);
    this.pendingChanges = deps.pendingChanges ?? signal<ReadonlySet<string>>(new Set());
    this.recallFlow = new RecallFlow(
      deps.api,
      deps.dialogs,
      () => deps.clock.nowSeconds(),
      () => this.text_time(),
      () => deps.nativeAudio.ownsTap(),
    );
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
      if (this.first && this.data().length === 0 && !this.firstLoadSettled) this.showLoading();
      if (this.variant.orientation === 'landscape') this.deps.orientation.lockLandscape();
      else this.deps.orientation.unlock();
    });
    void api.get_storage('setting').then((stored) => {
      this.setting = isNothing(stored) ? { ...DEFAULT_SETTING } : stored;
    });
    this.pictures = pictureList(api.storage_get_json('picture'));
    void api.get_storage('age_minutes').then((stored) => this.ageMinutes.set(storedAgeMinutes(stored)));
    void api.get_storage('reminder_minutes').then((stored) => {
      this.reminderMinutes = storedReminderMinutes(stored);
      if (this.shown && !this.ended) this.reminder.every(this.reminderMinutes);
    });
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
    this.deps.screenAwake.keep();
    this.shown = true;
    this.reminder.every(this.reminderMinutes);
    if (this.variant.listen !== 'visible') return;
    // A reload tapped before listening has begun counts too.
    this.loads.resume();
    this.loaded();
  }

  /** The screen was left: a board that listens while visible detaches. */
  leave(): void {
    this.deps.screenAwake.release();
    // A board out of sight reminds nobody.
    this.shown = false;
    this.reminder.stop();
    if (this.variant.listen === 'visible') this.stopListening();
  }

  /** The screen is gone for good: nothing of this board runs any more. */
  destroy(): void {
    this.ended = true;
    this.shown = false;
    this.reminder.stop();
    this.deps.screenAwake.release();
    this.stopListening();
    this.seen.stop();
    this.recallFlow.guard.stop();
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
      this.preloadCues();
      this.nativeAudio.checkPlayable();
      return;
    }
    if (muted === true || muted === 1) return;
    // Start-up has already preloaded every catalogue sound, so the default is not preloaded here.
    void this.api.kv.set('noti', { sound: catalogue[0].name, disablesound: false });
    this.sound_name = catalogue[0].name;
    this.preloadCues();
    this.nativeAudio.checkPlayable();
  }

  /** The reminder and the missed-order alarm, which sound unless the sound is off. */
  private preloadCues(): void {
    for (const [key, file] of Object.entries(CUE_FILES))
      this.nativeAudio.preload(key, '../assets/sounds/' + file);
  }

  /** Plays the reminder or the missed-order alarm; nothing while the sound is off. */
  private playCue(key: string): void {
    if (this.sound_name === '' || this.ended) return;
    this.nativeAudio.play(key);
  }

  /** Whether open work has waited past the first age threshold. */
  private oldWorkWaits(): boolean {
    const now = this.deps.clock.nowSeconds();
    const warn = this.ageMinutes().warn * 60;
    return itemsOf(this.data()).some((item) => {
      const age = ageSeconds(item.cre_date, now);
      return isOpenWork(item.status) && age !== null && age >= warn;
    });
  }

  /** A tap or a key on this display: the reminder's quiet interval starts again, and the next work chimes. */
  touched(): void {
    this.reminder.touched();
    this.chimes.reset();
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
          // The login screen plays nothing: a tap notice this board raised would only be in the way.
          this.nativeAudio.withdrawNotice();
          this.deps.navigation.navigate('login');
          return;
        }
        this.getUserStorage();
      });
  }

  /**
   * Listens on `data_pay` 300 ms from now; one listener at a time, kept while the entry is empty.
   * The first value loads the list whatever it holds (nothing written yet loads too), and when no
   * value comes within a second (the realtime database cannot be reached, or its client is slow
   * to start) the board loads anyway, and that first value then loads nothing more. Every later
   * non-empty value loads again. This display's own change (its write to the entry) loads at
   * once, whether or not the database is there to raise it; the database's echo of it loads
   * nothing more.
   */
  loaded(): void {
    const epoch = this.listenEpoch;
    void delay(LISTEN_DELAY_MS).then(() => {
      if (this.ended || epoch !== this.listenEpoch) return;
      // Stopping through a handle ends every listener on the entry, so the old one goes first.
      this.fb_data?.off();
      this.clearFirstValueTimer();
      this.loads.resume();
      this.connection.watch();
      let heard = false;
      const firstLoad = (trigger: LoadTrigger): void => {
        heard = true;
        this.clearFirstValueTimer();
        this.loads.request(trigger);
      };
      this.firstValueTimer = setTimeout(() => firstLoad('start'), FIRST_VALUE_WAIT_MS);
      let first = true;
      let own: unknown = null;
      this.ownData?.off();
      this.ownData = this.api.fb_own('data_pay', (value) => {
        own = value;
        this.load_data();
      });
      this.fb_data = this.api.fb_val('data_pay', (value) => {
        // The first value is the entry as it stands: a load already sent on the timer covers it.
        const current = first;
        first = false;
        if (!heard) firstLoad(value ? 'signal' : 'start');
        else if (value && !current && value !== own) this.load_data();
      });
    });
  }

  private clearFirstValueTimer(): void {
    if (this.firstValueTimer !== null) clearTimeout(this.firstValueTimer);
    this.firstValueTimer = null;
  }

  private stopListening(): void {
    this.listenEpoch++;
    this.fb_data?.off();
    this.fb_data = null;
    this.ownData?.off();
    this.ownData = null;
    this.clearFirstValueTimer();
    this.connection.stop();
    this.loads.stop();
  }

  /**
   * Asks for a load of the board's list: a signal's (the default), or the cook's (`person`).
   * Loads never overlap; see ListLoads.
   */
  load_data(trigger: LoadTrigger = 'signal'): void {
    this.loads.request(trigger);
  }

  /** Sends one load; the answer may sound, then replaces `data`. */
  private async sendLoad(toast: boolean): Promise<LoadResult> {
    const { api } = this;
    // Both are read at every load, not taken from what the board holds: a logout empties the stored user
    // before the reload (a load then sends nothing), and a save stores a new kitchen filter and shows the
    // board before its reload, whose loads meanwhile ask with the new filter.
    // Asked for together, so that the store reads them side by side.
    const userRead = api.get_storage('user');
    const groupRead = api.get_storage('list_order_style');
    const user = await userRead;
    if (!isRecord(user)) return 'skipped';
    const group = await groupRead;
    const path = itemListPath(
      this.variant.style,
      user,
      this.setting,
      this.lang.shot,
      this.variant.group ?? String(group ?? ''),
    );
    const sent = ++this.loadsSent;
    const outcome = await api.fetchOutcome(path, toast);
    return this.takeOutcome(outcome, sent);
  }

  private takeOutcome(outcome: BackendOutcome, sent: number): LoadResult {
    if (this.ended) return 'skipped';
    switch (outcome.kind) {
      case 'noAnswer':
      case 'failed':
        return outcome.kind;
      case 'unchanged':
        // The list stands; drawing it again moves its ages on.
        this.data.set([...this.data()]);
        this.drawings.update((count) => count + 1);
        this.seen.listed(this.variant.listedIds(this.data()));
        return 'ok';
      case 'ok': {
        // No body (or null) is the empty list; any other answer that is no list is a failed load.
        const body = outcome.body ?? [];
        if (!Array.isArray(body)) return 'failed';
        this.takeAnswer(this.variant.keep(body), sent);
        return 'ok';
      }
    }
  }

  private loadSettled(result: LoadResult): void {
    if (result === 'skipped' || this.ended) return;
    // The overlay covers the board for the first load's wait, no longer: the notice tells the rest.
    this.firstLoadSettled = true;
    this.dismissLoading();
    this.connection.loadSettled(result);
  }

  private takeAnswer(answer: Row[], sent: number): void {
    // An answer that arrives after the answer of a later load is older than the list shown.
    if (sent < this.lastTaken) return;
    const rows = keptRows(this.data(), answer);
    this.lastTaken = sent;
    this.dismissLoading();
    const { soundCount } = this.variant;
    // Work that comes within 2 s of the work before it shares that work's chime.
    const newWork = !this.first && soundCount(rows) > soundCount(this.data());
    if (newWork && this.chimes.arrived() && this.sound_name !== '') {
      this.nativeAudio.play(this.sound_name);
    }
    this.first = false;
    this.variant.afterAnswer(rows);
    this.recallFlow.guard.listShown();
    this.data.set(rows);
    this.drawings.update((count) => count + 1);
    this.seen.listed(this.variant.listedIds(rows));
    this.keepSelectionOnBoard(rows);
  }

  /** Ids whose items are no longer listed leave the selection, so no change can send them again. */
  private keepSelectionOnBoard(rows: Row[]): void {
    const listed = this.variant.itemIds?.(rows);
    if (!listed) return;
    const onBoard = new Set<unknown>(listed);
    const selected = this.items_selected();
    const kept = selected.filter((id) => onBoard.has(id));
    if (kept.length !== selected.length) this.items_selected.set(kept);
  }

  /** The manual reload: the reload icon, or the pull-to-refresh control (completed 2000 ms later). */
  doRefresh(refresher?: Refresher): void {
    if (this.variant.refresh === 'at-once') {
      this.load_data('person');
      return;
    }
    void this.api.get_storage('user').then(() => this.load_data('person'));
    void delay(PULL_COMPLETE_MS).then(() => refresher?.complete());
  }

  /** A tap on a card: selects its item, or unselects it. */
  show_detail(item: { od_id: ItemId }): void {
    const id = item.od_id;
    const selected = this.items_selected();
    if (selected.includes(id)) this.items_selected.set(selected.filter((entry) => !same(entry, id)));
    else this.items_selected.set([...selected, id]);
  }

  /**
   * A tap on a card: with quick bump on, one step forward at once; otherwise the selection. `place`
   * is where the tap landed, which the quick bump keeps quiet for a moment (see BumpGuard).
   */
  tap(item: KitchenItem, place?: TapPlace): void {
    if (this.quickBump()) void this.bump(item, place);
    else this.show_detail(item);
  }

  /** A long press on a card (its context menu): selects it, so that quick bump leaves the status buttons usable. */
  hold(event: Event, item: KitchenItem): void {
    if (!this.quickBump()) return;
    event.preventDefault();
    this.show_detail(item);
  }

  /**
   * Moves one item a step forward (waiting to doing to finished to received), with the undo bar. A
   * second tap on the card before the next list has shown where it went sends nothing more, nor does
   * a tap on the place it left for a moment after the bump.
   */
  bump(item: KitchenItem, place?: TapPlace): Promise<void> {
    const status = nextStatus(item.status);
    if (status === null) return Promise.resolve();
    // An item that names an allergen is never moved on unseen: its confirmation names the allergen.
    if (itemAllergens(item, this.api.allergens).length > 0)
      return allergensConfirmed(this.api, this.dialogs, [item]).then((confirmed) =>
        confirmed ? this.bumpStep(item, status, place) : undefined,
      );
    return this.bumpStep(item, status, place);
  }

  private bumpStep(item: KitchenItem, status: NewStatus, place?: TapPlace): Promise<void> {
    const od_id = item.od_id;
    if (!this.recallFlow.guard.take(`item ${od_id}`, place)) return Promise.resolve();
    return this.recallFlow.bump({ status, od_ids: [od_id], finishedSignal: true }, [recalledItem(item)], () =>
      this.items_selected.update((selected) => selected.filter((id) => !same(id, od_id))),
    );
  }

  /** The keys' view of an item board: its cards in the columns given, selected and changed as by taps. */
  keyBoard(columns: () => readonly (readonly KitchenItem[])[]): KeyBoard {
    const find = (key: string) =>
      columns()
        .flat()
        .find((item) => String(item.od_id) === key);
    return {
      grid: () => columns().map((column) => column.map((item) => String(item.od_id))),
      select: (key) => {
        const item = find(key);
        if (item) this.show_detail(item);
      },
      hasSelection: () => this.hasSelection(),
      change: (status) => this.change_status(status),
      recall: () => this.recall(),
    };
  }

  /** Cards of these items have come inside the visible screen: they count as seen from now on. */
  cardsShown(od_ids: readonly ItemId[]): void {
    this.seen.shown(od_ids);
  }

  /** The recall button. */
  recall(): void {
    void this.recallFlow.open();
  }

  /** The items the board lists, the items of its tickets included, as the recall list names them. */
  listedItems(): RecalledItem[] {
    return itemsOf(this.data()).map((item) => recalledItem(item));
  }

  /** Shows or hides the all-day counts beside the board. */
  toggleAllDay(): void {
    this.allDay.update((shown) => !shown);
  }

  is_selected_item(od_id: ItemId): boolean {
    return this.selectedSet().has(od_id);
  }

  get_pic(pic_id: number | string): string {
    return get_pic(pic_id, this.pictures, this.api.img_url);
  }

  get_time_ago(cre_date: string): string {
    this.drawings();
    return get_time_ago(cre_date, this.deps.clock.nowSeconds(), this.text_time());
  }

  /**
   * The class of a card's or ticket's age look ("age-fresh", "age-warn", "age-late", "age-very-late"),
   * for open work only: none for a card whose item is done, or a ticket whose items all are. Worked out
   * each time the card is drawn, so the look moves on with every redraw, as the age text does.
   */
  age_look(row: AgedRow): string {
    const open = row.data ? row.data.some((item) => isOpenWork(item?.status)) : isOpenWork(row.status);
    if (!open) return '';
    this.drawings();
    const look = ageLook(row.cre_date, this.deps.clock.nowSeconds(), this.ageMinutes());
    return look === null ? '' : `age-${look}`;
  }

  /**
   * A card's age text and age look at once, from one reading of its `cre_date`: what `get_time_ago`
   * and `age_look` answer. Both texts and thresholds are read every time, also for a date that cannot
   * be read, so that a view worked out from it follows a change of either.
   */
  ageOf(row: AgedRow): { text: string; look: string } {
    this.drawings();
    const texts = this.text_time();
    const minutes = this.ageMinutes();
    const age = ageSeconds(row.cre_date, this.deps.clock.nowSeconds());
    if (age === null) return { text: '', look: '' };
    const open = row.data ? row.data.some((item) => isOpenWork(item?.status)) : isOpenWork(row.status);
    return { text: ageText(age, texts), look: open ? `age-${ageLookOf(age, minutes)}` : '' };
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
    const items = this.listedItems();
    // Kept while offline (the menu's choice): its items leave the selection at once and their cards show
    // it pending; from then on the cook may select others, which neither that moment nor the change's
    // late success takes away.
    // With the choice on, even a change taken at its first try takes only its own items: its answer may
    // come late, when the cook has begun the next selection.
    let kept = (this.api as StatusChangeApi).keeper?.() != null;
    const release = () =>
      this.items_selected.update((selected) =>
        selected.filter((id) => !od_ids.some((sent) => same(sent, id))),
      );
    void sendRecordedChange(
      this.api,
      this.api.recall,
      { status, od_ids, finishedSignal: true },
      items,
      () => (kept ? release() : this.items_selected.set([])),
      () => {
        kept = true;
        release();
      },
    );
  }
}
