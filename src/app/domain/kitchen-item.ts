import { isRecord } from './records';
/** An item's `od_id` or an order's `ok_id`: a number or its decimal text, as the backend sent it. */
export type ItemId = number | string;

/** One ordered food item as the backend lists it. Numeric fields may be numbers or decimal texts. */
export interface KitchenItem {
  od_id: ItemId;
  ok_id: ItemId;
  status: string | number;
  name: string;
  count: number | string;
  price: number | string;
  cre_date: string;
  pic_id: number | string;
  title2: string;
  details?: OptionGroup[];
  toppings?: Topping[];
  comment?: string;
  /** The kitchen that prepares it, by its name. */
  g_name?: string;
  /** Set by the status board on a card that starts a new order; never sent. */
  line?: boolean;
}

/** A title as menus send it: the first entry's `title` is the one shown. */
export interface TitleEntry {
  title?: string;
}

/** One option group of a food, with the customer's choices in `sub`. */
export interface OptionGroup {
  name?: TitleEntry[];
  sub?: OptionChoice[];
}

export interface OptionChoice {
  /** Chosen when true, a non-zero number or a non-empty text. */
  selected?: unknown;
  name?: TitleEntry[];
  price?: number | string;
}

export interface Topping {
  count?: number | string;
  title?: string;
  name?: string;
  price?: number | string;
}

/** One picture of the catalogue: `name` is its file name under "foods/" on the image server. */
export interface PictureEntry {
  pic_id: number | string;
  name: string;
}

/**
 * The item status codes, as the backend lists them (a listed status may also come as a number:
 * compare it with `same`). A change request sends the new status as a number.
 */
export const ItemStatus = {
  waiting: '0',
  doing: '1',
  finished: '2',
  received: '3',
  outOfStock: '4',
} as const;
export type ItemStatus = (typeof ItemStatus)[keyof typeof ItemStatus];

/** The statuses a board sets: every one but waiting, which only new items have. */
export type NewStatus = Exclude<ItemStatus, typeof ItemStatus.waiting>;

/** The four age texts: the translation group `timer_ago`. */
export interface AgeTexts {
  days_ago: string;
  hours_ago: string;
  minutes_ago: string;
  moment_ago: string;
}

/** What a board shows until its translations arrive; deliberately not the Thai table's texts. */
export const BUILT_IN_AGE_TEXTS: Readonly<AgeTexts> = {
  days_ago: 'วันที่ผานมา',
  hours_ago: 'ชม ที่ผ่านมา',
  minutes_ago: 'นาทีที่ผ่านมา',
  moment_ago: 'เมื่อซักครู่',
};

const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A number or a decimal text as a number; anything else is NaN (the empty text included). */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return NaN;
}

/**
 * The loose comparison of backend values: a number equals its decimal text (2 and "2"), texts
 * compare as texts, and nothing else is converted (the empty text is not 0).
 */
export function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return toNumber(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return toNumber(a) === b;
  return false;
}

/** The picture catalogue from its parsed value: anything but a list is an empty catalogue. */
export function pictureList(value: unknown): PictureEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is PictureEntry => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

/** A text field as shown: texts as they are, numbers as their decimal text, anything else as nothing. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The line separator of the item detail text; only the system puts it there. */
export const DETAIL_BREAK = '<br>';

/**
 * A menu's or guest's text inside the detail text: a separator typed into it would start a forged
 * line (a price, say), so each one becomes a space. No new separator can appear, as it has no space.
 */
export function detailPart(text: string): string {
  return text.split(DETAIL_BREAK).join(' ');
}

function firstTitle(name: unknown): string {
  return Array.isArray(name) && name.length > 0 ? textOf((name[0] as TitleEntry | null)?.title) : '';
}

