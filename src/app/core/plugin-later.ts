/**
 * A Capacitor plugin object answers every property as a call to the native side, `then` included:
 * a promise resolved with one takes it for a promise and waits for an answer that never comes.
 * So a plugin goes through a promise in a box, `{ plugin }`, never by itself.
 */
export interface PluginBox<T> {
  readonly plugin: T;
}

/**
 * The plugin of a module whose code comes at the first call. One loading, so that calls made
 * meanwhile reach the plugin in their order.
 */
export function pluginLater<M, T>(
  load: () => Promise<M>,
  pick: (module: M) => T,
): () => Promise<PluginBox<T>> {
  let loading: Promise<PluginBox<T>> | undefined;
  return () => (loading ??= load().then((module) => ({ plugin: pick(module) })));
}
