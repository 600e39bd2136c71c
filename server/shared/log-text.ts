// Values that came from outside (guest texts, realtime values, names typed by someone) reach the console
// and the log files only escaped: a newline in them cannot forge a second line, and a terminal escape
// cannot clear the screen or recolour what follows.

// JSON escapes U+0000-U+001F; DEL, the C1 controls (U+009B starts a terminal sequence as ESC [ does)
// and the line and paragraph separators are escaped as well.
const MORE_CONTROLS = /[\u007f-\u009f\u2028\u2029]/g;

const escapeMore = (text: string) =>
  text.replace(MORE_CONTROLS, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** A value as JSON on one line: a text in quotes, escaped. */
export function shown(value: unknown): string {
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined ? String(value) : escapeMore(json);
}

/** A text as one line, escaped as inside JSON quotes but without them (for lines of other programs). */
export function oneLine(text: string): string {
  return escapeMore(JSON.stringify(text).slice(1, -1));
}

/** Whether a text holds a character that a terminal would act on (a control, a line separator). */
export function hasControlCharacters(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) return true;
  }
  return false;
}
