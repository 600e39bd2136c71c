/*
 * Checks two effects of switching the demo off: the line written to the console, and the end of
 * the demo account's open sessions. The first part needs no database, as it feeds plain
 * environments through loadSettings into demoNotice. The second repeats with each entry of
 * DIALECTS on a database of its own, which is disposed of even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { accountByToken, endDemoSessions, openSession } from './data/accounts';
import { demoNotice, loadSettings } from './settings';
import { DIALECTS, testRestaurant } from './test-helpers';

describe('the console line about the demo', () => {
  // An undefined line means nothing to report: without HOST the host is localhost, where the demo
  // is on by default. Without DEMO_USER the line leaves out the part about the account.
  it.each<[Record<string, string>, string | undefined]>([
    [{ DEMO_USER: 'kitchen', DEMO_PASSWORD: 'kitchen1234' }, undefined],
    [{ HOST: '127.0.0.1', DEMO_USER: 'kitchen', DEMO_PASSWORD: 'kitchen1234', DEMO: 'on' }, undefined],
    [
      { HOST: '0.0.0.0', DEMO_USER: 'kitchen', DEMO_PASSWORD: 'kitchen1234' },
      'demo: off (HOST=0.0.0.0 serves the network): the demo account "kitchen" cannot sign in and the guest-order simulator stays off; DEMO=on turns them on',
    ],
    [
      { DEMO: 'off', DEMO_USER: 'kitchen', DEMO_PASSWORD: 'kitchen1234' },
      'demo: off (DEMO=off): the demo account "kitchen" cannot sign in and the guest-order simulator stays off; DEMO=on turns them on',
    ],
    [
      { HOST: '192.168.1.20' },
      'demo: off (HOST=192.168.1.20 serves the network): the guest-order simulator stays off; DEMO=on turns them on',
    ],
    [
      { HOST: '192.168.1.20', DEMO: 'on', DEMO_USER: 'kitchen', DEMO_PASSWORD: 'kitchen1234' },
      'demo: on (DEMO=on) while HOST=192.168.1.20 serves the network: anyone there may sign in as "kitchen"; DEMO=off turns it off',
    ],
  ])('%j', (env, line) => {
    // The environment is passed twice because settings.demo is only a boolean; demoNotice reads
    // DEMO itself to tell "switched off" from "off because of HOST".
    expect(demoNotice(loadSettings(env), env)).toBe(line);
  });
});

describe.each(DIALECTS)("the demo account's sessions with the demo off ($name)", ({ open }) => {
  it('end, and no other account loses its own', async () => {
    const test = await open();
    try {
      const { database } = test;
      // All calls share one now, so no token can have idled out, and a lost session must come from
      // endDemoSessions.
      const life = { idleMs: 60_000 };
      const now = Date.now();
      const demo = await testRestaurant(database, 'kitchen');
      const other = await testRestaurant(database, 'somchai');
      const demoToken = await openSession(database, demo.accountId, now, life);
      const otherToken = await openSession(database, other.accountId, now, life);
      expect(await endDemoSessions(database, 'kitchen')).toBe(1);
      expect(await accountByToken(database, demoToken, now, life)).toBeUndefined();
      expect(await accountByToken(database, otherToken, now, life)).toMatchObject({
        admin_id: other.accountId,
      });
    } finally {
      await test.dispose();
    }
  });
});
