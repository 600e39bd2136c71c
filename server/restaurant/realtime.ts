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

const HERE = dirname(fileURLToPath(import.meta.url));

export interface RealtimeServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts the local realtime database as a child process and waits until it listens. */
export function startRealtimeServer(
  port: number,
  log: (line: string) => void = () => {},
): Promise<RealtimeServer> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [join(HERE, 'rtdb-server.cjs'), String(port)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let ready = false;
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    child.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (!ready && text.includes('ready')) {
        ready = true;
        resolve({ url: `ws://127.0.0.1:${port}?ns=zestrune`, stop });
      }
      for (const line of text.split('\n').filter(Boolean)) log(line);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) log(line);
    });
    child.once('exit', (code) => {
      if (!ready)
        reject(new Error(`the realtime database did not start (exit ${code}); is port ${port} free?`));
    });
  });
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
