import { Capacitor } from '@capacitor/core';
import { NativeAudio } from '@capacitor-community/native-audio';
import { appRootPath, nativeAssetPath } from './sound-paths';
import { DirectPlayer, NativeAudioPlayer, SoundDevice } from './sound.service';

/** The browser's player: a new Audio per play, on the file's address below the document's base. */
export function browserDirectPlayer(baseUri: () => string = () => document.baseURI): DirectPlayer {
  return { play: (path) => new Audio(new URL(appRootPath(path), baseUri()).href).play() };
}

/** Capacitor's native audio plugin. Its one preload is simple without options, complex with them. */
export function capacitorNativeAudio(): NativeAudioPlayer {
  return {
    preloadSimple: (key, path) => NativeAudio.preload({ assetId: key, assetPath: nativeAssetPath(path) }),
    preloadComplex: (key, path, volume, voices, delay) =>
      NativeAudio.preload({
        assetId: key,
        assetPath: nativeAssetPath(path),
        volume,
        audioChannelNum: voices,
        // The iOS side reads the voices as `channels` and the fade delay as `delay` (its default is 1).
        ...{ channels: voices, delay },
      }),
    play: (key) => NativeAudio.play({ assetId: key }),
  };
}

export function capacitorSoundDevice(): SoundDevice {
  return { isNative: Capacitor.isNativePlatform(), isIos: Capacitor.getPlatform() === 'ios' };
}

/** The browser's user activation: has the page had a tap or key press yet? Null where it is not told. */
export function pageActivated(): boolean | null {
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
    .userActivation;
  return activation ? activation.hasBeenActive : null;
}
