import { delay } from './async';
import { KeyValueStore } from './key-value-store';
import { Navigation, Reloader } from './platform';
import { KeyValueKey } from './store-keys';
import { StringStore } from './string-store';

/** The full reload comes this long after the login screen was asked for, at the earliest. */
export const RELOAD_AFTER_LOGOUT_MS = 100;

export interface SessionStores {
  kv: KeyValueStore;
  strings: StringStore;
}

export interface SessionExit {
  navigation: Navigation;
  reloader: Reloader;
}

/**
 * The one way a display's session ends, at the cook's logout and when the backend no longer knows
 * its token: the stores are emptied (but for the keys in `keep`), the login screen opens and the
 * app reloads once the writes (and `before`, whatever it is) have settled.
 */
export async function endSession(
  stores: SessionStores,
  exit: SessionExit,
  before: Promise<unknown> = Promise.resolve(),
  keep: readonly KeyValueKey[] = [],
): Promise<void> {
  // Issued one after another without waiting; the store applies them in this order.
  const writes = [stores.kv.set('user', null), stores.kv.set('is_login', false), stores.kv.clear(keep)];
  stores.strings.remove('auth_token');
  stores.strings.remove('user');
  exit.navigation.navigate('login');
  // The reload ends this page; a write still in flight then would be lost.
  await Promise.allSettled([delay(RELOAD_AFTER_LOGOUT_MS), ...writes, before]);
  exit.reloader.fullReload();
}
