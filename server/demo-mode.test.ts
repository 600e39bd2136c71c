import { describe, expect, it } from 'vitest';
import { demoNotice } from './demo-mode';
import { loadSettings } from './settings';

describe('the console line about the demo', () => {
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
    expect(demoNotice(loadSettings(env), env)).toBe(line);
  });
});
