import { Signal, WritableSignal, computed, signal } from '@angular/core';
import { REMINDER_CHOICES, storedReminderMinutes } from '../domain/reminder-minutes';
import type { ApiService } from '../core/api.service';
import { delay } from '../core/async';
import {
  AgeMinutesCheck,
  AgeMinutesError,
  DEFAULT_AGE_MINUTES,
  checkAgeMinutes,
  storedAgeMinutes,
} from '../domain/age-look';
import { Dialogs, Navigation, Reloader, SoundPlayer, StartMenu } from '../core/platform';
import {
  DEFAULT_LANG,
  DEFAULT_SETTING,
  DEFAULT_SOUND_CHOICE,
  LangRecord,
  SettingRecord,
  SoundChoice,
  UserRecord,
  isNothing,
  isRecord,
} from '../domain/records';
import { endSession } from '../core/session';
import { SoundEntry } from '../core/sounds';
import { groupText, textGroup } from '../core/translations';

/** What the menu needs of the shared service. */
export type MenuApi = Pick<
  ApiService,
  'get_storage' | 'getData' | 'postData' | 'lang' | 'kv' | 'strings' | 'translator' | 'sound_noti'
>;

export interface ChooserOption {
  label: string;
  value: string;
  checked: boolean;
}

/** A one-choice list that pops up over the menu; resolves with the chosen value, undefined when dismissed. */
export interface Chooser {
  choose(header: string, options: ChooserOption[]): Promise<string | undefined>;
}

export interface KitchenChoice {
  text: string;
  value: string;
}

/** The choices the boards follow while they run (the shell's `BoardChoices`): they change through Save. */
export interface ChoicesInEffect {
  quickBump: WritableSignal<boolean>;
}

export interface SettingsMenuDeps {
  api: MenuApi;
  /** Where the saved quick bump choice is held for the boards; none gives one of the menu's own. */
  inEffect?: ChoicesInEffect;
  nativeAudio: SoundPlayer;
  dialogs: Dialogs;
  chooser: Chooser;
  navigation: Navigation;
  reloader: Reloader;
}

/** The entry a tap on the mute cell plays: nothing. */
export const MUTE_ENTRY: Readonly<SoundEntry> = { name: '', src: '' };

// A layout or arrangement choice takes effect a moment after the tap.
const STYLE_CHOICE_DELAY_MS = 50;
const SETTING_CHOICE_DELAY_MS = 100;
// The full reload waits at least this long after the language was told to the backend.
const RELOAD_AFTER_SAVE_MS = 300;
// The logout's reload waits this long at most for the backend to confirm the token is revoked.
const LOGOUT_ANSWER_WAIT_MS = 1000;

const LANG_LIST_PATH = 'lang_in_res_f/2?setting=null';
const ALL_KITCHENS_TEXT = 'แสดงทุกครัว';
const LANG_PLACEHOLDER = 'Select lang';

function langOf(value: unknown): LangRecord | null {
  if (!isRecord(value)) return null;
  return { long_text: String(value['long_text'] ?? ''), shot: String(value['shot'] ?? '') };
}

/** The text shown for a kitchen filter value: the last matching entry, else the first entry's text. */
export function get_kitchen(entries: readonly KitchenChoice[], value: string): string {
  let text = entries[0]?.text ?? '';
  for (const entry of entries) {
    if (entry.value === value) text = entry.text;
  }
  return text;
}

/**
 * The side settings menu: the choices the cook makes, counted as changes until they are saved.
 * Nothing is stored before Save; Save stores the settings, opens the chosen board, tells the
 * backend the language and reloads the app so every screen starts again with them.
 */
