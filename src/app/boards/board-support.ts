// The few item and path helpers the board controller reads, gathered in one place so that the
// controller depends on one small surface.
import { SettingRecord, UserRecord } from '../core/records';

export interface PictureEntry {
  pic_id: number | string;
  name: string;
}

export interface AgeTexts {
  days_ago: string;
  hours_ago: string;
  minutes_ago: string;
  moment_ago: string;
}

export const BUILT_IN_AGE_TEXTS: Readonly<AgeTexts> = {
  days_ago: 'วันที่ผานมา',
  hours_ago: 'ชม ที่ผ่านมา',
  minutes_ago: 'นาทีที่ผ่านมา',
  moment_ago: 'เมื่อซักครู่',
};

/** Loose equality of backend values: a number equals its decimal text. */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return false;
}

/** The picture catalogue as stored: anything but a list gives an empty catalogue. */
export function parse_pictures(value: unknown): PictureEntry[] {
  return Array.isArray(value) ? (value as PictureEntry[]) : [];
}

export function get_pic(pic_id: number | string, pictures: readonly PictureEntry[], img_url: string): string {
  const none = `${img_url}foods/noImg.jpg`;
  if (same(pic_id, 0)) return none;
  const entry = pictures.find((picture) => same(picture.pic_id, pic_id));
  return entry ? `${img_url}foods/${entry.name}` : none;
}

export function get_time_ago(cre_date: string, texts: AgeTexts, nowSeconds: number): string {
  const at = Date.parse(cre_date);
  if (Number.isNaN(at)) return '';
  // Seven hours are added to every age: the backend writes the restaurant's wall-clock time.
  const age = nowSeconds - Math.floor(at / 1000) + 25200;
  if (age >= 86400) return `${Math.floor(age / 86400)} ${texts.days_ago}`;
  if (age >= 3600) return `${Math.floor(age / 3600)} ${texts.hours_ago}`;
  if (age >= 60) return `${Math.floor(age / 60)} ${texts.minutes_ago}`;
  return texts.moment_ago;
}

export function item_list_path(
  style: number,
  user: UserRecord,
  setting: SettingRecord,
  lang: string,
  group: string,
): string {
  return (
    `get_data_style${style}/${String(user.admin_id)}` +
    `?setting=${encodeURIComponent(JSON.stringify(setting))}` +
    `&lang=${encodeURIComponent(lang)}&group=${encodeURIComponent(group)}`
  );
}
