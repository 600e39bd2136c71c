/*
 * Tests the live-update channel in two stages. A table of stored users first runs against a
 * database double that only records calls, showing which path each user leads to. The later cases
 * connect real firebase clients to a firebase-server in this process and watch values pass between
 * displays. They share that server and its data, so each case that writes uses kitchen prefixes of
 * its own, and the delivery case, which compares the whole database, has to run before the others
 * write.
 */
import { createServer } from 'node:net';
import FirebaseServer from 'firebase-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveChannel, RealtimeDb } from './channel';
import { FirebaseRealtimeDb, firebaseRealtimeDb } from './firebase-db';
import { FakeStrings } from '../testing/fakes';

// A busy machine may take more than waitFor's one second to connect and answer.
const BUSY_MACHINE = { timeout: 10_000 };

/** The string store of a display on which `user` signed in (none when undefined). */
function memoryStrings(user?: unknown): FakeStrings {
  // Without a user the key is absent altogether. A string is stored untouched, so a case can
  // supply broken JSON or the text "null"; other values are stored as JSON.
  if (user === undefined) return new FakeStrings();
  return new FakeStrings({ user: typeof user === 'string' ? user : JSON.stringify(user) });
}

/**
 * Only `id_res_auto` and `code` shape the prefix; they are `unknown` so that cases can mix
 * numbers, texts and unusable values.
 */
const kitchen = (id_res_auto: unknown, code: unknown) => ({
  admin_id: 3,
  id_res_auto,
  code,
  name: 'K',
  g_name: 'G',
});

