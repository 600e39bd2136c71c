import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Database, DataSnapshot, off, onValue, ref, set } from 'firebase/database';
import { ChannelHandle, RealtimeDb } from './channel';
import {
  LOCAL_API_KEY,
  RETRY_AFTER_MS,
  RealtimeAccess,
  RealtimeGrant,
  RealtimeRoute,
  realtimeRoute,
  renewDelay,
  tokenRetryDelay,
} from './realtime-access';

/** The parts of the firebase SDK used here; loaded on first use. */
export interface SdkModules {
  app: Pick<typeof import('firebase/app'), 'initializeApp' | 'deleteApp'>;
  database: Pick<
    typeof import('firebase/database'),
    'getDatabase' | 'connectDatabaseEmulator' | 'ref' | 'onValue' | 'set' | 'off'
  >;
  /** Only a hosted database and the stack's own on wss: need it: the display signs in with its token. */
  auth(): Promise<
    Pick<
      typeof import('firebase/auth'),
      'getAuth' | 'signInWithCustomToken' | 'initializeAuth' | 'inMemoryPersistence' | 'connectAuthEmulator'
    >
  >;
}

const loadSdk = async (): Promise<SdkModules> => {
  const [app, database] = await Promise.all([import('firebase/app'), import('firebase/database')]);
  return { app, database, auth: () => import('firebase/auth') };
};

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

interface Listener {
  path: string;
  callback: (value: unknown) => void;
  /** The last value delivered, as JSON: a listener moved to a new connection hears it again. */
  last?: string;
  attached: boolean;
}

/**
 * The realtime database through the firebase SDK. The SDK is loaded on first use, so the login
 * screen does not carry it; calls made meanwhile run in their order once it has arrived, and
 * straight away after that, so this display's own writes reach its listeners at once.
 * `appName` tells apart several clients in one process (tests, benchmarks).
 *
 * With `access`, the display first takes its token from the backend: a local database gets it as it
 * is, the stack's own on wss: and a hosted one through a sign-in with it as a custom token (at the
 * stack, or at the hosted project). A token of the stack is renewed before it expires, on a new
 * connection that the listeners move to. A token that cannot be had, or a listener
 * the database refuses, is told through `onAccess(false)`, and the boards go on with their loads
 * meanwhile. A token that could not be had is asked for again after 1, 2, 4 ... s (see
 * tokenRetryDelay), a refused listener after RETRY_AFTER_MS. Until the first connection is there,
 * calls wait for it, writes included (only the latest write to a path: the database keeps no
 * more), so a change made while the token is on its way still tells the other displays. This is the
 * one queue between the boards and the SDK. An SDK whose code cannot be loaded, or connection settings
 * it cannot use, leave the display without live updates as a database it cannot use: the connection is
 * told false, listeners and writes are dropped, and why is said once.
 */
