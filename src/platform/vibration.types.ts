/**
 * One pulse of that many milliseconds, or a pattern read as on Android: wait, pulse, pause,
 * pulse, … in milliseconds (`[0, 100, 100, 100]` is two short pulses at once).
 */
export type VibrationPattern = number | readonly number[];

export type Vibrate = (pattern: VibrationPattern) => void;
