import { KitchenItem, get_html } from '../domain/kitchen-item';
import { RecallStore } from '../domain/recall-store';
import { DEFAULT_KEY_MAP, KeyMap } from '../domain/key-map';
import { AllergenFinder } from '../domain/allergens';
import { BackendClient, BackendOutcome, HttpSend, NetworkReach, ServerTrouble } from './backend-client';
import { ChannelHandle, LiveChannel, RealtimeDb } from './channel';
import { RuntimeConfig } from './config';
import { KeyValueStore } from './key-value-store';
import { Toaster, systemClock } from './platform';
import { SessionExit, endSession } from './session';
import { SOUND_CATALOGUE } from './sounds';
import { DEVICE_KEYS, KeyValueKey, Stored, StringKey } from './store-keys';
import { StringStore, readJson } from './string-store';
import { Translation, Translator, lookupNonEmpty } from './translations';
import { halt } from './async';
import { DropReason, KeptChange, KeptChanges } from '../domain/kept-changes';

/** How long the toast of the server's own trouble stays. */
export const TROUBLE_TOAST_MS = 5000;
/** How long the toast of a kept change given up stays: the cook may be across the kitchen. */
export const DROPPED_TOAST_MS = 10000;

export interface ApiServiceDeps {
  config: RuntimeConfig;
  kv: KeyValueStore;
  strings: StringStore;
  http: HttpSend;
  toaster: Toaster;
  realtime: RealtimeDb;
  translator: Translator;
  /** Where a session that the backend refused ends: the login screen and a full reload. */
  exit?: SessionExit;
  /** False while the browser knows it is offline; without it the network toast always speaks of the device's network. */
  online?: () => boolean;
}

/** The toast's text of a kept change given up, when the display's table lacks it. */
export const KEPT_DROPPED_TEXT = 'ไม่ได้เปลี่ยน: {{items}}';

/** The toast's text that the kitchen server does not answer, when the display's table lacks it. */
export const SERVER_UNREACHABLE_TOAST = 'เชื่อมต่อเซิร์ฟเวอร์ครัวไม่ได้ ลองอีกครั้ง';
const SERVER_UNREACHABLE_KEY = 'server_unreachable';

/**
 * The one shared service: backend calls, store reads, the live-update channel, translation
 * lookups, the item detail text and the sound catalogue. It composes the modules that do the work.
 */
export class ApiService {
  readonly img_url: string;
  readonly sound_noti = SOUND_CATALOGUE;
  readonly kv: KeyValueStore;
  readonly strings: StringStore;
  readonly translator: Translator;
  /** The last changes made on this display, for the recall list and the undo bar. */
  readonly recall: RecallStore;
  /** The boards' key map, from config.json. */
  readonly keys: KeyMap;
  private readonly allergenTable: RuntimeConfig['allergens'];
  private allergenFinder: AllergenFinder | null = null;
  private readonly client: BackendClient;
  private readonly channel: LiveChannel;
  private ending = false;
  private readonly troubleToldAt = new Map<ServerTrouble, number>();
  private keptQueue: KeptChanges | null = null;
  /** The menu's "keep changes made offline", as stored when the queue began (a saved choice applies after its reload). */
  private keepOffline = false;
  private readonly toaster: Toaster;

  constructor(deps: ApiServiceDeps) {
    this.kv = deps.kv;
    this.strings = deps.strings;
    this.translator = deps.translator;
    this.recall = new RecallStore(this.kv, () => systemClock.nowSeconds());
    this.img_url = deps.config.img_url;
    this.keys = deps.config.keys ?? DEFAULT_KEY_MAP;
    this.allergenTable = deps.config.allergens;
    const { exit } = deps;
    this.client = new BackendClient(
      deps.config.backend_url,
      deps.http,
      deps.strings,
      deps.toaster,
      () => {
        // A token the backend no longer knows (the owner disabled the account, changed its password or
        // revoked the tablet; or idle too long) ends the session as a logout does, but the tablet keeps
        // its own choices: nobody chose to log out on it. Several calls refused at once end it once.
        if (!exit || this.ending) return;
        this.ending = true;
        void endSession(this, exit, undefined, DEVICE_KEYS);
      },
      deps.online && this.networkReach(deps.online),
      (trouble) => this.tellTrouble(deps.toaster, trouble),
    );
    this.channel = new LiveChannel(deps.realtime, deps.strings);
    this.toaster = deps.toaster;
    void this.kv.open();
  }

  /**
   * Finds the allergens a detail line names, by the built-in words and those of config.json. Made at
   * its first use (a board's), not while the first screen is being made: its table of patterns is
   * built in one go.
   */
  get allergens(): AllergenFinder {
    return (this.allergenFinder ??= new AllergenFinder(this.allergenTable));
  }

