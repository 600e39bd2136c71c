/** The signed-in kitchen account, as the sign-in answer's `data` gave it. Extra fields are kept as they came. */
export interface UserRecord {
  admin_id: number | string;
  id_res_auto: number | string;
  code: number | string;
  noti_bill?: number | string;
  name: string;
  g_name: string;
  [field: string]: unknown;
}

/** Board setting, sent with every item list load. The menu stores only `s1` and `s2`. */
export interface SettingRecord {
  s1: boolean;
  s2: boolean;
  type?: string;
}

/** Sound choice: `sound` is a catalogue name, or "" with `disablesound` true for mute. */
export interface SoundChoice {
  sound: string;
  disablesound: boolean;
}

/** A language: its display name and its code (table name, and the value sent to the backend). */
export interface LangRecord {
  long_text: string;
  shot: string;
}

export const DEFAULT_SETTING: Readonly<SettingRecord> = { s1: false, s2: false, type: 'kitchen' };
export const DEFAULT_LANG: Readonly<LangRecord> = { long_text: 'ภาษาไทย', shot: 'th' };
export const DEFAULT_SOUND_CHOICE: Readonly<SoundChoice> = { sound: 'sound1', disablesound: false };

/** True for a value that readers treat as "nothing stored": the empty value, false, undefined. */
export function isNothing(value: unknown): value is null | undefined | false {
  return value === null || value === undefined || value === false;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