describe('LiveChannel paths', () => {
  function recordingDb() {
    const calls: [string, string, unknown?][] = [];
    const db: RealtimeDb = {
      // The comma expression records the call, then yields the handle, so `calls` keeps listens,
      // offs and writes in one order.
      listen: (path) => (calls.push(['listen', path]), { off: () => void calls.push(['off', path]) }),
      write: (path, value) => void calls.push(['write', path, value]),
      connection: () => ({ off: () => undefined }),
    };
    return { db, calls };
  }

  it.each<[string, unknown, string | null]>([
    ['numbers', kitchen(12, 'A7'), '12_A7/data_pay'],
    ['texts', kitchen('12', 7), '12_7/data_pay'],
    ['no user', undefined, null],
    ['the text null', 'null', null],
    ['text that is not JSON', '{user', null],
    ['a list', [12, 'A7'], null],
    ['a record without code', { id_res_auto: 12 }, null],
    ['an empty code', kitchen(12, ''), null],
    ['a code with a slash', kitchen(12, 'A/7'), null],
    ['a code with a dot', kitchen(12, 'A.7'), null],
  ])('%s gives %s', (_case, user, path) => {
    const { db, calls } = recordingDb();
    // A fixed random source makes the poke's value predictable: `firebase_set` must write exactly
    // 0.25.
    const channel = new LiveChannel(db, memoryStrings(user), () => 0.25);
    expect(channel.path('data_pay')).toBe(path);

    const handle = channel.fb_val('data_pay', () => undefined);
    handle.off();
    channel.fb_set('foods_finish', [5, '6']);
    channel.firebase_set('data_pay');
    channel.fb_set('foods', undefined);
    // Without a path even `off` must leave no trace, because the handle handed out never touches
    // the database.
    if (path === null) {
      expect(calls).toEqual([]);
    } else {
      // The other keys must share the expected prefix: "12_A7/data_pay" gives "12_A7", hence
      // "12_A7/foods_finish". The undefined value has to arrive as null, which removes the entry.
      const prefix = path.split('/')[0];
      expect(calls).toEqual([
        ['listen', path],
        ['off', path],
        ['write', `${prefix}/foods_finish`, [5, '6']],
        ['write', path, 0.25],
        ['write', `${prefix}/foods`, null],
      ]);
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is read before closing, while the probe still has
    // an address, and handed on only once the probe has released it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('LiveChannel on the local realtime database', () => {
  let server: FirebaseServer;
  let url: string;
  const clients: FirebaseRealtimeDb[] = [];

  beforeAll(async () => {
    const port = await freePort();
    // Clients reconnect to the name the server announces, so it must be the address they can reach.
    server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`);
    url = `ws://127.0.0.1:${port}?ns=zestrune`;
  });

  afterAll(async () => {
    // Clients go first; with the server gone before them they would start trying to reconnect.
    await Promise.all(clients.map((client) => client.close()));
    await server.close();
  });

  let count = 0;
  /** A display of its own: a separate firebase app, signed in as `user`. */
  function display(user: unknown) {
    // The counter gives each display its own app name. Under a shared name firebase would hand
    // back the same app, and two displays would be one client.
    const db = firebaseRealtimeDb({ databaseURL: url }, `display-${++count}`);
    clients.push(db);
    const strings = memoryStrings(user);
    return { channel: new LiveChannel(db, strings), strings };
  }

  function watch(channel: LiveChannel, key: string) {
    const values: unknown[] = [];
    const handle = channel.fb_val(key, (value) => values.push(value));
    return { values, handle };
  }

  it('delivers the current value first, then every write to the writer and to the other display', async () => {
    const a = display(kitchen(1, 'A'));
    const b = display(kitchen(1, 'A'));
    const seenByA = watch(a.channel, 'data_pay');
    const seenByB = watch(b.channel, 'data_pay');
    // Both first nulls must be in before the write, or a listener could start with 0.5 and never
    // see null.
    await vi.waitFor(() => expect([seenByA.values, seenByB.values]).toEqual([[null], [null]]), BUSY_MACHINE);

    // The SDK is loaded by now, so this write runs inside the call instead of queueing, and the
    // next check needs no wait.
    a.channel.fb_set('data_pay', 0.5);
    // The writer's own listener hears its write before the database has answered.
    expect(seenByA.values).toEqual([null, 0.5]);
    await vi.waitFor(() => expect(seenByB.values).toEqual([null, 0.5]), BUSY_MACHINE);

    b.channel.firebase_set('data_pay');
    await vi.waitFor(() => expect(seenByA.values).toHaveLength(3), BUSY_MACHINE);
    const poke = seenByA.values[2] as number;
    expect(poke).toBeGreaterThanOrEqual(0);
    expect(poke).toBeLessThan(1);
    expect(seenByB.values[2]).toBe(poke);
    expect(await server.getValue()).toEqual({ '1_A': { data_pay: poke } });
  });

  it('removes an entry written with an empty list, and its listeners receive null', async () => {
    const a = display(kitchen(2, 'B'));
    const b = display(kitchen(2, 'B'));
    a.channel.fb_set('foods_finish', [11, '12']);
    const seen = watch(b.channel, 'foods_finish');
    await vi.waitFor(() => expect(seen.values).toEqual([[11, '12']]), BUSY_MACHINE);

    a.channel.fb_set('foods_finish', []);
    await vi.waitFor(() => expect(seen.values).toEqual([[11, '12'], null]), BUSY_MACHINE);
    // The database keeps no empty nodes: with its only key removed, the kitchen's node disappears
    // too.
    expect((await server.getValue())['2_B']).toBeUndefined();
  });

  it('reports the connection: true once connected, false when the database has gone, true again', async () => {
    const port = await freePort();
    // A server of its own can be stopped without cutting off the displays of the other cases.
    let own = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`);
    const db = firebaseRealtimeDb({ databaseURL: `ws://127.0.0.1:${port}?ns=zestrune` }, 'connection');
    clients.push(db);
    const states: boolean[] = [];
    const channel = new LiveChannel(db, memoryStrings(kitchen(1, 'A')));
    const handle = channel.connected((connected) => states.push(connected));
    // Only the latest state is compared, since a false may come before the first true.
    await vi.waitFor(() => expect(states.at(-1)).toBe(true), BUSY_MACHINE);
    await own.close();
    await vi.waitFor(() => expect(states.at(-1)).toBe(false), BUSY_MACHINE);
    // The same port again, because the client keeps retrying the address it knows.
    own = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`);
    await vi.waitFor(() => expect(states.at(-1)).toBe(true), { timeout: 8000 });
    handle.off();
    const heard = states.length;
    await own.close();
    // Closing the server would normally report false; the pause gives such a call time to arrive
    // after `off`.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(states).toHaveLength(heard);
  });

  it('keeps two kitchens apart', async () => {
    // The second display differs only in code and the third only in restaurant, so both halves of
    // the prefix are tested.
    const first = display(kitchen(3, 'C'));
    const otherCode = display(kitchen(3, 'D'));
    const otherRestaurant = display(kitchen(4, 'C'));
    // Observers of each kitchen on clients of their own show when a write has gone round.
    const observers = [display(kitchen(3, 'C')), display(kitchen(3, 'D'))].map((d) =>
      watch(d.channel, 'data_pay'),
    );
    const seen = [first, otherCode, otherRestaurant].map((d) => watch(d.channel, 'data_pay'));
    await vi.waitFor(() =>
      expect([...observers, ...seen].map((s) => s.values)).toEqual([[null], [null], [null], [null], [null]]),
    );

    first.channel.fb_set('data_pay', 0.75);
    otherCode.channel.fb_set('data_pay', 0.125);
    await vi.waitFor(() =>
      expect(observers.map((s) => s.values)).toEqual([
        [null, 0.75],
        [null, 0.125],
      ]),
    );
    expect(seen.map((s) => s.values)).toEqual([[null, 0.75], [null, 0.125], [null]]);
  });

  it('ends every listener on the entry through any one handle', async () => {
    const a = display(kitchen(5, 'E'));
    const writer = display(kitchen(5, 'E'));
    const one = watch(a.channel, 'data_pay');
    const two = watch(a.channel, 'data_pay');
    const elsewhere = watch(a.channel, 'foods');
    await vi.waitFor(() =>
      expect([one.values, two.values, elsewhere.values]).toEqual([[null], [null], [null]]),
    );

    // `off` works by path: it also ends `two`, while the listener on `foods` stays.
    one.handle.off();
    writer.channel.fb_set('data_pay', 0.5);
    writer.channel.fb_set('foods', 0.5);
    // The writer sends `data_pay` before `foods`, so once `foods` has arrived, silence on
    // `data_pay` means its listeners have ended.
    await vi.waitFor(() => expect(elsewhere.values).toEqual([null, 0.5]), BUSY_MACHINE);
    expect([one.values, two.values]).toEqual([[null], [null]]);
  });

  it('moves the next call to the prefix of a user signed in since', async () => {
    const a = display(kitchen(6, 'F'));
    const watcher = display(kitchen(7, 'G'));
    const seen = watch(watcher.channel, 'data_pay');
    await vi.waitFor(() => expect(seen.values).toEqual([null]), BUSY_MACHINE);

    // This display has not loaded its SDK yet, so both writes queue. Each path is fixed at the
    // call, 6_F/data_pay and then 7_G/data_pay, so the new sign-in does not redirect the first
    // write, and the second does not replace it.
    a.channel.fb_set('data_pay', 0.25);
    a.strings.set('user', JSON.stringify(kitchen(7, 'G')));
    a.channel.fb_set('data_pay', 0.5);
    await vi.waitFor(() => expect(seen.values).toEqual([null, 0.5]), BUSY_MACHINE);
    const stored = await server.getValue();
    expect([stored['6_F'], stored['7_G']]).toEqual([{ data_pay: 0.25 }, { data_pay: 0.5 }]);
  });
});
