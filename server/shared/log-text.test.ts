/*
 * Checks that text from outside ends up escaped in a log line. A table of texts goes through both
 * escapers, and each result is also given to hasControlCharacters, so the detector backs up the
 * comparison with exact strings. Further cases test the detector by itself and shown with values
 * that are not texts.
 */
import { describe, expect, it } from 'vitest';
import { hasControlCharacters, oneLine, shown } from './log-text';

describe('values from outside in the log', () => {
  it.each([
    ['plain text', '"plain text"', 'plain text'],
    ['two\nlines', '"two\\nlines"', 'two\\nlines'],
    ['\u001b[2J\u001b[Hcleared', '"\\u001b[2J\\u001b[Hcleared"', '\\u001b[2J\\u001b[Hcleared'],
    ['c1 \u009b2J', '"c1 \\u009b2J"', 'c1 \\u009b2J'],
    ['del\u007f sep\u2028', '"del\\u007f sep\\u2028"', 'del\\u007f sep\\u2028'],
    ['back\\slash "quoted"', '"back\\\\slash \\"quoted\\""', 'back\\\\slash \\"quoted\\"'],
    ['ต้มยำ 中文', '"ต้มยำ 中文"', 'ต้มยำ 中文'],
  ])('%j is shown on one line, without control characters', (text, asValue, asLine) => {
    expect(shown(text)).toBe(asValue);
    expect(oneLine(text)).toBe(asLine);
    for (const out of [shown(text), oneLine(text)]) {
      expect(hasControlCharacters(out)).toBe(false);
    }
  });

  it('finds the characters a terminal acts on', () => {
    expect(['a\nb', '\u001b[H', 'x\u009b', 'y\u2029'].map(hasControlCharacters)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(hasControlCharacters('plain ต้มยำ')).toBe(false);
  });

  it('shows other values as JSON', () => {
    expect(shown({ a: ['x\ny', 2] })).toBe('{"a":["x\\ny",2]}');
    // JSON.stringify gives undefined here rather than a text, so shown falls back to
    // String(value).
    expect(shown(undefined)).toBe('undefined');
    expect(shown(12)).toBe('12');
  });
});
