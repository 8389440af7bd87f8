/*
 * Plays a bundled sound through a new expo-audio player per call, with the end, an error, a
 * throwing `play` and a fallback timer all meeting in `finish`, which settles the promise and
 * releases the player once.
 */
import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import type { PlaySound, SoundName } from './sound.types';
import { SOUND_RELEASE_FALLBACK_MS } from './sound.types';
import { SOUND_FILES } from './soundFiles';

export type { SoundName } from './sound.types';

export const playSound: PlaySound = (name: SoundName) =>
  new Promise<void>((resolve, reject) => {
    const player = createAudioPlayer(SOUND_FILES[name]);
    let done = false;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      if (fallback !== undefined) clearTimeout(fallback);
      subscription.remove();
      player.remove();
      if (error) reject(error);
      else resolve();
    };
    // Subscribed before `play`, so `subscription` is set by the time a failing start calls
    // `finish`.
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.error) finish(new Error(`Could not play the ${name} sound: ${status.error}`));
      else if (status.didJustFinish) finish();
    });
    try {
      player.play();
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      // Without this return a failed start would still leave a fallback timer running.
      return;
    }
    fallback = setTimeout(() => finish(), SOUND_RELEASE_FALLBACK_MS);
  });
