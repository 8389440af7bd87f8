import type { SoundName } from './sound.types';

// The bundler turns each asset into a module id (a URL on the web); both twins start from these.
export const SOUND_FILES: Record<SoundName, number> = {
  message: require('../../assets/sounds/message.wav'),
  notification: require('../../assets/sounds/notification.wav'),
};