export class SettingsMenu implements StartMenu {
  readonly style = signal(1);
  readonly setting = signal<SettingRecord>({ ...DEFAULT_SETTING });
  readonly noti = signal(DEFAULT_SOUND_CHOICE.sound);
  readonly lang = signal<LangRecord>({ ...DEFAULT_LANG });
  readonly list_order_style = signal('kitchen');
  readonly all_list_order_style = signal<KitchenChoice[]>([
    { text: '', value: 'kitchen' },
    { text: ALL_KITCHENS_TEXT, value: 'all' },
  ]);
  readonly all_lang_in_res = signal<LangRecord[]>([]);
  readonly isChange = signal(0);
  /** Large board texts, to be read from 2 m; the shell applies the choice at once. */
  readonly largeText = signal(false);
  /** Header buttons with texts that stand out from their colours; the shell applies the choice at once. */
  readonly highContrast = signal(false);
  /** The two age thresholds as the cook typed them, in minutes: kept as typed, also when they are wrong. */
  readonly ageWarn = signal(String(DEFAULT_AGE_MINUTES.warn));
  readonly ageLate = signal(String(DEFAULT_AGE_MINUTES.late));
  readonly ageCheck = computed<AgeMinutesCheck>(() => checkAgeMinutes(this.ageWarn(), this.ageLate()));
  /** What is wrong with the typed thresholds; null while they can be saved. */
  readonly ageError = computed<AgeMinutesError | null>(() => {
    const check = this.ageCheck();
    return check.ok ? null : check.error;
  });
  /** The quick bump switch as shown: a tap on a card moves it one step forward at once, with an undo bar. */
  readonly quickBump = signal(false);
  /** Minutes between reminders while old work waits on an untouched display; 0 is off. */
  readonly reminderMinutes = signal(0);
  readonly reminderChoices = REMINDER_CHOICES;
  /** "Keep changes made offline": a status change that gets no answer is kept and sent again; off unless chosen. */
  readonly keepOffline = signal(false);
  /** The quick bump choice the boards follow: the stored one, changed by Save only. */
  readonly inEffect: ChoicesInEffect;
  /** Whether the start found a signed-in user; null until the stored user has been read. */
  private signedIn: boolean | null = null;
  /** Save waits for the stored user when it comes before the start has read it. */
  private userKnown: () => void = () => undefined;
  private readonly userRead = new Promise<void>((resolve) => (this.userKnown = resolve));
  /** The layout as the cook last chose it: `style` takes it a moment after the tap. */
  private readonly styleTap = new DelayedChoice(this.style, STYLE_CHOICE_DELAY_MS, (style) =>
    this.style.set(style),
  );
  /** The arrange choice as the cook last made it: `setting.s2` takes it a moment after the tap. */
  private readonly arrangeTap = new DelayedChoice(
    computed(() => this.setting().s2),
    SETTING_CHOICE_DELAY_MS,
    (s2) => this.setting.update((setting) => ({ ...setting, s2 })),
  );
  /** The layout the switches show and Save stores: the last tap's, also before `style` has taken it. */
  readonly styleChoice = this.styleTap.value;
  /**
   * The arrange choice the switch shows and Save stores: the last tap's, so a second tap within the
   * choice's short delay turns the switch back instead of repeating the first tap.
   */
  readonly arrangeChoice = this.arrangeTap.value;

  readonly kitchenText = computed(() => get_kitchen(this.all_list_order_style(), this.list_order_style()));

  constructor(private readonly deps: SettingsMenuDeps) {
    this.inEffect = deps.inEffect ?? { quickBump: signal(false) };
  }

  private get api(): MenuApi {
    return this.deps.api;
  }

  // Loads at the shell's start, in the order the start sequence calls them.

  /** The stored language record, when one is stored, becomes the menu's language. */
  takeLang(stored: unknown): void {
    const lang = langOf(stored);
    if (lang) this.lang.set(lang);
  }

  loadListOrderStyle(): void {
    void this.api.get_storage('list_order_style').then((stored) => {
      if (isNothing(stored)) void this.api.kv.set('list_order_style', 'kitchen');
      else this.list_order_style.set(String(stored));
    });
  }

  /** The kitchen entry reads a space and the kitchen's name; with no user it keeps the empty text. */
  takeUser(user: UserRecord | null): void {
    this.signedIn = isRecord(user);
    this.userKnown();
    if (!isRecord(user)) return;
    this.updateKitchenEntry('kitchen', ' ' + String(user.g_name ?? ''));
  }

  loadNoti(): void {
    void this.api.get_storage('noti').then((stored) => {
      if (isRecord(stored)) this.noti.set(String(stored.sound ?? ''));
      else void this.api.kv.set('noti', { ...DEFAULT_SOUND_CHOICE });
    });
  }

  loadLargeText(): void {
    void this.api.get_storage('large_text').then((stored) => this.largeText.set(stored === true));
    void this.api.get_storage('quick_bump').then((stored) => {
      this.quickBump.set(stored === true);
      this.inEffect.quickBump.set(stored === true);
    });
    void this.api.get_storage('keep_offline').then((stored) => this.keepOffline.set(stored === true));
  }

  loadHighContrast(): void {
    void this.api.get_storage('high_contrast').then((stored) => this.highContrast.set(stored === true));
  }

