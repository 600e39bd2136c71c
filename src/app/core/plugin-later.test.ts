import { beforeAll, describe, expect, it, vi } from 'vitest';
import { NativeAudioPlayer } from './sound.service';

// The package's main file is a browser script; its module build is what the app's bundle takes.
vi.mock(
  '@capacitor-community/native-audio',
  () => import('@capacitor-community/native-audio/dist/esm/index.js'),
);

/** Every call that reaches the stand-in native side, as "Plugin.method" with its options. */
const calls: { call: string; options: unknown }[] = [];

// A stand-in Android bridge, in place before Capacitor's code reads it: each plugin's methods answer
// through `nativePromise`, as on a device.
beforeAll(() => {
  const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
  Object.assign(globalThis, {
    CapacitorCustomPlatform: { name: 'android' },
    Capacitor: {
      PluginHeaders: [
        { name: 'NativeAudio', methods: promise('preload', 'play') },
        { name: 'ScreenOrientation', methods: promise('lock', 'unlock') },
      ],
      nativePromise: (plugin: string, method: string, options: unknown) => {
        calls.push({ call: `${plugin}.${method}`, options });
        return Promise.resolve({});
      },
    },
  });
});

describe('a plugin loaded at its first call', () => {
  it('reaches the native side through its box, loaded once', async () => {
    const { pluginLater } = await import('./plugin-later');
    const loaded = pluginLater(
      () => import('@capacitor/screen-orientation'),
      (m) => m.ScreenOrientation,
    );
    const { plugin } = await loaded();
    await plugin.lock({ orientation: 'landscape' });
    expect(calls.at(-1)).toEqual({ call: 'ScreenOrientation.lock', options: { orientation: 'landscape' } });
    // Plugins are compared by identity only: an equality check would ask the plugin's own properties.
    expect((await loaded()).plugin === plugin).toBe(true);
  });

  it('the native audio player preloads and plays, calls made before the loading in their order', async () => {
    const { capacitorNativeAudio } = await import('./sound-players');
    const player: NativeAudioPlayer = capacitorNativeAudio();
    calls.length = 0;
    await Promise.all([
      player.preloadSimple('bell', '../assets/sounds/bell.mp3'),
      player.preloadComplex('gong', 'assets/sounds/gong.mp3', 1, 1, 0),
      player.play('bell'),
    ]);
    expect(calls).toEqual([
      {
        call: 'NativeAudio.preload',
        options: { assetId: 'bell', assetPath: 'public/assets/sounds/bell.mp3' },
      },
      {
        call: 'NativeAudio.preload',
        options: {
          assetId: 'gong',
          assetPath: 'public/assets/sounds/gong.mp3',
          volume: 1,
          audioChannelNum: 1,
          channels: 1,
          delay: 0,
        },
      },
      { call: 'NativeAudio.play', options: { assetId: 'bell' } },
    ]);
  });
});
