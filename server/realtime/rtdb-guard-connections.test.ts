/*
 * Puts a guard in front of a bare WebSocket server and checks that its reported count follows
 * clients as they open, close and drop. The database must be listening before its port can be
 * read, and the guard is given that address, so the start order is fixed.
 */
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { RealtimeGuard, startRealtimeGuard } from './rtdb-guard';

describe('the guard’s count of open connections (the metrics read it)', () => {
  let database: WebSocketServer;
  let guard: RealtimeGuard;

  beforeAll(async () => {
    // The database behind the guard: here any WebSocket server will do.
    database = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => database.once('listening', resolve));
    const upstream = `ws://127.0.0.1:${(database.address() as AddressInfo).port}`;
    guard = await startRealtimeGuard({ port: 0, upstream: () => upstream });
  });
  afterAll(async () => {
    await guard.close();
    await new Promise((resolve) => database.close(resolve));
  });

  it('counts each connection while it is open', async () => {
    expect(guard.connections()).toBe(0);
    const open = () => {
      const socket = new WebSocket(`ws://127.0.0.1:${guard.port}/.ws?ns=zestrune`);
      socket.on('error', () => {});
      return new Promise<WebSocket>((resolve) => socket.once('open', () => resolve(socket)));
    };
    const first = await open();
    const second = await open();
    // A client may see its socket open or closed before the guard's side has noted it, so the
    // count is polled.
    await expect.poll(() => guard.connections()).toBe(2);
    first.close();
    await expect.poll(() => guard.connections()).toBe(1);
    // Drops the socket without a closing handshake; the count must fall all the same.
    second.terminate();
    await expect.poll(() => guard.connections()).toBe(0);
  });
});
