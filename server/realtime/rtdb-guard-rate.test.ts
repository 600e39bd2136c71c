/*
 * Sends the same burst of writes over two connections, one with the server's token and one with a
 * display's, and checks that the guard throttles just the second. Both cases run against one
 * server with a low rate and share its log, whose last line the closing case reads.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from '../test-helpers';
import { localTokens } from './realtime-tokens';
import { RealtimeServer, startRealtimeServer } from './realtime';

const SECRET = 'guard-rate-secret-'.padEnd(43, 'x');
const request = (a: string, b: unknown, r: number) => JSON.stringify({ t: 'd', d: { r, a, b } });

describe("the frame rate: a guest's connection, and the restaurant's own", () => {
  let realtime: RealtimeServer;
  const log: string[] = [];

  beforeAll(async () => {
    // A low rate (REALTIME_FRAMES_PER_SECOND), so that a short burst of writes is past it.
    realtime = await startRealtimeServer(await freePort(), SECRET, (line) => log.push(line), {
      framesPerSecond: 5,
      burstFrames: 10,
    });
  });
  afterAll(() => realtime.stop());

  const tokens = localTokens(SECRET);
  it.each([
    ["the server's own token", 'open', () => tokens.forServer()],
    ["a display's token", 1008, () => tokens.forDisplay('7_G', 1, Date.now(), 'session-1')],
  ] as const)('with %s, 60 writes at once: %s', async (_name, outcome, grant) => {
    const socket = new WebSocket(realtime.url);
    const messages: string[] = [];
    socket.on('message', (data: Buffer) => messages.push(data.toString()));
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise((resolve) => socket.once('open', resolve));
    // The answer must come before the writes go out: the guard lifts the rate once the database
    // has answered the server's token with "ok", and counts the connection's frames until then.
    socket.send(request('auth', { cred: (await grant()).token }, 1));
    // Bounds for a loaded machine, not times the guard must keep.
    await vi.waitFor(() => expect(messages.some((m) => m.includes('"r":1,'))).toBe(true), {
      timeout: 10_000,
    });
    // The display's bucket holds 10 and the auth frame took one, so about nine writes pass; five
    // more a second cannot carry the remaining fifty.
    for (let r = 2; r <= 61; r++) socket.send(request('p', { p: '/7_G/data_pay', d: r }, r));
    if (outcome === 'open') {
      await vi.waitFor(() => expect(messages.some((m) => m.includes('"r":61,'))).toBe(true), {
        timeout: 10_000,
      });
      expect(socket.readyState).toBe(WebSocket.OPEN);
      socket.close();
    } else {
      expect(await closed).toBe(outcome);
      expect(log.at(-1)).toMatch(/closed a connection from .*: too many frames/);
    }
  });
});
