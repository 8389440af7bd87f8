/*
 * Passes a pulse or pattern on to React Native's Vibration.
 */
import { Vibration } from 'react-native';
import type { Vibrate, VibrationPattern } from './vibration.types';

export type { VibrationPattern } from './vibration.types';

export const vibrate: Vibrate = (pattern: VibrationPattern) => {
  // The spread makes a mutable copy of the readonly pattern.
  Vibration.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
};