function isChosen(selected: unknown): boolean {
  if (selected === true) return true;
  if (typeof selected === 'number') return selected !== 0 && !Number.isNaN(selected);
  if (typeof selected === 'string') return selected.length > 0;
  return false;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A surcharge that is not a number adds nothing, so one bad option does not hide the price line. */
function surcharge(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * The shortest decimal that reads back as the same number, never in exponent form and without
 * separators. String() already gives that below 1e21 and from 1e-6 up; beyond, the digits are
 * spelled out.
 */
export function formatAmount(amount: number): string {
  const text = String(amount);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, head, tail = '', exponentText] = match;
  const digits = head + tail;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** What a line of the detail text is: a set of options, a topping, the guest's comment or the price. */
export type DetailKind = 'option' | 'topping' | 'comment' | 'price';

/** One line of the detail text, as a board draws it. */
export interface DetailLine {
  kind: DetailKind;
  text: string;
}

/**
 * The lines of the item detail text: chosen options per group, toppings, the comment, then the price
 * line "฿" + count × (price + surcharges + toppings). A separator inside a menu's or guest's text is
 * a space, so one line never becomes two.
 */
export function detailLines(item: KitchenItem): DetailLine[] {
  const lines: DetailLine[] = [];
  let extra = 0;

  for (const group of listOf<OptionGroup>(item.details)) {
    const titles: string[] = [];
    for (const choice of listOf<OptionChoice>(group?.sub)) {
      if (!isChosen(choice?.selected)) continue;
      titles.push(detailPart(firstTitle(choice.name)));
      extra += surcharge(choice.price);
    }
    const joined = titles.join(', ');
    if (joined !== '')
      lines.push({ kind: 'option', text: `${detailPart(firstTitle(group?.name))} : ${joined}` });
  }

  for (const topping of listOf<Topping>(item.toppings)) {
    const count = toNumber(topping?.count);
    if (!(count > 0)) continue;
    const shown = textOf(topping.count);
    const title = detailPart(textOf(topping.title));
    const name = detailPart(textOf(topping.name));
    let text = '';
    if (title !== '') text += `  [${shown}] ${title}`;
    if (name !== '') text += `  [${shown}] ${name}`;
    const price = toNumber(topping.price);
    if (price > 0) extra += price * count;
    lines.push({ kind: 'topping', text });
  }

  const comment = textOf(item.comment);
  if (comment.trim() !== '') lines.push({ kind: 'comment', text: `Comment : ${detailPart(comment)}` });

  const price = toNumber(item.price);
  if (price !== 0 && !Number.isNaN(price)) {
    const amount = toNumber(item.count) * (price + extra);
    // An unreadable count would print "฿NaN"; such an item simply gets no price line.
    if (Number.isFinite(amount)) lines.push({ kind: 'price', text: `฿${formatAmount(amount)}` });
  }
  return lines;
}

/**
 * The item detail text: its lines (see detailLines), each but the price line ending in "<br>".
 * Screens split it on "<br>" and show every piece as plain text; a "<br>" inside a menu's or guest's
 * text is shown as a space, so only the system's own separators break lines.
 */
export function get_html(item: KitchenItem): string {
  return detailLines(item)
    .map((line) => (line.kind === 'price' ? line.text : line.text + DETAIL_BREAK))
    .join('');
}

/** The full address of a food's picture; "0" (or 0) and ids the catalogue lacks give the no-picture image. */
export function get_pic(pic_id: unknown, pictures: readonly PictureEntry[], img_url: string): string {
  const none = `${img_url}foods/noImg.jpg`;
  if (same(pic_id, 0)) return none;
  const entry = pictures.find((picture) => same(picture.pic_id, pic_id));
  return entry ? `${img_url}foods/${textOf(entry.name)}` : none;
}

/**
 * Whether a card draws the food's picture: an id of 0 or "0" draws none. Read as a `number`, as
 * the status board's first column reads it, every text that reads as 0 ("00", "") draws none too.
 */
export function showsPicture(pic_id: unknown, read: 'text' | 'number' = 'text'): boolean {
  return read === 'number' ? Number(pic_id) !== 0 : !same(pic_id, '0');
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Texts with a zone designator or offset read before, and what they read as: every card's age and age
 * look read their item's `cre_date` again with each list drawn. A text without one is read again each
 * time, since the device's time zone may change. Emptied when it grows past PARSED_KEPT.
 */
const parsedZoned = new Map<string, number | null>();
const PARSED_KEPT = 5000;

/**
 * Reads an ISO 8601 date and time in whole Unix seconds. A zone designator or offset is honoured;
 * a text without one is read in the device's time zone. Anything else is null.
 */
export function parseIsoSeconds(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const known = parsedZoned.get(text);
  if (known !== undefined) return known;
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const zoned = match[8] !== undefined;
  const seconds = readIsoSeconds(match);
  if (zoned) {
    if (parsedZoned.size >= PARSED_KEPT) parsedZoned.clear();
    parsedZoned.set(text, seconds);
  }
  return seconds;
}

function readIsoSeconds(match: RegExpExecArray): number | null {
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years below 100 would otherwise be read as 19xx
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = Number(digits.slice(2) || '0');
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    time = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isFinite(time) ? Math.floor(time / 1000) : null;
}

/**
 * An item's age in seconds, as its age text reads it: seven hours (25200 s) are added, since the
 * backend writes the restaurant's local time with a "Z". Null for an unreadable `cre_date`.
 */
export function ageSeconds(cre_date: unknown, nowSeconds: number): number | null {
  const created = parseIsoSeconds(cre_date);
  return created === null ? null : nowSeconds - created + 25200;
}

/** An age in seconds as the cards word it. */
export function ageText(seconds: number, texts: AgeTexts): string {
  const age = Math.max(0, seconds);
  if (age >= 86400) return `${Math.floor(age / 86400)} ${texts.days_ago}`;
  if (age >= 3600) return `${Math.floor(age / 3600)} ${texts.hours_ago}`;
  if (age >= 60) return `${Math.floor(age / 60)} ${texts.minutes_ago}`;
  return texts.moment_ago;
}

/**
 * The age text of an item. Seven hours (25200 s) are added to every age: the backend writes the
 * restaurant's local time with a "Z", and this offset brings it back to the true age. `nowSeconds`
 * is the current time in whole Unix seconds.
 */
export function get_time_ago(cre_date: unknown, nowSeconds: number, texts: AgeTexts): string {
  const age = ageSeconds(cre_date, nowSeconds);
  return age === null ? '' : ageText(age, texts);
}

/** An entry of a list answer that a card can be drawn from: a record with an `od_id`. */
export function isItemRecord(entry: unknown): entry is KitchenItem {
  if (!isRecord(entry)) return false;
  const id = entry['od_id'];
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** The item records of a list answer, the list itself when every entry is one. */
export function keepItems(entries: readonly unknown[]): KitchenItem[] {
  return entries.every(isItemRecord) ? (entries as KitchenItem[]) : entries.filter(isItemRecord);
}
