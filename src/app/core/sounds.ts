/** The notification sounds the cook can choose from, in menu order; the first is the default. */
export interface SoundEntry {
  name: string;
  src: string;
}

export const SOUND_CATALOGUE: readonly SoundEntry[] = [
  { name: 'sound1', src: 'jingle-bells-sms.mp3' },
  { name: 'sound2', src: 'mixkit-happy-bells-notification-937.wav' },
  { name: 'sound3', src: 'mixkit-clear-announce-tones-2861.wav' },
  { name: 'sound4', src: 'mixkit-doorbell-single-press-333.wav' },
];
