import { pluginLater } from './plugin-later';
import { appRootPath, nativeAssetPath } from './sound-paths';
import { DirectPlayer, NativeAudioPlayer, SoundDevice } from './sound.service';

/** The browser's player: a new Audio per play, on the file's address below the document's base. */
export function browserDirectPlayer(baseUri: () => string = () => document.baseURI): DirectPlayer {
  return { play: (path) => new Audio(new URL(appRootPath(path), baseUri()).href).play() };
}

/**
 * Capacitor's native audio plugin. Its one preload is simple without options, complex with them.
 * Capacitor's code comes at the first call (only a device makes one), not before the first screen.
 */
export function capacitorNativeAudio(): NativeAudioPlayer {
  const loaded = pluginLater(
    () => import('@capacitor-community/native-audio'),
    (m) => m.NativeAudio,
  );
  return {
    preloadSimple: async (key, path) =>
      (await loaded()).plugin.preload({ assetId: key, assetPath: nativeAssetPath(path) }),
    preloadComplex: async (key, path, volume, voices, delay) =>
      (await loaded()).plugin.preload({
        assetId: key,
        assetPath: nativeAssetPath(path),
        volume,
        audioChannelNum: voices,
        // The iOS side reads the voices as `channels` and the fade delay as `delay` (its default is 1).
        ...{ channels: voices, delay },
      }),
    play: async (key) => (await loaded()).plugin.play({ assetId: key }),
  };
}

/** Which device this is, as Capacitor tells; its code is loaded when the sound service is made (the start). */
export async function capacitorSoundDevice(): Promise<SoundDevice> {
  const { Capacitor } = await import('@capacitor/core');
  return { isNative: Capacitor.isNativePlatform(), isIos: Capacitor.getPlatform() === 'ios' };
}

/** The browser's user activation: has the page had a tap or key press yet? Null where it is not told. */
export function pageActivated(): boolean | null {
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
    .userActivation;
  return activation ? activation.hasBeenActive : null;
}
