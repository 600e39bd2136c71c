import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/fakes';
import { BrowserScreenAwake, HeldLock } from './screen-awake';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page whose wake lock requests are logged and granted, or refused with `refuse`. */
function page(options: { visible?: boolean; refuse?: boolean; available?: boolean } = {}) {
  const log: string[] = [];
  let visible = options.visible ?? true;
  let shown: () => void = () => undefined;
  const request = async (): Promise<HeldLock> => {
    log.push('request');
    if (options.refuse) throw new Error('NotAllowedError');
    return { release: async () => void log.push('release') };
  };
  return {
    log,
    page: {
      request: options.available === false ? null : request,
      visible: () => visible,
      onVisible: (callback: () => void) => (shown = callback),
    },
    /** The page is hidden (the browser drops the lock), then shown again. */
    hideAndShow: () => {
      visible = false;
      visible = true;
      shown();
    },
    hide: () => (visible = false),
  };
}

describe('BrowserScreenAwake', () => {
  it('takes the lock, takes it again each time the page is shown while wanted, and releases it', async () => {
    const made = page();
    const awake = new BrowserScreenAwake(made.page, () => undefined);
    awake.keep();
    awake.keep();
    await settle();
    expect(made.log).toEqual(['request']);
    made.hideAndShow();
    await settle();
    expect(made.log).toEqual(['request', 'request']);
    awake.release();
    await settle();
    made.hideAndShow();
    await settle();
    expect(made.log).toEqual(['request', 'request', 'release']);
  });

  it('asks nothing where there is no wake lock, and only logs a refusal', async () => {
    const none = page({ available: false });
    new BrowserScreenAwake(none.page, () => undefined).keep();
    const refused = page({ refuse: true });
    const warnings: string[] = [];
    new BrowserScreenAwake(refused.page, (message) => warnings.push(message)).keep();
    await settle();
    expect(none.log).toEqual([]);
    expect(refused.log).toEqual(['request']);
    expect(warnings).toHaveLength(1);
  });

  it('a lock granted after the board was left is given back at once', async () => {
    const granted = deferred<HeldLock>();
    const released: string[] = [];
    const awake = new BrowserScreenAwake(
      { request: () => granted.promise, visible: () => true, onVisible: () => undefined },
      () => undefined,
    );
    awake.keep();
    awake.release();
    granted.resolve({ release: async () => void released.push('release') });
    await settle();
    expect(released).toEqual(['release']);
  });

  it('waits for the page to be shown when the board starts hidden', async () => {
    const made = page({ visible: false });
    const awake = new BrowserScreenAwake(made.page, () => undefined);
    awake.keep();
    await settle();
    expect(made.log).toEqual([]);
    made.hideAndShow();
    await settle();
    expect(made.log).toEqual(['request']);
  });
});
