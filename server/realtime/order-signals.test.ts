import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test-helpers';
import { orderSignals } from './order-signals';
import { RealtimeServer, signalClient, startRealtimeServer } from './realtime';
import { localTokens } from './realtime-tokens';

const SECRET = 'order-signals-test-secret-'.padEnd(43, 'x');
const serverToken = () => localTokens(SECRET).forServer();

describe("the backend's order signal", () => {
  let realtime: RealtimeServer;
  beforeAll(async () => {
    realtime = await startRealtimeServer(await freePort(), SECRET);
  });
  afterAll(() => realtime.stop());

  it("writes a fresh data_pay at the restaurant's path, heard by a display's listener", async () => {
    const log: string[] = [];
    let written = 0;
    const signals = orderSignals(
      realtime.url,
      serverToken,
      (line) => log.push(line),
      () => written++,
    );
    const listener = signalClient(realtime.url, serverToken);
    const heard: unknown[] = [];
    listener.listen('7_SHOP/data_pay', (value) => heard.push(value));
    await expect.poll(() => heard.length).toBe(1);
    await signals.orderPlaced({ id: 7, code: 'SHOP' });
    await signals.orderPlaced({ id: 7, code: 'SHOP' });
    await expect.poll(() => heard.length).toBe(3);
    expect(heard.slice(1).every((v) => typeof v === 'number' && v >= 0 && v < 1)).toBe(true);
    expect(heard[1]).not.toBe(heard[2]);
    expect(written).toBe(2);
    expect(log).toEqual([]);
    await listener.close();
    await signals.close();
  });

  it('tells the console when the realtime database does not confirm, and does not hold the order up', async () => {
    const log: string[] = [];
    const nowhere = `ws://127.0.0.1:${await freePort()}?ns=zestrune`;
    const signals = orderSignals(nowhere, serverToken, (line) => log.push(line), undefined, 100);
    await signals.orderPlaced({ id: 7, code: 'SHOP' });
    expect(log).toEqual([
      `order signal: the realtime database at ${nowhere} has not confirmed data_pay within 0.1 s`,
    ]);
    await signals.close();
  });
});
