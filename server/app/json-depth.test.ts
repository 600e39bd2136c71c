import { describe, expect, it } from 'vitest';
import { nestedDeeperThan } from './json-depth';

describe('nestedDeeperThan', () => {
  it.each([
    ['{"a":[1,2]}', 2, false],
    ['{"a":[1,[2]]}', 2, true],
    ['[[],[],[]]', 2, false],
    // Brackets inside strings, escaped quotes among them, are text.
    ['{"a":"[[[{{{"}', 1, false],
    ['{"a":"\\"[[[", "b":"\\\\"}', 1, false],
    ['{"a":"\\\\", "b":[[1]]}', 2, true],
    ['[[[[[[', 5, true],
  ])('%s deeper than %i: %s', (text, max, deeper) => {
    expect(nestedDeeperThan(text, max)).toBe(deeper);
  });
});
