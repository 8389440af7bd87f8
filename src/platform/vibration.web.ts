import type { Vibrate, VibrationPattern } from './vibration.types';
import { log } from './log';

export type { VibrationPattern } from './vibration.types';

// The browser reads a pattern the other way round from Android: pulse, pause, pulse, … So the
// leading wait moves behind a pulse of nothing, and a leading wait of 0 is simply dropped.
export function toBrowserPattern(pattern: VibrationPattern): number | number[] {
  if (typeof pattern === 'number') return pattern;
  if (pattern.length === 0) return 0;
  return pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
}

export const vibrate: Vibrate = (pattern: VibrationPattern) => {
  // Desktop browsers and iOS Safari have no vibration: nothing to do there.
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(toBrowserPattern(pattern));
  } catch (error) {
    log.error('vibration', 'Error vibrating:', error);
  }
};
