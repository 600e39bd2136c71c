// The local realtime database as the restaurant runs it: firebase-server in a child process that is
// started again when it dies, behind the guard on HOST:RTDB_PORT with the limits of the settings.
// `npm start` runs it beside the backend; `npm run realtime` runs it alone.
import { readFileSync } from 'node:fs';
import { RealtimeChild, startRealtimeChild } from '../realtime/realtime';
import { realtimeSecret } from '../realtime/realtime-tokens';
import { GuardOptions, RealtimeGuard, startRealtimeGuard } from '../realtime/rtdb-guard';
import { Settings } from '../settings';
import { Supervisor } from '../shared/supervisor';

export interface LocalRealtime {
  guard: RealtimeGuard;
  supervisor: Supervisor<RealtimeChild>;
}

/** The guard's limits from the settings: the room (REALTIME_CONNECTIONS, ...) and the frame rate. */
export function guardLimits(settings: Settings) {
  return {
    ...settings.realtimeRoom,
    framesPerSecond: settings.realtimeFramesPerSecond,
    burstFrames: 2 * settings.realtimeFramesPerSecond,
  };
}

/**
 * Starts the guard, then the database behind it. `started` hears of each database process started
 * (the first and every restart). The caller stops the supervisor first (at once: a Ctrl-C reaches the
 * child too), then closes the guard.
 */
export async function startLocalRealtime(
  settings: Settings,
  options: {
    log: (line: string) => void;
    sessions?: GuardOptions['sessions'];
    started?: (child: RealtimeChild) => void;
    /** Given the supervisor before anything starts, so that a stop during the start reaches it. */
    created?: (supervisor: Supervisor<RealtimeChild>) => void;
  },
): Promise<LocalRealtime> {
  // The same secret signs the backend's tokens (DATA_DIR/realtime-secret unless REALTIME_SECRET is set).
  const secret = realtimeSecret(settings);
  const supervisor = new Supervisor<RealtimeChild>({
    name: 'realtime database',
    start: () => startRealtimeChild(settings.rtdbPort, secret, options.log),
    log: options.log,
    started: options.started,
  });
  options.created?.(supervisor);
  // Clients reach the database only through the guard, which holds the realtime port while the
  // database itself is started again on an internal port. The guard listens where the backend does
  // (HOST); the database itself stays on internal loopback.
  const guard = await startRealtimeGuard({
    host: settings.host === 'localhost' ? '127.0.0.1' : settings.host,
    port: settings.rtdbPort,
    tls: settings.tls && { cert: readFileSync(settings.tls.cert), key: readFileSync(settings.tls.key) },
    upstream: () => supervisor.current?.url,
    connections: settings.connections,
    sessions: options.sessions,
    limits: guardLimits(settings),
    log: options.log,
  }).catch((error: Error) => {
    throw new Error(
      `the realtime database did not start (${error.message}); is port ${settings.rtdbPort} free?`,
    );
  });
  try {
    await supervisor.start();
  } catch (error) {
    await guard.close();
    throw error;
  }
  return { guard, supervisor };
}
