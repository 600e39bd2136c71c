import { describe, expect, it } from 'vitest';
import { RealtimeDb } from './channel';
import { realtimeDbLater } from './realtime-later';

/** A database that logs every call in order; a listener hears the writes made to its path at once. */
function loggingDb() {
  const log: string[] = [];
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  const db: RealtimeDb = {
    listen(path, callback) {
      log.push(`listen ${path}`);
      listeners.set(path, [...(listeners.get(path) ?? []), callback]);
      callback(null);
      return { off: () => (log.push(`off ${path}`), listeners.delete(path)) };
    },
    write(path, value) {
      log.push(`write ${path} ${JSON.stringify(value)}`);
      for (const listener of listeners.get(path) ?? []) listener(value);
    },
    connection(callback) {
      log.push('connection');
      callback(true);
      return { off: () => void log.push('connection off') };
    },
    onAccess(callback) {
      log.push('onAccess');
      callback(true);
    },
  };
  return { db, log };
}

function later() {
  let hand: (db: RealtimeDb) => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  let loads = 0;
  const errors: unknown[] = [];
  const db = realtimeDbLater(
    () => {
      loads += 1;
      return new Promise<RealtimeDb>((resolve, reject) => ((hand = resolve), (refuse = reject)));
    },
    (_message, error) => errors.push(error),
  );
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    db,
    errors,
    loads: () => loads,
    arrive: async (inner: RealtimeDb) => (hand(inner), await settled()),
    fail: async (error: Error) => (refuse(error), await settled()),
  };
}

describe('realtimeDbLater', () => {
  it('loads the database at the first call, not before, and only once', async () => {
    const { db, loads, arrive } = later();
    expect(loads()).toBe(0);
    db.write('a', 1);
    db.listen('b', () => undefined);
    expect(loads()).toBe(1);
    await arrive(loggingDb().db);
    db.write('a', 2);
    expect(loads()).toBe(1);
  });

  it.each<[string, (db: RealtimeDb, heard: unknown[]) => void, string[], unknown[]]>([
    [
      'listen, write, off in their order',
      (db, heard) => {
        const handle = db.listen('p', (value) => heard.push(value));
        db.write('p', 'x');
        handle.off();
        db.write('p', 'y');
      },
      ['listen p', 'write p "x"', 'off p', 'write p "y"'],
      [null, 'x'],
    ],
    [
      // The underlying off ends every listener on the path; so it does when it waited its turn.
      'an off before a second listener on the same path keeps the second',
      (db, heard) => {
        db.listen('p', () => undefined).off();
        db.listen('p', (value) => heard.push(value));
        db.write('p', 'z');
      },
      ['listen p', 'off p', 'listen p', 'write p "z"'],
      [null, 'z'],
    ],
    [
      'connection and access',
      (db, heard) => {
        const link = db.connection((connected) => heard.push(connected));
        db.onAccess?.((granted) => heard.push(`access ${String(granted)}`));
        link.off();
      },
      ['connection', 'onAccess', 'connection off'],
      [true, 'access true'],
    ],
  ])('hands over what was asked before it arrived: %s', async (_name, calls, expected, heard) => {
    const { db, arrive } = later();
    const inner = loggingDb();
    const got: unknown[] = [];
    calls(db, got);
    expect(inner.log).toEqual([]);
    await arrive(inner.db);
    expect(inner.log).toEqual(expected);
    expect(got).toEqual(heard);
  });

  it('once there, passes calls on at once, so own writes reach the listeners at once', async () => {
    const { db, arrive } = later();
    const inner = loggingDb();
    db.connection(() => undefined);
    await arrive(inner.db);
    const heard: unknown[] = [];
    const handle = db.listen('p', (value) => heard.push(value));
    db.write('p', 'now');
    expect(heard).toEqual([null, 'now']);
    handle.off();
    expect(inner.log.slice(1)).toEqual(['listen p', 'write p "now"', 'off p']);
  });

  it('without its code, tells the connection false, drops the rest and says why once', async () => {
    const { db, errors, loads, fail } = later();
    const links: boolean[] = [];
    const heard: unknown[] = [];
    db.connection((connected) => links.push(connected));
    db.listen('p', (value) => heard.push(value));
    const off = db.connection((connected) => links.push(connected));
    off.off();
    await fail(new Error('chunk not found'));
    expect(links).toEqual([false]);
    db.write('p', 1);
    db.connection((connected) => links.push(connected));
    expect(links).toEqual([false, false]);
    expect(heard).toEqual([]);
    expect(errors).toEqual([new Error('chunk not found')]);
    expect(loads()).toBe(1);
  });
});
