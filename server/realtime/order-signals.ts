import { oneLine } from '../shared/log-text';
import { SignalClient, signalClient, signalPrefix } from './realtime';
import { RealtimeGrant } from './realtime-tokens';

/** How long one data_pay write may take before it is told on the console (it is still sent once the database is back). */
const LATE_AFTER_MS = 5000;

export interface OrderSignals {
  /** Pokes the restaurant's data_pay, as a guest order always has: every display of it loads its list. */
  orderPlaced(restaurant: { id: number; code: string }): Promise<void>;
  close(): Promise<void>;
}

/**
 * The backend's own writer of the order signal on the local realtime database, signed as the server.
 * It connects at the first order, so a backend that takes none opens no connection.
 */
export function orderSignals(
  url: string,
  grant: () => Promise<RealtimeGrant>,
  log: (line: string) => void,
  written: () => void = () => {},
  lateAfterMs = LATE_AFTER_MS,
): OrderSignals {
  let client: SignalClient | undefined;
  return {
    async orderPlaced(restaurant) {
      client ??= signalClient(url, grant);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          log(
            `order signal: the realtime database at ${url} has not confirmed data_pay within ${lateAfterMs / 1000} s`,
          );
          resolve();
        }, lateAfterMs);
        timer.unref();
      });
      const write = client
        .write(`${signalPrefix(restaurant.id, restaurant.code)}/data_pay`, Math.random())
        .then(written, (error: Error) =>
          log(`order signal: data_pay could not be written: ${oneLine(error.message)}`),
        );
      await Promise.race([write, late]).finally(() => clearTimeout(timer));
    },
    async close() {
      await client?.close();
    },
  };
}
