/*
 * Checks which connections a room admits, and when a token's claims run out. A member first
 * arrives and waits, then signs in as a display or as the server, and gives its place back on
 * leaving. Each room test builds its own room, so no counts carry over from one test to the next.
 * The token tests need no room: they build a token text, read its claims and compare the computed
 * end.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionRoom, takenClaims, tokenEnd } from './rtdb-room';

const limits = { maxConnections: 3, maxPerAddress: 2, maxWaiting: 4, maxWaitingPerAddress: 2 };
/**
 * Each call makes a new object, so two members of one address are equal in content but distinct in
 * identity.
 */
const member = (from: string, ownMachine = false) => ({ from, ownMachine });

describe('the room for realtime connections', () => {
  it('lets an address wait a few at once; its displays free their place when signed in', () => {
    const room = new ConnectionRoom(limits);
    const [a, b, c] = [member('10.0.0.5'), member('10.0.0.5'), member('10.0.0.5')];
    room.arrive(a);
    room.arrive(b);
    expect(room.mayWait(c)).toBe(false);
    expect(room.mayWait(member('10.0.0.6'))).toBe(true);
    expect(room.mayWait(member('127.0.0.1', true))).toBe(true);
    // Signing in moves a from waiting to displays: its address drops from two waiting to one,
    // below the limit of 2, so c may now wait.
    expect(room.signedIn(a, false)).toBe(true);
    expect(room.mayWait(c)).toBe(true);
    expect(room.counts()).toEqual({ waiting: 1, displays: 1, servers: 0 });
  });

  it('closes the oldest waiting ones beyond the share of all', () => {
    const room = new ConnectionRoom(limits);
    const waiting = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map((from) => member(from));
    for (const one of waiting) expect(room.arrive(one)).toEqual([]);
    const late = member('10.0.0.9');
    // Four waiting members fill maxWaiting, so the fifth arrival pushes one out. The addresses
    // differ because toEqual compares content and could not otherwise tell which one left.
    expect(room.arrive(late)).toEqual([waiting[0]]);
    expect(room.isWaiting(waiting[0])).toBe(false);
    expect(room.isWaiting(late)).toBe(true);
  });

  // Each arrival is address, ownMachine, server; only the last one's result is compared.
  it.each<[string, [string, boolean, boolean][], boolean]>([
    ['a display within the room', [['10.0.0.1', false, false]], true],
    [
      'a third display of one address',
      [
        ['10.0.0.1', false, false],
        ['10.0.0.1', false, false],
        ['10.0.0.1', false, false],
      ],
      false,
    ],
    [
      'a third display of this machine',
      [
        ['127.0.0.1', true, false],
        ['127.0.0.1', true, false],
        ['127.0.0.1', true, false],
      ],
      true,
    ],
    [
      'a fourth display in all',
      [
        ['10.0.0.1', false, false],
        ['10.0.0.2', false, false],
        ['10.0.0.3', false, false],
        ['10.0.0.4', false, false],
      ],
      false,
    ],
    [
      'the server when the displays fill the room',
      [
        ['10.0.0.1', false, false],
        ['10.0.0.2', false, false],
        ['10.0.0.3', false, false],
        ['10.0.0.1', false, true],
      ],
      true,
    ],
  ])('%s: the last gets in: %s', (_name, arrivals, admitted) => {
    // The waiting limits are raised out of the way, leaving the display limits of 3 in all and 2
    // per address to decide.
    const room = new ConnectionRoom({ ...limits, maxWaiting: 10, maxWaitingPerAddress: 10 });
    const results = arrivals.map(([from, ownMachine, server]) => {
      const one = member(from, ownMachine);
      room.arrive(one);
      return room.signedIn(one, server);
    });
    expect(results.at(-1)).toBe(admitted);
  });

  it('gives a place back when a display leaves', () => {
    const room = new ConnectionRoom(limits);
    const [a, b, c] = [member('10.0.0.1'), member('10.0.0.1'), member('10.0.0.1')];
    for (const one of [a, b, c]) room.arrive(one);
    // Array elements run left to right, so a and b take the address's two places before c asks.
    expect([room.signedIn(a, false), room.signedIn(b, false), room.signedIn(c, false)]).toEqual([
      true,
      true,
      false,
    ]);
    room.leave(a);
    const d = member('10.0.0.1');
    room.arrive(d);
    expect(room.signedIn(d, false)).toBe(true);
  });
});

describe('a token the database took', () => {
  const token = (claims: object) =>
    `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.signature`;
  // Claims count seconds and ends count milliseconds: iat 100 plus a day of 86,400 s gives 86,500
  // s, or 86_500_000.
  it.each<[string, string, number | undefined]>([
    ['its exp', token({ sub: 'x', iat: 100, exp: 200 }), 200_000],
    ['a day after it was issued, without exp', token({ sub: 'x', iat: 100 }), 86_500_000],
    ['a day after nbf, which goes before iat', token({ sub: 'x', iat: 100, nbf: 150 }), 86_550_000],
    ['never known without either', token({ sub: 'x' }), undefined],
  ])('ends at %s', (_name, text, end) => {
    expect(tokenEnd(takenClaims(text)!)).toBe(end);
  });

  it('is no token when it is no signed token', () => {
    // The first text has no dots; the second has three parts, so the shape alone is not enough.
    expect(takenClaims('the-secret-itself')).toBeUndefined();
    expect(takenClaims('a.bm90IGpzb24.c')).toBeUndefined();
  });
});
