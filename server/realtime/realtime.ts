import { ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Database as RealtimeDatabase,
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  off,
  onValue,
  ref,
  set,
} from 'firebase/database';
import { RealtimeGrant } from './realtime-tokens';
import { GuardLimits, GuardOptions, RealtimeGuard, startRealtimeGuard } from './rtdb-guard';

export { signalPrefix } from './realtime-tokens';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface RealtimeChild {
  pid: number;
  /** Where the database itself listens: an internal loopback port that only the guard uses. */
  url: string;
  /** Settles when the process has ended, with how it ended ("exit 1", "signal SIGKILL"). */
  exited: Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts firebase-server as a child process on an internal loopback port, announcing the guard's
 * `port` as its name (clients reconnect to the name they are told), and waits until it listens. It
 * accepts only tokens signed with `secret` (handed over in its environment, never on its command line).
 */
export function startRealtimeChild(
  port: number,
  secret: string,
  log: (line: string) => void = () => {},
): Promise<RealtimeChild> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [join(HERE, 'rtdb-server.cjs'), String(port)], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, RTDB_SECRET: secret },
    });
    let ready = false;
    const exited = new Promise<string>((done) =>
      child.once('exit', (code, signal) => done(signal ? `signal ${signal}` : `exit ${code}`)),
    );
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      const listening = /ready on (ws:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (!ready && listening) {
        ready = true;
        resolve({ pid: child.pid!, url: listening[1], exited, stop });
      }
      for (const line of text.split('\n').filter(Boolean)) log(line);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) log(line);
    });
    void exited.then((how) => {
      if (!ready) reject(new Error(`the realtime database did not start (${how})`));
    });
  });
}

export interface RealtimeServer {
  url: string;
  guard: RealtimeGuard;
  child: RealtimeChild;
  stop(): Promise<void>;
}

/**
 * The local realtime database as clients reach it: the guard on 127.0.0.1:`port` in front of one
 * firebase-server process. (The launcher restarts that process when it dies; this one is not restarted.)
 */
export async function startRealtimeServer(
  port: number,
  secret: string,
  log: (line: string) => void = () => {},
  limits?: Partial<GuardLimits>,
  sessions?: GuardOptions['sessions'],
): Promise<RealtimeServer> {
  let child: RealtimeChild | undefined;
  const guard = await startRealtimeGuard({ port, upstream: () => child?.url, log, limits, sessions }).catch(
    (error: Error) => {
      throw new Error(`the realtime database did not start (${error.message}); is port ${port} free?`);
    },
  );
  try {
    child = await startRealtimeChild(port, secret, log);
  } catch (error) {
    await guard.close();
    throw error;
  }
  const started = child;
  return {
    url: `ws://127.0.0.1:${port}?ns=zestrune`,
    guard,
    child: started,
    async stop() {
      await guard.close();
      await started.stop();
    },
  };
}

export interface SignalClient {
  write(path: string, value: unknown): Promise<void>;
  /** Calls back with the current value, then every change; returns the stop. */
  listen(path: string, callback: (value: unknown) => void): () => void;
  close(): Promise<void>;
}

let clients = 0;

/** Renew a token this long before it expires. */
export const RENEW_BEFORE_MS = 5 * 60 * 1000;

/**
 * A firebase client on the local realtime database, as the restaurant's other programs use it. With
 * `grant` it signs every request with the token it gives (the server's own, as a rule) and takes a
 * new one before the old one expires, listeners moved along; without, it connects anonymously.
 */
export function signalClient(url: string, grant?: () => Promise<RealtimeGrant>): SignalClient {
  const address = new URL(url);
  interface Listener {
    path: string;
    callback: (value: unknown) => void;
    stop?: () => void;
    /** The last value heard, as JSON. */
    last?: string;
  }
  const listeners = new Set<Listener>();
  let renewal: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const open = async () => {
    const app: FirebaseApp = initializeApp(
      { databaseURL: url },
      `zestrune-signals-${process.pid}-${clients++}`,
    );
    const db: RealtimeDatabase = getDatabase(app);
    if (grant) {
      const { token, expires_at } = await grant();
      connectDatabaseEmulator(db, address.hostname, Number(address.port), { mockUserToken: token });
      renewal = setTimeout(() => void renew(), Math.max(expires_at - Date.now() - RENEW_BEFORE_MS, 1000));
      renewal.unref();
    }
    return { app, db };
  };
  let current = open();

  const attach = (db: RealtimeDatabase, entry: Listener) => {
    const target = ref(db, entry.path);
    let moved = entry.last !== undefined;
    const stop = onValue(target, (snapshot) => {
      const value: unknown = snapshot.val();
      const text = JSON.stringify(value);
      // A listener moved to a new connection hears the current value again: that is no news.
      if (moved && text === entry.last) return;
      moved = false;
      entry.last = text;
      entry.callback(value);
    });
    entry.stop = () => {
      stop();
      off(target);
    };
  };

  const renew = async () => {
    if (closed) return;
    const old = await current;
    current = open();
    const { db } = await current;
    for (const entry of listeners) {
      entry.stop?.();
      attach(db, entry);
    }
    goOffline(old.db);
    await deleteApp(old.app);
  };

  return {
    write: async (path, value) => set(ref((await current).db, path), value),
    listen(path, callback) {
      const entry: Listener = { path, callback };
      listeners.add(entry);
      void current.then(({ db }) => {
        if (listeners.has(entry)) attach(db, entry);
      });
      return () => {
        listeners.delete(entry);
        entry.stop?.();
      };
    },
    async close() {
      closed = true;
      if (renewal) clearTimeout(renewal);
      listeners.clear();
      const { app, db } = await current;
      goOffline(db);
      await deleteApp(app);
    },
  };
}
