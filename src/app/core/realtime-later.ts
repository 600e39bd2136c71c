import { ChannelHandle, RealtimeDb } from './channel';

/**
 * The realtime database whose own code is loaded at the first call, so the first screen does not
 * carry it before it paints. Calls made meanwhile are handed over in their order once it is there
 * (a handle's `off` included, as it ends every listener on its path), and straight away after that.
 * When the code cannot be loaded, the display has no live updates as with a database it cannot use:
 * the connection is told false, and listeners and writes are dropped.
 */
export function realtimeDbLater(
  load: () => Promise<RealtimeDb>,
  log: (message: string, error: unknown) => void = (message, error) => console.error(message, error),
): RealtimeDb {
  let db: RealtimeDb | null = null;
  let loading: Promise<void> | null = null;
  let failed = false;
  const waiting: ((db: RealtimeDb) => void)[] = [];
  const links: ((connected: boolean) => void)[] = [];

  const run = (call: (db: RealtimeDb) => void): void => {
    if (db) return call(db);
    if (failed) return;
    waiting.push(call);
    loading ??= load().then(
      (loaded) => {
        db = loaded;
        for (const next of waiting.splice(0)) next(loaded);
      },
      (error: unknown) => {
        failed = true;
        waiting.length = 0;
        log('The realtime database cannot be loaded:', error);
        for (const link of links) link(false);
      },
    );
  };

  /** A handle now for one that the database gives once it is there; its `off` waits its turn. */
  const handleLater = (open: (db: RealtimeDb) => ChannelHandle): ChannelHandle => {
    let handle: ChannelHandle | null = null;
    run((loaded) => (handle = open(loaded)));
    return { off: () => run(() => handle?.off()) };
  };

  return {
    listen: (path, callback) => handleLater((loaded) => loaded.listen(path, callback)),
    write: (path, value) => run((loaded) => loaded.write(path, value)),
    connection(callback) {
      if (failed) {
        callback(false);
        return { off: () => undefined };
      }
      links.push(callback);
      const handle = handleLater((loaded) => loaded.connection(callback));
      return {
        off: () => {
          const at = links.indexOf(callback);
          if (at >= 0) links.splice(at, 1);
          handle.off();
        },
      };
    },
    onAccess: (callback) => run((loaded) => loaded.onAccess?.(callback)),
  };
}
