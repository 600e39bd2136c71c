/*
 * Runs the bounded store inside a real firebase-server on a loopback port and drives its root
 * reference in-process, with no websocket client. One test counts the writes the client still
 * holds after 1,000 signals, with and without the bound; the other follows data and listeners
 * through several moves. `withBoundedWrites` replaces `server.baseRef`, so it has to run before a
 * test reads that reference. Moves run in a later `setImmediate`, so the tests give up the event
 * loop between writes to let them happen. Servers are noted in `running` and closed after each
 * test.
 */
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);

interface Snapshot {
  exportVal(): unknown;
}
interface Reference {
  child(path: string): Reference;
  on(event: 'value', callback: (snapshot: Snapshot) => void): unknown;
  off(event?: 'value', callback?: (snapshot: Snapshot) => void): void;
  once(event: 'value', callback?: (snapshot: Snapshot) => void): Promise<Snapshot>;
  set(value: unknown): unknown;
  update(value: Record<string, unknown>): unknown;
}
interface ClientDatabase {
  repo_?: Repo;
  _delegate?: { _repoInternal?: Repo };
}
interface Repo {
  persistentConnection_: { outstandingPuts_: unknown[] };
}
interface FirebaseServerInstance {
  baseRef: Reference;
  app: { database(): ClientDatabase; name: string };
  close(): Promise<void>;
}
type FirebaseServerClass = new (options: { server: Server }, name: string) => FirebaseServerInstance;

const FirebaseServer = require('firebase-server') as FirebaseServerClass;
const { withBoundedWrites } = require('./rtdb-store.cjs') as {
  withBoundedWrites(
    target: FirebaseServerInstance,
    options: { every: number },
  ): { database: ClientDatabase; moves: number; listeners: number };
};

/** The writes a client of the old SDK holds while offline (its queue of writes never sent). */
function heldWrites(database: ClientDatabase): number {
  // The queue is a private field, found at one of two places depending on the client's shape.
  // Throwing when neither is there keeps a missing queue from counting as zero held writes.
  const repo = database.repo_ ?? database._delegate?._repoInternal;
  if (!repo) throw new Error('the in-process client has no repo where it used to');
  return repo.persistentConnection_.outstandingPuts_.filter(Boolean).length;
}

/**
 * The store queues its move with `setImmediate` during the write, before this one is queued, so
 * the move has finished when `turn` resolves.
 */
const turn = () => new Promise((done) => setImmediate(done));

const running: { server: FirebaseServerInstance; http: Server }[] = [];

async function startServer(): Promise<FirebaseServerInstance> {
  const http = createServer();
  // The port must be bound before it is read below: listening on 0 picks a free one.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const server = new FirebaseServer(
    { server: http },
    `127.0.0.1:${(http.address() as { port: number }).port}`,
  );
  running.push({ server, http });
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these
  // servers again.
  for (const { server, http } of running.splice(0)) {
    await server.close();
    http.close();
  }
});

/** 1,000 signals, written as firebase-server writes them: a set, then a read for its answer. */
async function signals(root: Reference, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    const ref = root.child('1_abc/data_pay');
    ref.set(i / (count + 1));
    await ref.once('value');
    // Awaiting `once` alone need not let a `setImmediate` run, so writes could pile up past the
    // bound. With `every: 50`, the turn after write 50 lets the first move run.
    if (i % 10 === 0) await turn();
  }
  await turn();
}

describe('the local realtime database holds a bounded number of writes', () => {
  it.each([
    { held: 'as firebase-server keeps them', bounded: false, most: 1001, least: 1001 },
    { held: 'bounded to 50', bounded: true, most: 50, least: 0 },
  ])('1,000 signals, writes $held', async ({ bounded, most, least }) => {
    const server = await startServer();
    const store = bounded ? withBoundedWrites(server, { every: 50 }) : undefined;
    await signals(server.baseRef, 1000);
    // Read after the writes: the getter gives the client of the moment, and earlier ones have been
    // deleted.
    const held = heldWrites(store ? store.database : server.app.database());
    expect(held).toBeLessThanOrEqual(most);
    expect(held).toBeGreaterThanOrEqual(least);
    // 1,000 writes at 50 a client make 20 moves; the check leaves one to spare.
    if (store) expect(store.moves).toBeGreaterThanOrEqual(19);
  });

  it('keeps its data and its listeners across the moves to a fresh client', async () => {
    const server = await startServer();
    const store = withBoundedWrites(server, { every: 5 });
    const root = server.baseRef;
    const heard: unknown[] = [];
    const parent: unknown[] = [];
    const onSignal = (snapshot: Snapshot) => heard.push(snapshot.exportVal());
    root.child('1_abc/data_pay').on('value', onSignal);
    root.child('1_abc').on('value', (snapshot) => parent.push(snapshot.exportVal()));
    // Written once and never listened to: it must still be there after many moves.
    root.child('2_xyz/foods').set(0.5);
    for (let i = 1; i <= 30; i++) {
      root.child('1_abc/data_pay').set(i / 100);
      if (i === 10) root.child('1_abc').update({ foods: 0.25 });
      if (i === 20) root.child('1_abc/foods').set(null);
      await turn();
    }
    // 33 writes go through the references (30 in the loop's own line, the update, the null and
    // `2_xyz/foods`), so with 5 to a client there are 6 moves and 3 writes left over.
    expect(store.moves).toBeGreaterThanOrEqual(5);
    // Every value once, in order: the first (nothing yet), then each write; never one again after a move.
    expect(heard).toEqual([null, ...Array.from({ length: 30 }, (_, i) => (i + 1) / 100)]);
    expect(parent.at(-1)).toEqual({ data_pay: 0.3 });
    expect(parent).toContainEqual({ data_pay: 0.11, foods: 0.25 });
    // With no listener on this path, only the copy made at each move can have carried the value
    // along.
    expect((await root.child('2_xyz/foods').once('value')).exportVal()).toBe(0.5);

    // A listener made after the moves hears the current value first; one taken off hears no more.
    const late: unknown[] = [];
    root.child('1_abc/data_pay').on('value', (snapshot) => late.push(snapshot.exportVal()));
    root.child('1_abc/data_pay').off('value', onSignal);
    for (let i = 31; i <= 40; i++) {
      root.child('1_abc/data_pay').set(i / 100);
      await turn();
    }
    expect(late).toEqual([0.3, ...Array.from({ length: 10 }, (_, i) => (i + 31) / 100)]);
    expect(heard.at(-1)).toBe(0.3);
    // Without arguments `off` drops every listener of exactly this path, not of its children, so
    // the child path needs its own call.
    root.child('1_abc').off();
    root.child('1_abc/data_pay').off();
    expect(store.listeners).toBe(0);
  });
});