  /** The stored thresholds, or the defaults when none (or none valid) are stored. */
  loadAgeMinutes(): void {
    void this.api.get_storage('age_minutes').then((stored) => this.takeAgeMinutes(stored));
    void this.api
      .get_storage('reminder_minutes')
      .then((stored) => this.reminderMinutes.set(storedReminderMinutes(stored)));
  }

  private takeAgeMinutes(stored: unknown): void {
    const minutes = storedAgeMinutes(stored);
    this.ageWarn.set(String(minutes.warn));
    this.ageLate.set(String(minutes.late));
  }

  loadSetting(): void {
    void this.api.get_storage('setting').then((stored) => {
      this.setting.set(isRecord(stored) ? { ...stored } : { ...DEFAULT_SETTING });
    });
  }

  loadAllKitchensText(): void {
    void this.api.translator.get('show_every_kitchen').then((text) => {
      this.updateKitchenEntry('all', typeof text === 'string' ? text : ALL_KITCHENS_TEXT);
    });
  }

  /** The language list comes from the store once it has been fetched; only an empty store asks the backend. */
  loadLangInRes(): void {
    void this.api.get_storage('lang_in_res').then((stored) => {
      if (isNothing(stored)) this.lang_in_res_f();
      else this.all_lang_in_res.set(Array.isArray(stored) ? stored : []);
    });
  }

  lang_in_res_f(): void {
    void this.api.getData(LANG_LIST_PATH).then((answer) => {
      // An answer that is not a list is not kept, so that the next start asks again.
      if (!Array.isArray(answer)) return;
      this.all_lang_in_res.set(answer as LangRecord[]);
      void this.api.kv.set('lang_in_res', answer as LangRecord[]);
    });
  }

  // The cook's choices; each counts as a change, also when it picks the value already shown.

  play(entry: SoundEntry): void {
    this.isChange.update((count) => count + 1);
    this.noti.set(entry.name);
    if (entry.name !== '') this.deps.nativeAudio.play(entry.name);
  }

  change(style: number): void {
    this.isChange.update((count) => count + 1);
    this.styleTap.choose(style);
  }

  /** Large text on or off, counted as a change. */
  change_large_text(on: boolean): void {
    this.isChange.update((count) => count + 1);
    this.largeText.set(on);
  }

  /** High contrast on or off, counted as a change. */
  change_high_contrast(on: boolean): void {
    this.isChange.update((count) => count + 1);
    this.highContrast.set(on);
  }

  /** A threshold as typed, counted as a change; it is checked when shown and on Save. */
  change_age_minutes(which: 'warn' | 'late', text: string): void {
    this.isChange.update((count) => count + 1);
    (which === 'warn' ? this.ageWarn : this.ageLate).set(text);
  }

  /** The reminder's interval as chosen (its text in minutes), counted as a change. */
  change_reminder(text: string): void {
    this.isChange.update((count) => count + 1);
    this.reminderMinutes.set(storedReminderMinutes(Number(text)));
  }

  /** Quick bump on or off, counted as a change. */
  change_quick_bump(on: boolean): void {
    this.isChange.update((count) => count + 1);
    this.quickBump.set(on);
  }

  /** Keeping changes made offline on or off, counted as a change; it applies after Save's reload. */
  change_keep_offline(on: boolean): void {
    this.isChange.update((count) => count + 1);
    this.keepOffline.set(on);
  }

  change_setting(s2: boolean): void {
    this.isChange.update((count) => count + 1);
    this.arrangeTap.choose(s2);
  }

  changeLang(entry: LangRecord): void {
    this.isChange.update((count) => count + 1);
    this.lang.set({ long_text: entry.long_text, shot: entry.shot });
  }

  changeListOrderStyle(value: string): void {
    this.isChange.update((count) => count + 1);
    this.list_order_style.set(value);
  }

  /** A tap on the language row: the list of the backend's languages, the current one marked. */
  async openLangChooser(): Promise<void> {
    const list = this.all_lang_in_res();
    const current = this.lang().shot;
    const chosen = await this.deps.chooser.choose(
      LANG_PLACEHOLDER,
      list.map((entry, index) => ({
        label: entry.long_text,
        value: String(index),
        checked: entry.shot === current,
      })),
    );
    const entry = chosen === undefined ? undefined : list[Number(chosen)];
    if (entry) this.changeLang(entry);
  }

