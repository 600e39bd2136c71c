import { Page } from '@playwright/test';
import { expect, placeOrder, test } from './fixtures';

/** One call that reached the stand-in native side. */
interface NativeCall {
  call: string;
  options: unknown;
}

/**
 * Makes the page a device build as Capacitor sees it: an Android bridge that knows the display's
 * plugins and records each call made to them, answering it at once. Kept across the page's reloads.
 */
async function standInBridge(page: Page): Promise<NativeCall[]> {
  const calls: NativeCall[] = [];
  await page.exposeFunction('recordNativeCall', (call: string, options: unknown) => {
    calls.push({ call, options });
  });
  await page.addInitScript(() => {
    const record = (window as unknown as { recordNativeCall: (call: string, options: unknown) => void })
      .recordNativeCall;
    const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
    Object.assign(window, {
      CapacitorCustomPlatform: { name: 'android' },
      Capacitor: {
        PluginHeaders: [
          { name: 'NativeAudio', methods: promise('preload', 'play', 'stop', 'unload', 'setVolume') },
          { name: 'ScreenOrientation', methods: promise('orientation', 'lock', 'unlock') },
          { name: 'KeepAwake', methods: promise('keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake') },
        ],
        nativePromise: (plugin: string, method: string, options: unknown) => {
          record(`${plugin}.${method}`, options ?? null);
          return Promise.resolve({});
        },
      },
    });
  });
  return calls;
}

const named = (calls: NativeCall[], call: string) => calls.filter((entry) => entry.call === call);

test.describe('a device build', () => {
  test.use({ kitchenOptions: { openItems: false } });

  test('preloads every sound and plays a new order natively; the status board locks landscape, the others free it', async ({
    page,
    kitchen,
    signIn,
  }) => {
    const calls = await standInBridge(page);
    await signIn({ loaded: true });
    await expect(page).toHaveURL(/\/style1$/);

    // Each opening of the board locks (the sign-in's, then the reload's that follows it).
    await expect.poll(() => named(calls, 'ScreenOrientation.lock').length).toBeGreaterThan(0);
    for (const lock of named(calls, 'ScreenOrientation.lock'))
      expect(lock.options).toEqual({ orientation: 'landscape' });
    await expect.poll(() => named(calls, 'KeepAwake.keepAwake').length).toBeGreaterThan(0);
    await expect
      .poll(() => named(calls, 'NativeAudio.preload').map((entry) => entry.options))
      .toEqual(
        expect.arrayContaining([
          { assetId: 'sound1', assetPath: 'public/assets/sounds/jingle-bells-sms.mp3' },
          { assetId: 'sound4', assetPath: 'public/assets/sounds/mixkit-doorbell-single-press-333.wav' },
        ]),
      );
    // A device's player needs no tap: the notice never shows.
    await expect(page.locator('.sound-notice')).toHaveCount(0);
    expect(named(calls, 'NativeAudio.play')).toEqual([]);

    await placeOrder(kitchen, { items: [{ foodId: kitchen.foodIds[0], count: 1 }] });
    await expect(page.locator('.card')).toHaveCount(1);
    await expect
      .poll(() => named(calls, 'NativeAudio.play'))
      .toEqual([{ call: 'NativeAudio.play', options: { assetId: 'sound1' } }]);

    const locks = named(calls, 'ScreenOrientation.lock').length;
    await page.goto('/style3');
    await expect.poll(() => named(calls, 'ScreenOrientation.unlock').length).toBeGreaterThan(0);
    expect(named(calls, 'ScreenOrientation.lock')).toHaveLength(locks);
  });
});
