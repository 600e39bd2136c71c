// Owned by the live-update work.
import { FirebaseOptions } from 'firebase/app';
import { RealtimeDb } from './channel';

export function firebaseRealtimeDb(options: FirebaseOptions): RealtimeDb {
  return {
    listen: (path) => {
      throw new Error(`not built yet ${path} ${options.databaseURL}`);
    },
    write: (path) => {
      throw new Error(`not built yet ${path}`);
    },
  };
}
