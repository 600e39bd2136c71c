// What a well-formed client message of the realtime wire protocol looks like, checked before the local
// realtime database sees it. firebase-server reads these fields without checking them (a message without
// its body, a path it cannot take, a merge the old SDK inside it refuses ends its process), so the guard
// passes a message only when every field it carries is of the kind the server can handle.
//
// A data message: {"t":"d","d":{"r":<request number>,"a":"<action>","b":{...}}}
// A control message: {"t":"c","d":{"t":"p"|"a"|"n","d":{}}}
// The actions and their bodies are the table below: add an action (or a field) by adding a row.

/** The deepest path the database takes, and its longest path in UTF-8 bytes (keys joined with "/"). */
const MAX_DEPTH = 32;
const MAX_PATH_BYTES = 768;
// eslint-disable-next-line no-control-regex -- the database refuses control characters in keys
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;

/** A field check: undefined when fine, else why not. */
type Check = (value: unknown) => string | undefined;

interface Field {
  check: Check;
  required?: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isKey = (key: string) => key.length > 0 && !INVALID_KEY.test(key);

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** A path's keys: "/a/b/" is ["a", "b"]; undefined when a key is not one the database takes. */
function pathKeys(path: string, allowPriority: boolean): string[] | undefined {
  const keys = path.split('/').filter((key) => key.length > 0);
  const fine = keys.every(
    (key, i) => isKey(key) || (allowPriority && key === '.priority' && i === keys.length - 1),
  );
  return fine ? keys : undefined;
}

interface Place {
  depth: number;
  bytes: number;
}

const below = (place: Place, key: string): Place => ({
  depth: place.depth + 1,
  bytes: place.bytes + (place.depth > 0 ? 1 : 0) + bytes(key),
});

const placeOf = (keys: string[]): Place => keys.reduce(below, { depth: 0, bytes: 0 });

function tooFar(place: Place): string | undefined {
  if (place.depth > MAX_DEPTH) return `deeper than ${MAX_DEPTH} keys`;
  if (place.bytes > MAX_PATH_BYTES) return `a path longer than ${MAX_PATH_BYTES} bytes`;
  return undefined;
}

function priorityProblem(value: unknown): string | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'number') return undefined;
  if (isObject(value) && '.sv' in value) return undefined;
  return 'a priority that is not a text, a number or null';
}

/** A value the database can store at `place`. */
function valueProblem(value: unknown, place: Place): string | undefined {
  const far = tooFar(place);
  if (far) return far;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : 'a number out of range';
  if (typeof value !== 'object') return 'a value of an unknown kind';
  const entries = Array.isArray(value)
    ? value.map((item, i) => [String(i), item] as const)
    : Object.entries(value);
  let dotValue = false;
  let children = false;
  for (const [key, child] of entries) {
    if (key === '.value') dotValue = true;
    else if (key === '.priority') {
      const problem = priorityProblem(child);
      if (problem) return problem;
    } else if (key !== '.sv') {
      children = true;
      if (!isKey(key)) return `the key "${key.slice(0, 40)}"`;
    }
    const problem = valueProblem(child, below(place, key));
    if (problem) return problem;
  }
  if (dotValue && children) return 'a ".value" beside other children';
  return undefined;
}

const text: Check = (value) => (typeof value === 'string' ? undefined : 'not a text');
const count: Check = (value) => (Number.isSafeInteger(value) ? undefined : 'not a whole number');
const object: Check = (value) => (isObject(value) ? undefined : 'not an object');
const flag: Check = (value) => (typeof value === 'boolean' ? undefined : 'not true or false');
const counters: Check = (value) =>
  isObject(value) && Object.values(value).every((n) => typeof n === 'number')
    ? undefined
    : 'not a set of counters';

/** The path of the request; ".priority" may end it only where the server sets priorities. */
const path =
  (allowPriority: boolean): Check =>
  (value) => {
    if (typeof value !== 'string') return 'a path that is not a text';
    const keys = pathKeys(value, allowPriority);
    if (!keys) return `the path "${value.slice(0, 80)}"`;
    return tooFar(placeOf(keys));
  };

/** Checks that need the whole body: the value against the path it is written at. */
type BodyCheck = (body: Record<string, unknown>) => string | undefined;

const valueAtPath: BodyCheck = (body) => {
  if (!('d' in body)) return 'no value';
  return valueProblem(body['d'], placeOf(pathKeys(body['p'] as string, true)!));
};