  /**
   * The status changes kept while the backend could not be reached; see KeptChanges. It begins with
   * the first board, which sends again what an earlier run of the display kept.
   */
  get kept(): KeptChanges {
    if (this.keptQueue) return this.keptQueue;
    void this.get_storage('keep_offline').then((stored) => (this.keepOffline = stored === true));
    this.keptQueue = new KeptChanges({
      read: () => this.get_storage('kept_changes'),
      write: (changes) => void this.kv.set('kept_changes', changes).catch(() => undefined),
      send: (change) => this.client.postChange('change_status', change.body, change.key),
      applied: (change) => this.keptSignals(change),
      dropped: (change, why) => this.tellDropped(this.toaster, change, why),
    });
    return this.keptQueue;
  }

  /** With "keep changes made offline" on, the queue that sends each status change and keeps it while unanswered. */
  keeper(): KeptChanges | null {
    return this.keepOffline ? this.kept : null;
  }

  /** The signals of a kept change taken after a reload, as its change would have written them. */
  private keptSignals(change: KeptChange): void {
    this.firebase_set('data_pay');
    if (change.signals.foods) this.firebase_set('foods');
    if (change.signals.foods_finish) this.fb_set('foods_finish', change.signals.foods_finish);
  }

  /** Tells the cook which items of a kept change were not changed, and why. */
  private tellDropped(toaster: Toaster, change: KeptChange, why: DropReason): void {
    const items = change.items.map((item) => `${item.name} (${item.table})`).join(', ');
    void this.translator.get(`kept_changes.${why}`).then((text) => {
      const known = typeof text === 'string' && text !== `kept_changes.${why}`;
      const template = known ? text : KEPT_DROPPED_TEXT;
      toaster.show(template.replace('{{items}}', items), DROPPED_TOAST_MS);
    });
  }

  private networkReach(online: () => boolean): NetworkReach {
    return {
      online,
      serverUnreachableText: async () => {
        const text = await this.translator.get(SERVER_UNREACHABLE_KEY);
        return typeof text === 'string' && text !== '' && text !== SERVER_UNREACHABLE_KEY
          ? text
          : SERVER_UNREACHABLE_TOAST;
      },
    };
  }

  getData(path: string): Promise<unknown> {
    return this.client.getData(path);
  }

  /** A GET that settles with its outcome, for a caller that tries again by itself; see BackendClient. */
  fetchOutcome(path: string, toast: boolean): Promise<BackendOutcome> {
    return this.client.fetchOutcome(path, toast);
  }

  postData(path: string, payload: object): Promise<unknown> {
    return this.client.postData(path, payload);
  }

  /** A POST that settles with its outcome, never toasting; see BackendClient. */
  postOutcome(path: string, payload: object): Promise<BackendOutcome> {
    return this.client.postOutcome(path, payload);
  }

  postlogin(path: string, payload: object): Promise<unknown> {
    return this.client.postlogin(path, payload);
  }

  presentToast(): void {
    this.client.presentToast();
  }

  /** Reads the key-value store; a failed read never settles. */
  get_storage<K extends KeyValueKey>(key: K): Promise<Stored<K>> {
    return this.kv.get(key).catch(() => halt<Stored<K>>());
  }

  /** Reads the string store as JSON: missing, empty or invalid text gives []; "null" gives null. */
  storage_get_json(key: StringKey): unknown {
    return readJson(this.strings, key);
  }

  fb_val(key: string, callback: (value: unknown) => void): ChannelHandle {
    return this.channel.fb_val(key, callback);
  }

  fb_set(key: string, value: unknown): void {
    this.channel.fb_set(key, value);
  }

  /** This display's own writes to the entry, at once; see LiveChannel.fb_own. */
  fb_own(key: string, callback: (value: unknown) => void): ChannelHandle {
    return this.channel.fb_own(key, callback);
  }

  firebase_set(key: string): void {
    this.channel.firebase_set(key);
  }

  /** Whether the realtime database is connected: now, then at every change. */
  fb_connected(callback: (connected: boolean) => void): ChannelHandle {
    return this.channel.connected(callback);
  }

  /**
   * The server's own trouble, in the display language, as a toast: once per trouble while it is
   * shown, however many calls met it (a board's loads and a cook's change at once).
   */
  private tellTrouble(toaster: Toaster, trouble: ServerTrouble): void {
    const now = Date.now();
    if (now - (this.troubleToldAt.get(trouble) ?? -Infinity) < TROUBLE_TOAST_MS) return;
    this.troubleToldAt.set(trouble, now);
    void lookupNonEmpty(this.translator, `server_trouble.${trouble}`).then((text) => {
      if (typeof text === 'string') toaster.show(text, TROUBLE_TOAST_MS);
    });
  }

  /** Looks a key up in the display language; an empty text fails (never settles). */
  lang(key: string): Promise<Translation> {
    return lookupNonEmpty(this.translator, key);
  }

  get_html(item: KitchenItem): string {
    return get_html(item);
  }
}
