import { AgeMinutes } from '../domain/age-look';
import type { RecallEntry } from '../domain/recall-store';
import type { KeptChange } from '../domain/kept-changes';
import { LangRecord, SettingRecord, SoundChoice, UserRecord } from '../domain/records';

/** Every key of the key-value store with the form of its value. Reading a key never written gives null. */
export interface KeyValueKeys {
  user: UserRecord;
  is_login: boolean;
  style: number;
  setting: SettingRecord;
  noti: SoundChoice;
  lang: LangRecord;
  list_order_style: string;
  lang_in_res: LangRecord[];
  /** The boards' texts drawn large, to be read from a distance. */
  large_text: boolean;
  /** The two age thresholds of open work, in whole minutes. */
  age_minutes: AgeMinutes;
  /** The boards' header buttons drawn with texts that stand out from their colours. */
  high_contrast: boolean;
  /** A tap on a card moves it one step forward at once, with an undo bar instead of the confirmation. */
  quick_bump: boolean;
  /** Minutes between reminders while old work waits on an untouched display; 0 (or none) is off. */
  reminder_minutes: number;
  /** The last changes made on this display, newest first. */
  recall: RecallEntry[];
  /** A status change that gets no answer is kept and sent again until the backend takes it. */
  keep_offline: boolean;
  /** The status changes kept until the backend takes them, oldest first. */
  kept_changes: KeptChange[];
}

export type KeyValueKey = keyof KeyValueKeys;

/**
 * The tablet's own choices, not the cook's data: they stay when the owner ends the session (by
 * disabling the account, changing its password or revoking the tablet), while every other key is
 * emptied as at a logout.
 */
export const DEVICE_KEYS: readonly KeyValueKey[] = [
  'large_text',
  'high_contrast',
  'quick_bump',
  'age_minutes',
  'reminder_minutes',
  'keep_offline',
];

/** A stored value as a reader meets it: what was written, or null. Stored data may be older than the types. */
export type Stored<K extends KeyValueKey> = KeyValueKeys[K] | null;

/** Every key of the string store. All values are texts. */
export type StringKey = 'auth_token' | 'user' | 'picture';