/** A merge: an object of relative paths, none inside another, each with a value for its place. */
const mergeAtPath: BodyCheck = (body) => {
  const data = body['d'];
  if (!isObject(data)) return 'a merge that is not an object';
  const base = pathKeys(body['p'] as string, false)!;
  const paths: string[][] = [];
  for (const [key, value] of Object.entries(data)) {
    const keys = pathKeys(key, true);
    if (!keys || keys.length === 0) return `the merge key "${key.slice(0, 80)}"`;
    const problem =
      keys.at(-1) === '.priority'
        ? (priorityProblem(value) ?? tooFar(placeOf([...base, ...keys])))
        : valueProblem(value, placeOf([...base, ...keys]));
    if (problem) return problem;
    paths.push(keys);
  }
  const inside = (outer: string[], inner: string[]) =>
    outer.length <= inner.length && outer.every((key, i) => key === inner[i]);
  for (let i = 0; i < paths.length; i++) {
    for (let j = i + 1; j < paths.length; j++) {
      if (inside(paths[i], paths[j]) || inside(paths[j], paths[i])) return 'merge paths inside each other';
    }
  }
  return undefined;
};

interface Action {
  fields: Record<string, Field>;
  body?: BodyCheck;
}

const listen: Action = {
  fields: {
    p: { check: path(false), required: true },
    h: { check: text },
    q: { check: object },
    t: { check: count },
  },
};

/** Every action a client may send, with the fields of its body. A field not listed closes the connection. */
export const CLIENT_ACTIONS: Record<string, Action> = {
  q: listen,
  l: listen,
  n: { fields: { p: { check: path(false), required: true }, q: { check: object }, t: { check: count } } },
  g: { fields: { p: { check: path(false), required: true }, q: { check: object } } },
  p: {
    fields: { p: { check: path(true), required: true }, d: { check: () => undefined }, h: { check: text } },
    body: valueAtPath,
  },
  m: {
    fields: { p: { check: path(false), required: true }, d: { check: () => undefined }, h: { check: text } },
    body: mergeAtPath,
  },
  o: {
    fields: { p: { check: path(true), required: true }, d: { check: () => undefined } },
    body: valueAtPath,
  },
  om: {
    fields: { p: { check: path(false), required: true }, d: { check: () => undefined } },
    body: mergeAtPath,
  },
  oc: {
    fields: {
      p: { check: path(false), required: true },
      d: { check: (d) => (d === null ? undefined : 'not null') },
    },
  },
  s: { fields: { c: { check: counters, required: true } } },
  auth: {
    fields: { cred: { check: text, required: true }, noauth: { check: flag }, authvar: { check: object } },
  },
  gauth: {
    fields: { cred: { check: text, required: true }, noauth: { check: flag }, authvar: { check: object } },
  },
  unauth: { fields: {} },
  appcheck: { fields: { token: { check: text, required: true } } },
  unappeck: { fields: {} },
};

/** The control messages a client sends: ping, switch acknowledged, end of transmission. */
export const CLIENT_CONTROLS = new Set(['p', 'a', 'n']);

function onlyKeys(value: Record<string, unknown>, allowed: string[]): string | undefined {
  const extra = Object.keys(value).find((key) => !allowed.includes(key));
  return extra === undefined ? undefined : `an unknown field "${extra.slice(0, 40)}"`;
}

/** Why a parsed client message may not pass, or undefined when it is well-formed. */
export function clientMessageProblem(message: unknown): string | undefined {
  if (!isObject(message)) return 'not an object';
  const extra = onlyKeys(message, ['t', 'd']);
  if (extra) return extra;
  const envelope = message['d'];
  if (!isObject(envelope)) return 'no message body';
  if (message['t'] === 'c') {
    if (!CLIENT_CONTROLS.has(envelope['t'] as string)) return 'an unknown control message';
    return (
      onlyKeys(envelope, ['t', 'd']) ?? (envelope['d'] === undefined ? undefined : object(envelope['d']))
    );
  }
  if (message['t'] !== 'd') return 'an unknown message type';
  const known = onlyKeys(envelope, ['r', 'a', 'b']);
  if (known) return known;
  if (!Number.isSafeInteger(envelope['r']) || (envelope['r'] as number) < 0) return 'no request number';
  const name = envelope['a'];
  const action =
    typeof name === 'string' && Object.hasOwn(CLIENT_ACTIONS, name) ? CLIENT_ACTIONS[name] : undefined;
  if (!action) return `an unknown action`;
  const body = envelope['b'];
  if (!isObject(body)) return `${name}: no body`;
  for (const [key, value] of Object.entries(body)) {
    const field = Object.hasOwn(action.fields, key) ? action.fields[key] : undefined;
    if (!field) return `${name}: an unknown field "${key.slice(0, 40)}"`;
    const problem = field.check(value);
    if (problem) return `${name}.${key}: ${problem}`;
  }
  for (const [key, field] of Object.entries(action.fields)) {
    if (field.required && !(key in body)) return `${name}: no ${key}`;
  }
  const problem = action.body?.(body);
  return problem === undefined ? undefined : `${name}: ${problem}`;
}
