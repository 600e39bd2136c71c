import { ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import {
  Database as RealtimeDatabase,
  getDatabase,
  goOffline,
  off,
  onValue,
  ref,
  set,
} from 'firebase/database';
import { GuardLimits, RealtimeGuard, startRealtimeGuard } from './rtdb-guard';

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
 * `port` as its name (clients reconnect to the name they are told), and waits until it listens.
 */
export function startRealtimeChild(
  port: number,
  log: (line: string) => void = () => {},
): Promise<RealtimeChild> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [join(HERE, 'rtdb-server.cjs'), String(port)], {
      stdio: ['pipe', 'pipe', 'pipe'],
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
  log: (line: string) => void = () => {},
  limits?: Partial<GuardLimits>,
): Promise<RealtimeServer> {
  let child: RealtimeChild | undefined;
  const guard = await startRealtimeGuard({ port, upstream: () => child?.url, log, limits }).catch(
    (error: Error) => {
      throw new Error(`the realtime database did not start (${error.message}); is port ${port} free?`);
    },
  );
  try {
    child = await startRealtimeChild(port, log);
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

/** A firebase client on the realtime database, as the restaurant's other programs use it. */
export function signalClient(url: string): SignalClient {
  const app: FirebaseApp = initializeApp(
    { databaseURL: url },
    `zestrune-signals-${process.pid}-${clients++}`,
  );
  const db: RealtimeDatabase = getDatabase(app);
  return {
    write: (path, value) => set(ref(db, path), value),
    listen(path, callback) {
      const target = ref(db, path);
      const stop = onValue(target, (snapshot) => callback(snapshot.val()));
      return () => {
        stop();
        off(target);
      };
    },
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** The realtime path prefix of a restaurant: "<id_res_auto>_<code>". */
export function signalPrefix(restaurantId: number | string, code: string): string {
  return `${restaurantId}_${code}`;
}