  /** A tap on the kitchen row: "this kitchen" or "every kitchen", the current one marked. */
  async openKitchenChooser(): Promise<void> {
    const header = await this.api.translator.get('select_kitchen');
    const current = this.list_order_style();
    const chosen = await this.deps.chooser.choose(
      typeof header === 'string' ? header : 'select_kitchen',
      this.all_list_order_style().map((entry) => ({
        label: entry.text,
        value: entry.value,
        checked: entry.value === current,
      })),
    );
    if (chosen !== undefined) this.changeListOrderStyle(chosen);
  }

  /** The screen of today's ticket times; the menu closes by itself. */
  openTicketTimes(): void {
    this.deps.navigation.navigate('/ticket-times');
  }

  /** The screen of today's foods off the menu; the menu closes by itself. */
  openOutOfStock(): void {
    this.deps.navigation.navigate('/out-of-stock');
  }

  // Save, the closing check and logout.

  /** The Save button: it leaves the menu open and the change count as it is. */
  close(mode: 'save'): void {
    if (mode === 'save') this.save();
  }

  private save(): void {
    // Before the start has read the stored user, Save cannot tell the login screen from a board.
    if (this.signedIn === null) {
      void this.userRead.then(() => this.save());
      return;
    }
    const { api } = this;
    const ages = this.ageCheck();
    if (!ages.ok) {
      // Nothing is stored and every choice stays as made, so that the cook can mend the thresholds.
      void this.refuseAgeMinutes();
      return;
    }
    // The choices as last made: a tap's moment before its field takes it does not count.
    const style = this.styleChoice();
    const noti = this.noti();
    const lang = this.lang();
    // Issued one after another without waiting; the store applies them in this order.
    const writes = [
      api.kv.set('style', style),
      api.kv.set('setting', { s1: false, s2: this.arrangeChoice() }),
      api.kv.set(
        'noti',
        noti === ''
          ? { sound: '', disablesound: true }
          : ({ sound: noti, disablesound: false } as SoundChoice),
      ),
      api.kv.set('lang', { long_text: lang.long_text, shot: lang.shot }),
      api.kv.set('list_order_style', this.list_order_style()),
      api.kv.set('large_text', this.largeText()),
      api.kv.set('high_contrast', this.highContrast()),
      api.kv.set('age_minutes', ages.minutes),
      api.kv.set('quick_bump', this.quickBump()),
      api.kv.set('reminder_minutes', this.reminderMinutes()),
      api.kv.set('keep_offline', this.keepOffline()),
    ];
    // The boards follow the saved choice from now on; the full reload that follows starts them with it.
    this.inEffect.quickBump.set(this.quickBump());
    if (!this.signedIn) {
      // Before sign-in there is no board to open and the backend refuses the language without a token:
      // the choices are stored for the sign-in's restart, and the login screen stays. They count as
      // saved at once: the store applies the writes before any later read, and a menu closed while
      // they are still under way must not ask to save them again.
      this.deps.navigation.navigate('/login');
      this.isChange.set(0);
      return;
    }
    this.deps.navigation.navigate('/style' + style);
    void api.postData('set_lang', { lang: lang.shot }).then(async () => {
      // The reload ends this page; a write still in flight then would be lost.
      await Promise.all([delay(RELOAD_AFTER_SAVE_MS), settled(writes)]);
      this.deps.reloader.fullReload();
    });
  }

  /** Tells the cook why Save stored nothing: the thresholds' fault, and that the choices are kept. */
  private async refuseAgeMinutes(): Promise<void> {
    const texts = textGroup(await this.api.translator.get('age_looks')) ?? {};
    const close = await this.api.translator.get('close');
    const error = this.ageError();
    await this.deps.dialogs.open({
      header: groupText(texts, 'header'),
      message: `${error ? groupText(texts, 'error_' + error) : ''} ${groupText(texts, 'not_saved')}`.trim(),
      buttons: [{ text: typeof close === 'string' ? close : 'close', value: 'close', role: 'cancel' }],
    });
  }

  /** Runs each time the menu has finished closing. */
  menuWillClose(): void {
    if (this.isChange() > 0) void this.confirmSave();
  }

  async confirmSave(): Promise<void> {
    const texts = textGroup(await this.api.lang('alert')) ?? {};
    const chosen = await this.deps.dialogs.open({
      header: groupText(texts, 'd_change'),
      message: texts['asave'],
      buttons: [
        { text: groupText(texts, 'close'), value: 'close', role: 'cancel' },
        { text: groupText(texts, 'save'), value: 'save' },
      ],
    });
    if (chosen === 'save') this.save();
    else if (chosen === 'close') this.restore();
  }

