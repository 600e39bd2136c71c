/** What a key (or a bump bar's button, which the browser sees as a key) does on a board. */
export type KeyAction =
  | 'left'
  | 'right'
  | 'up'
  | 'down'
  | 'select'
  | 'doing'
  | 'finished'
  | 'received'
  | 'outOfStock'
  | 'confirm'
  | 'close'
  | 'recall';

/** Every action, in the order the settings page lists them. */
export const KEY_ACTIONS: readonly KeyAction[] = [
  'left',
  'right',
  'up',
  'down',
  'select',
  'doing',
  'finished',
  'received',
  'outOfStock',
  'confirm',
  'close',
  'recall',
];

/** The keys of each action, as `KeyboardEvent.key` names them (" " for Space). */
export type KeyMap = Readonly<Record<KeyAction, readonly string[]>>;

export const DEFAULT_KEY_MAP: KeyMap = {
  left: ['ArrowLeft'],
  right: ['ArrowRight'],
  up: ['ArrowUp'],
  down: ['ArrowDown'],
  select: [' '],
  doing: ['1'],
  finished: ['2'],
  received: ['3'],
  outOfStock: ['4'],
  confirm: ['Enter'],
  close: ['Escape'],
  recall: ['r', 'R'],
};

/** Names an owner may write for keys that are hard to write as themselves. */
const KEY_NAMES: Record<string, string> = { Space: ' ', Spacebar: ' ' };

/** Why a key map given in config.json cannot be used; null for a usable one. */
function problem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it is no object';
  const seen = new Map<string, string>();
  for (const [action, keys] of Object.entries(value)) {
    if (!(KEY_ACTIONS as readonly string[]).includes(action)) return `"${action}" is no action`;
    const list: unknown[] = Array.isArray(keys) ? keys : [keys];
    if (list.length === 0) return `"${action}" has no key`;
    for (const key of list) {
      if (typeof key !== 'string' || key === '') return `a key of "${action}" is no key name`;
      const name = KEY_NAMES[key] ?? key;
      const other = seen.get(name);
      if (other !== undefined && other !== action)
        return `"${key}" is the key of both "${other}" and "${action}"`;
      seen.set(name, action);
    }
  }
  return null;
}

/**
 * The boards' key map from config.json's `keys`: each action named there gets the keys given (one
 * name or a list), the others keep theirs. A map that cannot be used (an unknown action, a key
 * that is no text, a key given to two actions, also across the defaults) is left out whole: the
 * default map stands and the console says why.
 */
export function parseKeyMap(value: unknown, warn: (message: string) => void = console.warn): KeyMap {
  if (value === undefined || value === null) return DEFAULT_KEY_MAP;
  let why = problem(value);
  let map: KeyMap = DEFAULT_KEY_MAP;
  if (why === null) {
    const given = value as Record<string, unknown>;
    const merged = { ...DEFAULT_KEY_MAP } as Record<KeyAction, readonly string[]>;
    for (const action of KEY_ACTIONS) {
      const keys = given[action];
      if (keys === undefined) continue;
      merged[action] = (Array.isArray(keys) ? keys : [keys]).map((key: string) => KEY_NAMES[key] ?? key);
    }
    why = problem(merged);
    if (why === null) map = merged;
  }
  if (why !== null) warn(`config.json: keys is not used (${why}); the default keys stand`);
  return map;
}

/** The action of a pressed key; null for a key the map does not name. */
export function actionOf(map: KeyMap, key: string): KeyAction | null {
  return KEY_ACTIONS.find((action) => map[action].includes(key)) ?? null;
}

/** A key as the settings page shows it. */
export function keyLabel(key: string, space: string): string {
  if (key === ' ') return space;
  return key.startsWith('Arrow')
    ? ({ ArrowLeft: '←', ArrowRight: '→', ArrowUp: '↑', ArrowDown: '↓' }[key] ?? key)
    : key;
}
