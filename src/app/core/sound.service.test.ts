import { describe, expect, it } from 'vitest';
import { NativeAudioPlayer, SoundDevice, SoundService } from './sound.service';
import { appRootPath, nativeAssetPath } from './sound-paths';
import { SOUND_CATALOGUE } from './sounds';

type Call = [method: string, ...args: unknown[]];

function refusal(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** Fake players that record every call; `answer` decides how each of their promises ends. */
function make(device: SoundDevice, answer: () => Promise<void> = async () => undefined) {
  const calls: Call[] = [];
  const logged: string[] = [];
  const native: NativeAudioPlayer = {
    preloadSimple: (...args) => (calls.push(['preloadSimple', ...args]), answer()),
    preloadComplex: (...args) => (calls.push(['preloadComplex', ...args]), answer()),
    play: (...args) => (calls.push(['nativePlay', ...args]), answer()),
  };
  const direct = { play: (path: string) => (calls.push(['directPlay', path]), answer()) };
  const service = new SoundService({ direct, native, device, log: (message) => logged.push(message) });
  return { service, calls, logged };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SoundService', () => {
  it.each([
    [{ isNative: false, isIos: false }, 'direct', 'simple'],
    [{ isNative: false, isIos: true }, 'direct', 'complex'],
    [{ isNative: true, isIos: false }, 'native', 'simple'],
    [{ isNative: true, isIos: true }, 'native', 'complex'],
  ])('on %j plays %s with the %s preload', (device, audioType, platformType) => {
    const { service } = make(device);
    expect(service.audioType).toBe(audioType);
    expect(service.platformType).toBe(platformType);
  });

  it('in the direct mode opens nothing at preload and plays the first preload of a key, once per play', () => {
    const { service, calls } = make({ isNative: false, isIos: false });
    for (const entry of SOUND_CATALOGUE) service.preload(entry.name, 'assets/sounds/' + entry.src);
    for (const entry of SOUND_CATALOGUE) service.preload(entry.name, 'assets/sounds/' + entry.src);
    service.preload('sound1', '../assets/sounds/other.mp3');
    expect(calls).toEqual([]);
    expect(service.sounds).toHaveLength(9);
    expect(service.sounds[8]).toEqual({ key: 'sound1', asset: '../assets/sounds/other.mp3', type: 'direct' });

    service.play('sound1');
    service.play('sound1');
    service.play('sound3');
    expect(calls).toEqual([
      ['directPlay', 'assets/sounds/jingle-bells-sms.mp3'],
      ['directPlay', 'assets/sounds/jingle-bells-sms.mp3'],
      ['directPlay', 'assets/sounds/mixkit-clear-announce-tones-2861.wav'],
    ]);
  });

  it.each([
    [false, ['preloadSimple', 'sound2', 'assets/sounds/b.wav']],
    [true, ['preloadComplex', 'sound2', 'assets/sounds/b.wav', 1, 1, 0]],
  ])('in the native mode (iOS %s) preloads with the right call and plays by key', (isIos, preloadCall) => {
    const { service, calls } = make({ isNative: true, isIos });
    service.preload('sound2', 'assets/sounds/b.wav');
    service.preload('sound2', '../assets/sounds/b.wav');
    service.play('sound2');
    expect(calls).toEqual([
      preloadCall,
      [preloadCall[0], 'sound2', '../assets/sounds/b.wav', ...preloadCall.slice(3)],
      ['nativePlay', 'sound2'],
    ]);
    expect(service.sounds).toEqual([
      { key: 'sound2', asset: 'sound2', type: 'native' },
      { key: 'sound2', asset: 'sound2', type: 'native' },
    ]);
  });

  it('only logs a failed native preload or play, whether it rejects or throws', async () => {
    const { service, logged } = make({ isNative: true, isIos: false }, () =>
      Promise.reject(new Error('no file')),
    );
    service.preload('sound1', 'assets/sounds/a.mp3');
    service.play('sound1');
    await settle();
    expect(logged).toEqual(['sound sound1 not preloaded', 'sound sound1 not played']);

    const throwing = make({ isNative: true, isIos: false }, () => {
      throw new Error('plugin missing');
    });
    throwing.service.preload('sound1', 'assets/sounds/a.mp3');
    throwing.service.play('sound1');
    await settle();
    expect(throwing.logged).toEqual(['sound sound1 not preloaded', 'sound sound1 not played']);
  });

  it('does nothing for a key that was never preloaded', () => {
    const { service, calls } = make({ isNative: false, isIos: false });
    service.play('sound9');
    expect(calls).toEqual([]);
  });

  it('asks for a tap when the browser refuses to play, and a tap clears it without replaying', async () => {
    let refuse = true;
    const { service, calls } = make({ isNative: false, isIos: false }, () =>
      refuse ? Promise.reject(refusal('NotAllowedError')) : Promise.resolve(),
    );
    service.preload('sound1', 'assets/sounds/a.mp3');
    service.play('sound1');
    expect(service.needsTap()).toBe(false);
    await settle();
    expect(service.needsTap()).toBe(true);

    refuse = false;
    service.tapped();
    expect(service.needsTap()).toBe(false);
    expect(calls).toHaveLength(1);
    service.play('sound1');
    await settle();
    expect(service.needsTap()).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it.each(['NotSupportedError', 'AbortError'])(
    'stays quiet about a %s (missing or unreadable file)',
    async (name) => {
      const { service } = make({ isNative: false, isIos: false }, () => Promise.reject(refusal(name)));
      service.preload('sound1', 'assets/sounds/missing.mp3');
      service.play('sound1');
      await settle();
      expect(service.needsTap()).toBe(false);
    },
  );
});

describe('sound file paths', () => {
  it.each([
    ['http://kitchen.test/', 'assets/sounds/a.mp3'],
    ['http://kitchen.test/', '../assets/sounds/a.mp3'],
    ['http://kitchen.test/', './../../assets//sounds/a.mp3'],
    ['http://kitchen.test/kds/', '../assets/sounds/a.mp3'],
  ])("below the base %s, %s names the file of the shell's form", (base, path) => {
    const shellForm = new URL('assets/sounds/a.mp3', base).href;
    expect(new URL(appRootPath(path), base).href).toBe(shellForm);
  });

  it('gives the native player the path inside the device build', () => {
    expect(nativeAssetPath('../assets/sounds/a.mp3')).toBe('public/assets/sounds/a.mp3');
  });
});

describe('SoundService.checkPlayable', () => {
  it.each([
    { name: 'a page without any tap yet', activated: false, native: false, needsTap: true },
    { name: 'a page that had a tap', activated: true, native: false, needsTap: false },
    { name: 'a browser that does not tell', activated: null, native: false, needsTap: false },
    { name: 'a device build, which needs no tap', activated: false, native: true, needsTap: false },
  ])('on $name sets needsTap to $needsTap, and a tap clears it', ({ activated, native, needsTap }) => {
    const service = new SoundService({
      direct: { play: async () => undefined },
      native: { preloadSimple: async () => 0, preloadComplex: async () => 0, play: async () => 0 },
      device: { isNative: native, isIos: false },
      log: () => undefined,
      activated: () => activated,
    });
    service.checkPlayable();
    expect(service.needsTap()).toBe(needsTap);
    service.tapped();
    expect(service.needsTap()).toBe(false);
  });

  it('withdraws the notice without a tap when nothing sounds any more; the next board asks again', () => {
    const service = new SoundService({
      direct: { play: async () => undefined },
      native: { preloadSimple: async () => 0, preloadComplex: async () => 0, play: async () => 0 },
      device: { isNative: false, isIos: false },
      log: () => undefined,
      activated: () => false,
    });
    service.checkPlayable();
    service.withdrawNotice();
    expect(service.needsTap()).toBe(false);
    service.checkPlayable();
    expect(service.needsTap()).toBe(true);
  });
});

describe("the notice's own tap", () => {
  it('is the tap that came down while the notice asked for one, until its click is handled', () => {
    const service = new SoundService({
      direct: { play: async () => undefined },
      native: { preloadSimple: async () => 0, preloadComplex: async () => 0, play: async () => 0 },
      device: { isNative: false, isIos: false },
      log: () => undefined,
      activated: () => false,
    });
    service.checkPlayable();
    service.pointerDown();
    expect(service.needsTap()).toBe(false);
    expect(service.ownsTap()).toBe(true);
    service.clickHandled();
    expect(service.ownsTap()).toBe(false);
    // The next tap is the board's; so is one whose click never came (a swipe) once another comes down.
    service.pointerDown();
    expect(service.ownsTap()).toBe(false);
  });
});

describe('SoundService with a device told later', () => {
  it.each<[string, SoundDevice | Error, Call[], boolean]>([
    [
      'an iOS device',
      { isNative: true, isIos: true },
      [
        ['preloadComplex', 'sound1', 'a.mp3', 1, 1, 0],
        ['nativePlay', 'sound1'],
      ],
      false,
    ],
    ['a browser', { isNative: false, isIos: false }, [['directPlay', 'a.mp3']], true],
    ['no answer (taken for a browser)', new Error('not loaded'), [['directPlay', 'a.mp3']], true],
  ])(
    'on %s, runs what was asked meanwhile in its order once told',
    async (_name, told, expected, needsTap) => {
      let tell: (device: SoundDevice) => void = () => undefined;
      let refuse: (error: Error) => void = () => undefined;
      const device = new Promise<SoundDevice>((resolve, reject) => ((tell = resolve), (refuse = reject)));
      const made: { calls: Call[] } = { calls: [] };
      const service = new SoundService({
        direct: { play: (path) => (made.calls.push(['directPlay', path]), Promise.resolve()) },
        native: {
          preloadSimple: (...args) => (made.calls.push(['preloadSimple', ...args]), Promise.resolve()),
          preloadComplex: (...args) => (made.calls.push(['preloadComplex', ...args]), Promise.resolve()),
          play: (...args) => (made.calls.push(['nativePlay', ...args]), Promise.resolve()),
        },
        device,
        log: () => undefined,
        activated: () => false,
      });
      service.preload('sound1', 'a.mp3');
      service.play('sound1');
      service.checkPlayable();
      expect(service.sounds).toEqual([]);
      expect(made.calls).toEqual([]);
      expect(service.needsTap()).toBe(false);

      if (told instanceof Error) refuse(told);
      else tell(told);
      await settle();
      expect(made.calls).toEqual(expected);
      expect(service.sounds).toHaveLength(1);
      expect(service.needsTap()).toBe(needsTap);

      // Once told, calls run at once.
      service.play('sound1');
      expect(made.calls).toHaveLength(expected.length + 1);
    },
  );
});
