// The local realtime database's data, held with a bounded memory. firebase-server keeps its data in
// an in-process firebase client (of the old SDK it ships with) that is kept offline: every write is a
// local write waiting for a server that never comes, so the client holds each one (its write tree and
// its queue of unsent writes) for as long as the process runs, about 1 KB a signal and without end.
// Here firebase-server's root reference is replaced by one that stands for a path, not for a client:
// every call is made on the client of the moment, and after `every` writes the data is copied into a
// fresh client, every listener moved onto it and the old client deleted, so no more than `every`
// writes are ever held. A moved listener does not hear the value it already had again.
// Plain CommonJS beside rtdb-server.cjs, which uses it.
const { dirname } = require('node:path');

/** The firebase SDK that firebase-server itself uses (its own nested copy). */
function firebaseOf() {
  const from = dirname(require.resolve('firebase-server/package.json'));
  return require(require.resolve('firebase', { paths: [from] }));
}

const join = (path, child) =>
  [path, String(child)]
    .join('/')
    .split('/')
    .filter((part) => part !== '')
    .join('/');

/**
 * Replaces `target.baseRef` (a firebase-server) with the bounded one. `every`: writes a client holds at
 * most before its data moves into a fresh one. Returns what the tests look at: the client of the moment
 * and the number of moves so far.
 */
function withBoundedWrites(target, { every = 1000, firebase = firebaseOf() } = {}) {
  let app = target.app;
  let database = app.database();
  let writes = 0;
  let moves = 0;
  let moving = false;
  const baseName = app.name;
  /** Every listener made through the references: { path, event, callback, handler, last }. */
  const listeners = new Set();
  const at = (path) => (path ? database.ref(path) : database.ref());

  const attach = (entry, skipSame) => {
    // The value the listener heard last, to leave out when it hears it again on the fresh client.
    const skip = skipSame && entry.last !== undefined ? JSON.stringify(entry.last.exportVal()) : undefined;
    let first = true;
    entry.handler = (snapshot, ...rest) => {
      const again = first && skip !== undefined && JSON.stringify(snapshot.exportVal()) === skip;
      first = false;
      if (again) return;
      entry.last = snapshot;
      entry.callback(snapshot, ...rest);
    };
    entry.ref = at(entry.path);
    entry.ref.on(entry.event, entry.handler, ...entry.rest);
  };
  const detach = (entry) => entry.ref.off(entry.event, entry.handler);

  const move = () => {
    moving = false;
    if (writes < every) return;
    const old = app;
    let data = null;
    at('').once('value', (snapshot) => {
      data = snapshot.exportVal();
    });
    moves += 1;
    app = firebase.initializeApp({ databaseURL: 'ws://fakeserver.firebaseio.test' }, `${baseName}-${moves}`);
    database = app.database();
    database.goOffline();
    database.ref().set(data);
    writes = 0;
    for (const entry of listeners) {
      detach(entry);
      attach(entry, entry.event === 'value');
    }
    target.app = app;
    void old.delete().catch(() => undefined);
  };
  const wrote = () => {
    writes += 1;
    // After the write's own events and answer: a write is never split across two clients.
    if (writes >= every && !moving) {
      moving = true;
      setImmediate(move);
    }
  };

  const reference = (path) =>
    new Proxy(
      {},
      {
        get(_, key) {
          switch (key) {
            case 'child':
              return (child) => reference(join(path, child));
            case 'on':
              return (event, callback, ...rest) => {
                const entry = { path, event, callback, rest };
                listeners.add(entry);
                attach(entry, false);
                return callback;
              };
            case 'off':
              return (event, callback) => {
                for (const entry of [...listeners]) {
                  if (entry.path !== path) continue;
                  if (event !== undefined && entry.event !== event) continue;
                  if (callback !== undefined && entry.callback !== callback) continue;
                  detach(entry);
                  listeners.delete(entry);
                }
              };
            case 'once':
              // Through `on`, so that one still waiting moves with the others.
              return (event, callback) =>
                new Promise((resolve) => {
                  const self = reference(path);
                  const once = (snapshot) => {
                    self.off(event, once);
                    callback?.(snapshot);
                    resolve(snapshot);
                  };
                  self.on(event, once);
                });
            case 'set':
            case 'update':
            case 'remove':
            case 'setWithPriority':
            case 'setPriority':
              return (...args) => {
                const result = at(path)[key](...args);
                wrote();
                return result;
              };
            default: {
              const ref = at(path);
              const value = Reflect.get(ref, key, ref);
              return typeof value === 'function' ? value.bind(ref) : value;
            }
          }
        },
      },
    );
  target.baseRef = reference('');
  return {
    get database() {
      return database;
    },
    get moves() {
      return moves;
    },
    get listeners() {
      return listeners.size;
    },
  };
}

module.exports = { withBoundedWrites };
