import type { PlaySound, SoundName } from '../sound.types';
import type { Vibrate, VibrationPattern } from '../vibration.types';

// Stand-ins for the sound and vibration seams in feature tests (no speaker or motor here).
//
//   jest.mock('../platform/sound', () => jest.requireActual('../platform/testing/fakeSound').fakeSound);
//   jest.mock('../platform/vibration', () => jest.requireActual('../platform/testing/fakeSound').fakeVibration);
//
// Both record into one timeline, so a test can check the order of pulse and sound.

export type FeedbackEvent = { kind: 'sound'; name: SoundName } | { kind: 'vibrate'; pattern: VibrationPattern };

const timeline: FeedbackEvent[] = [];
let failing: Error | null = null;

export const fakeSound: { playSound: PlaySound } = {
  async playSound(name: SoundName): Promise<void> {
    timeline.push({ kind: 'sound', name });
    if (failing) throw failing;
  },
};

export const fakeVibration: { vibrate: Vibrate } = {
  vibrate(pattern: VibrationPattern): void {
    timeline.push({ kind: 'vibrate', pattern });
  },
};

export const feedback = {
  timeline: () => [...timeline],
  /** Every later playSound fails with this error (null: plays again). */
  failSounds(error: Error | null) {
    failing = error;
  },
  reset() {
    timeline.length = 0;
    failing = null;
  },
};
