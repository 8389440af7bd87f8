import { Asset } from 'expo-asset';
import type { PlaySound, SoundName } from './sound.types';
import { SOUND_RELEASE_FALLBACK_MS } from './sound.types';
import { SOUND_FILES } from './soundFiles';

export type { SoundName } from './sound.types';

// The browser's own audio element. Browsers refuse to play before the page has had a click
// or a key press; that refusal comes back as the failure of this call.
export const playSound: PlaySound = (name: SoundName) =>
  new Promise<void>((resolve, reject) => {
    if (typeof Audio !== 'function') {
      reject(new Error('Sound is not available in this browser'));
      return;
    }
    const audio = new Audio(Asset.fromModule(SOUND_FILES[name]).uri);
    let done = false;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      if (fallback !== undefined) clearTimeout(fallback);
      audio.removeEventListener('ended', onEnded);
      audio.removeEventListener('error', onError);
      // Dropping the source lets the browser free the decoded sound.
      audio.removeAttribute('src');
      audio.load();
      if (error) reject(error);
      else resolve();
    };
    const onEnded = () => finish();
    const onError = () => finish(new Error(`Could not load the ${name} sound`));
    audio.addEventListener('ended', onEnded);
    audio.addEventListener('error', onError);
    audio.play().then(
      () => {
        if (!done) fallback = setTimeout(() => finish(), SOUND_RELEASE_FALLBACK_MS);
      },
      (error: unknown) => finish(error instanceof Error ? error : new Error(`Could not play the ${name} sound`)),
    );
  });
