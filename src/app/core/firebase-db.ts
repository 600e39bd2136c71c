import type { FirebaseOptions } from 'firebase/app';
import type { Database, off, onValue, ref, set } from 'firebase/database';
import { ChannelHandle, RealtimeDb } from './channel';

interface Sdk {
  db: Database;
  ref: typeof ref;
  onValue: typeof onValue;
  set: typeof set;
  off: typeof off;
  close(): Promise<void>;
}

export interface FirebaseRealtimeDb extends RealtimeDb {
  /** Ends the connection (tests and benchmarks; the app keeps it for its whole run). */
  close(): Promise<void>;
}

/**
 * The realtime database through the firebase SDK. The SDK is loaded on first use, so the login
 * screen does not carry it; calls made meanwhile run in their order once it has arrived, and
 * straight away after that, so this display's own writes reach its listeners at once.
 * `appName` tells apart several clients in one process (tests, benchmarks).
 */
export function firebaseRealtimeDb(options: FirebaseOptions, appName?: string): FirebaseRealtimeDb {
  let sdk: Sdk | null = null;
  let loading: Promise<void> | null = null;
  let failed = false;
  const waiting: ((sdk: Sdk) => void)[] = [];

  const load = async (): Promise<void> => {
    const [app, database] = await Promise.all([import('firebase/app'), import('firebase/database')]);
    const firebaseApp = app.initializeApp(options, appName);
    sdk = {
      db: database.getDatabase(firebaseApp),
      ref: database.ref,
      onValue: database.onValue,
      set: database.set,
      off: database.off,
      close: () => app.deleteApp(firebaseApp),
    };
    for (const operation of waiting.splice(0)) attempt(operation, sdk);
  };

  const unusable: (() => void)[] = [];

  const run = (operation: (sdk: Sdk) => void): void => {
    if (sdk) return attempt(operation, sdk);
    if (failed) return;
    waiting.push(operation);
    loading ??= load().catch((error: unknown) => {
      // Bad connection settings: the boards stay without live updates; say why once.
      failed = true;
      waiting.length = 0;
      console.error('The realtime database cannot be used:', error);
      for (const tell of unusable.splice(0)) tell();
    });
  };

  return {
    listen(path, callback): ChannelHandle {
      run((s) =>
        s.onValue(
          s.ref(s.db, path),
          (snapshot) => callback(snapshot.val()),
          // A listener the database refuses (no rights) stays silent.
          () => undefined,
        ),
      );
      // firebase's off(ref) ends every listener on the location, not only this one.
      return { off: () => run((s) => s.off(s.ref(s.db, path))) };
    },
    connection(callback): ChannelHandle {
      let ended = false;
      if (failed) callback(false);
      else unusable.push(() => ended || callback(false));
      // The SDK's own entry: true while it holds a connection, false from the moment it lost it.
      run((s) =>
        s.onValue(s.ref(s.db, '.info/connected'), (snapshot) => {
          if (!ended) callback(snapshot.val() === true);
        }),
      );
      return { off: () => void (ended = true) };
    },
    write(path, value) {
      // Not awaited: the caller learns nothing of the outcome, a refusal included.
      run((s) => void s.set(s.ref(s.db, path), value).catch(() => undefined));
    },
    async close() {
      if (loading) await loading;
      await sdk?.close();
    },
  };
}

/** A value or path the SDK refuses at once (undefined inside a list, a bad key) is dropped like a refused write. */
function attempt(operation: (sdk: Sdk) => void, sdk: Sdk): void {
  try {
    operation(sdk);
  } catch {
    // nothing is reported
  }
}
