/** The app's two alert sounds (assets/sounds). */
export type SoundName = 'message' | 'notification';

/**
 * Loads the sound, plays it and releases it once it has finished. Settles when playback has
 * ended; fails when the sound cannot be loaded or played.
 */
export type PlaySound = (name: SoundName) => Promise<void>;

// A finished sound tells the player so; should that word never come, the player is let go
// this long after it started, well after either sound has ended.
export const SOUND_RELEASE_FALLBACK_MS = 5000;