  /** Brings back what is stored; a key never stored leaves its field as shown. */
  private restore(): void {
    const { api } = this;
    this.isChange.set(0);
    // A tap still in its moment is dropped with the rest of the unsaved choices.
    this.styleTap.drop();
    this.arrangeTap.drop();
    void api.get_storage('style').then((stored) => {
      if (!isNothing(stored)) this.style.set(Number(stored));
    });
    void api.get_storage('setting').then((stored) => {
      if (isRecord(stored) && stored.s2 !== this.setting().s2) this.setting.set({ ...stored });
    });
    void api.get_storage('noti').then((stored) => {
      if (isRecord(stored)) this.noti.set(String(stored.sound ?? ''));
    });
    void api.get_storage('lang').then((stored) => this.takeLang(stored));
    void api.get_storage('list_order_style').then((stored) => {
      if (!isNothing(stored)) this.list_order_style.set(String(stored));
    });
    void api.get_storage('large_text').then((stored) => this.largeText.set(stored === true));
    void api.get_storage('high_contrast').then((stored) => this.highContrast.set(stored === true));
    void api.get_storage('age_minutes').then((stored) => this.takeAgeMinutes(stored));
    void api.get_storage('quick_bump').then((stored) => this.quickBump.set(stored === true));
    void api
      .get_storage('reminder_minutes')
      .then((stored) => this.reminderMinutes.set(storedReminderMinutes(stored)));
    void api.get_storage('keep_offline').then((stored) => this.keepOffline.set(stored === true));
  }

  /** Set once the backend has taken this tablet's name, until the name is edited again. */
  readonly deviceNamed = signal(false);

  /**
   * Names this tablet ("Hot line 1") at once, apart from Save: the backend keeps the name with the
   * session, and the owner's console shows it. A failed call shows the network toast and changes nothing.
   */
  name_device(name: string): void {
    this.deviceNamed.set(false);
    void this.api.postData('device_name', { name: name.trim() }).then((answer) => {
      if (isRecord(answer) && Number(answer['flag']) === 1) this.deviceNamed.set(true);
    });
  }

  logout(): void {
    void this.presentAlertConfirmLogout();
  }

  async presentAlertConfirmLogout(): Promise<void> {
    const texts = textGroup(await this.api.translator.get('confirm_logout')) ?? {};
    const chosen = await this.deps.dialogs.open({
      header: groupText(texts, 'header'),
      buttons: [
        { text: groupText(texts, 'close'), value: 'close', role: 'cancel' },
        { text: groupText(texts, 'confirm'), value: 'confirm' },
      ],
    });
    if (chosen !== 'confirm') return;
    // The backend revokes the token: the call goes out first, while the token is still stored. A
    // failed call never settles, so the wait for its answer is short; the logout goes on either way.
    const told = Promise.race([this.api.postData('logout', {}), delay(LOGOUT_ANSWER_WAIT_MS)]);
    await endSession(this.api, this.deps, told);
  }

  private updateKitchenEntry(value: string, text: string): void {
    this.all_list_order_style.update((entries) =>
      entries.map((entry) => (entry.value === value ? { ...entry, text } : entry)),
    );
  }
}

/**
 * A choice that its field takes a moment after the tap. Until then the tap's value is the choice;
 * of taps close together only the last one's value is taken.
 */
class DelayedChoice<T> {
  private readonly requested = signal<{ value: T } | null>(null);
  private taps = 0;
  readonly value: Signal<T>;

  constructor(
    private readonly field: Signal<T>,
    private readonly ms: number,
    private readonly take: (value: T) => void,
  ) {
    this.value = computed(() => {
      const requested = this.requested();
      return requested ? requested.value : this.field();
    });
  }

  choose(value: T): void {
    const tap = ++this.taps;
    this.requested.set({ value });
    void delay(this.ms).then(() => {
      if (tap !== this.taps) return;
      this.take(value);
      this.requested.set(null);
    });
  }

  /** Forgets a tap still in its moment. */
  drop(): void {
    this.taps++;
    this.requested.set(null);
  }
}

/** Waits until every operation has finished, whether it succeeded or not. */
function settled(operations: Promise<unknown>[]): Promise<unknown> {
  return Promise.allSettled(operations);
}
