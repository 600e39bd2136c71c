import { describe, expect, it } from 'vitest';
import { DEFAULT_KEY_MAP, KEY_ACTIONS, actionOf, parseKeyMap } from './key-map';

function parse(value: unknown) {
  const warnings: string[] = [];
  const map = parseKeyMap(value, (message) => warnings.push(message));
  return { map, warnings };
}

describe('the key map', () => {
  it.each([
    { key: 'ArrowLeft', action: 'left' },
    { key: ' ', action: 'select' },
    { key: '1', action: 'doing' },
    { key: '2', action: 'finished' },
    { key: '3', action: 'received' },
    { key: '4', action: 'outOfStock' },
    { key: 'Enter', action: 'confirm' },
    { key: 'Escape', action: 'close' },
    { key: 'r', action: 'recall' },
    { key: 'R', action: 'recall' },
    { key: 'x', action: null },
  ])('by default $key is $action', ({ key, action }) => {
    expect(actionOf(DEFAULT_KEY_MAP, key)).toBe(action);
  });

  it('gives every action at least one key, and no key to two actions', () => {
    const keys = KEY_ACTIONS.flatMap((action) => DEFAULT_KEY_MAP[action]);
    expect(KEY_ACTIONS.every((action) => DEFAULT_KEY_MAP[action].length > 0)).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('takes an owner map over the default: one name or a list, "Space" for the space bar', () => {
    const good = parse({ doing: 'F1', finished: ['F2', 'b'], select: 'Space' });
    expect(good.warnings).toEqual([]);
    expect(actionOf(good.map, 'F1')).toBe('doing');
    expect(actionOf(good.map, 'b')).toBe('finished');
    expect(actionOf(good.map, ' ')).toBe('select');
    // Keys no longer named keep nothing; the others stay as they were.
    expect(actionOf(good.map, '1')).toBeNull();
    expect(actionOf(good.map, '3')).toBe('received');
  });

  it.each([
    { name: 'no object', value: 'F1', why: 'it is no object' },
    { name: 'a list', value: ['F1'], why: 'it is no object' },
    { name: 'an unknown action', value: { bump: 'b' }, why: '"bump" is no action' },
    { name: 'a key that is no text', value: { doing: 5 }, why: 'a key of "doing" is no key name' },
    { name: 'an empty key', value: { doing: '' }, why: 'a key of "doing" is no key name' },
    { name: 'an action without keys', value: { recall: [] }, why: '"recall" has no key' },
    { name: 'one key for two actions', value: { doing: 'b', finished: 'b' }, why: '"b" is the key of both' },
    {
      name: 'a key another action keeps',
      value: { finished: '1' },
      why: '"1" is the key of both "doing" and "finished"',
    },
  ])('falls back to the default, with a warning, for $name', ({ value, why }) => {
    const { map, warnings } = parse(value);
    expect(map).toBe(DEFAULT_KEY_MAP);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(why);
  });

  it('is the default, without a warning, when config.json names none', () => {
    expect(parse(undefined)).toEqual({ map: DEFAULT_KEY_MAP, warnings: [] });
  });
});