export function firebaseRealtimeDb(
  options: FirebaseOptions,
  appName?: string,
  access?: RealtimeAccess,
  modules: () => Promise<SdkModules> = loadSdk,
): FirebaseRealtimeDb {
  // Told at the first use: an address that is no database leaves the boards without live updates.
  let route: RealtimeRoute | null = null;
  let sdk: Sdk | null = null;
  let loading: Promise<void> | null = null;
  let failed = false;
  let closed = false;
  /** Token requests (or sign-ins with one) that failed in a row. */
  let tokenFailures = 0;
  let connections = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let granted: boolean | undefined;
  /** Calls made before the first connection; `writes` names the path of a write. */
  const waiting: { operation: (sdk: Sdk) => void; writes?: string }[] = [];
  const listeners = new Set<Listener>();
  const watchers: ((granted: boolean) => void)[] = [];

  // The connection as the boards see it: the current client's `.info/connected`, and access granted.
  const links = new Set<(connected: boolean) => void>();
  let infoConnected = false;
  let linked: boolean | undefined;
  const tellLink = () => {
    const value = !failed && infoConnected && granted !== false;
    if (linked === value) return;
    linked = value;
    for (const link of links) link(value);
  };
  /** Follows the SDK's own entry of a client: true while it holds a connection, false once it lost it. */
  const watchLink = (s: Sdk) =>
    attempt(
      (current) =>
        current.onValue(current.ref(current.db, '.info/connected'), (snapshot: DataSnapshot) => {
          if (current !== sdk) return;
          infoConnected = snapshot.val() === true;
          tellLink();
        }),
      s,
    );

  const report = (value: boolean) => {
    if (granted === value) return;
    granted = value;
    for (const watcher of watchers) watcher(value);
    tellLink();
  };

  const open = async (loaded: SdkModules, grant: RealtimeGrant | undefined): Promise<Sdk> => {
    const name = appName ?? 'zestrune-realtime';
    const secure = grant && route?.kind === 'secure' ? route : undefined;
    const firebaseApp: FirebaseApp = loaded.app.initializeApp(
      secure ? { apiKey: LOCAL_API_KEY, ...options } : options,
      access ? `${name}-${++connections}` : appName,
    );
    try {
      if (grant && route?.kind === 'hosted') {
        const auth = await loaded.auth();
        await auth.signInWithCustomToken(auth.getAuth(firebaseApp), grant.token);
      }
      if (grant && secure) {
        // The stack answers the sign-in itself; the session is kept in memory only, as the token is.
        const auth = await loaded.auth();
        const signIn = auth.initializeAuth(firebaseApp, { persistence: auth.inMemoryPersistence });
        auth.connectAuthEmulator(signIn, secure.identityUrl, { disableWarnings: true });
        await auth.signInWithCustomToken(signIn, grant.token);
      }
      const db = loaded.database.getDatabase(firebaseApp);
      if (grant && route?.kind === 'local') {
        loaded.database.connectDatabaseEmulator(db, route.host, route.port, { mockUserToken: grant.token });
      }
      const { ref, onValue, set, off } = loaded.database;
      return { db, ref, onValue, set, off, close: () => loaded.app.deleteApp(firebaseApp) };
    } catch (error) {
      await loaded.app.deleteApp(firebaseApp);
      throw error;
    }
  };

  const attach = (listener: Listener, s: Sdk) => {
    listener.attached = true;
    let moved = listener.last !== undefined;
    s.onValue(
      s.ref(s.db, listener.path),
      (snapshot: DataSnapshot) => {
        const value: unknown = snapshot.val();
        const text = JSON.stringify(value);
        if (moved && text === listener.last) return;
        moved = false;
        listener.last = text;
        listener.callback(value);
      },
      () => {
        // Refused: no rights with this token. Ask for a new one; the loads go on meanwhile.
        listener.attached = false;
        if (access && s === sdk) refused();
      },
    );
  };

  const schedule = (delay: number) => {
    if (timer) clearTimeout(timer);
    if (!closed) timer = setTimeout(() => void reconnect(), delay);
  };

  const refused = () => {
    report(false);
    schedule(RETRY_AFTER_MS);
  };

  const noToken = () => {
    report(false);
    schedule(tokenRetryDelay(++tokenFailures));
  };

  /** The calls that waited for the first connection, in their order. */
  const flush = (s: Sdk) => {
    for (const { operation } of waiting.splice(0)) attempt(operation, s);
  };

  /** A new token and a new connection; the listeners move to it. */
  const reconnect = async () => {
    timer = undefined;
    let grant: RealtimeGrant;
    let next: Sdk;
    try {
      const loaded = await modules();
      grant = await access!.grant();
      next = await open(loaded, grant);
    } catch {
      return noToken();
    }
    tokenFailures = 0;
    const old = sdk;
    sdk = next;
    infoConnected = false;
    watchLink(next);
    if (old) await old.close().catch(() => undefined);
    if (closed) return void next.close();
    for (const listener of listeners) attach(listener, next);
    flush(next);
    if (route?.kind !== 'hosted') schedule(renewDelay(grant, Date.now()));
    report(true);
  };

  const load = async (): Promise<void> => {
    route = access ? realtimeRoute(options) : null;
    const loaded = await modules();
    let grant: RealtimeGrant | undefined;
    if (access) {
      try {
        grant = await access.grant();
      } catch {
        // No token now: the calls made meanwhile wait for the next try.
        return noToken();
      }
    }
    const opened = await open(loaded, grant).catch((error: unknown) => {
      if (!access) throw error;
      return null;
    });
    if (!opened) return noToken();
    sdk = opened;
    watchLink(opened);
    flush(opened);
    if (grant && route?.kind !== 'hosted') schedule(renewDelay(grant, Date.now()));
    if (access) report(true);
  };

  const run = (operation: (sdk: Sdk) => void, writes?: string): void => {
    if (sdk) return attempt(operation, sdk);
    if (failed || closed) return;
    if (writes !== undefined) {
      const earlier = waiting.findIndex((call) => call.writes === writes);
      if (earlier >= 0) waiting.splice(earlier, 1);
    }
    waiting.push({ operation, writes });
    loading ??= load().catch((error: unknown) => {
      // Bad connection settings: the boards stay without live updates; say why once.
      failed = true;
      waiting.length = 0;
      console.error('The realtime database cannot be used:', error);
      tellLink();
    });
  };

  return {
    listen(path, callback): ChannelHandle {
      const listener: Listener = { path, callback, attached: false };
      listeners.add(listener);
      run((s) => {
        if (listeners.has(listener) && !listener.attached) attach(listener, s);
      });
      // firebase's off(ref) ends every listener on the location, not only this one.
      return {
        off: () => {
          for (const other of listeners) if (other.path === path) listeners.delete(other);
          run((s) => s.off(s.ref(s.db, path)));
        },
      };
    },
    connection(callback): ChannelHandle {
      links.add(callback);
      if (failed) callback(false);
      else if (linked !== undefined) callback(linked);
      // Starts the client when nothing else has yet (and waits in no queue once it has).
      if (!loading) run(() => undefined);
      return { off: () => void links.delete(callback) };
    },
    write(path, value) {
      // Not awaited: the caller learns nothing of the outcome, a refusal included.
      run((s) => void s.set(s.ref(s.db, path), value).catch(() => undefined), path);
    },
    onAccess(watcher) {
      watchers.push(watcher);
      if (granted !== undefined) watcher(granted);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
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
