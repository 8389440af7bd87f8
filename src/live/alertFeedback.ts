import { log } from '../platform/log';
import { playSound as devicePlaySound } from '../platform/sound';
import type { PlaySound } from '../platform/sound.types';
import { vibrate as deviceVibrate } from '../platform/vibration';
import type { Vibrate } from '../platform/vibration.types';
import { feedbackFor } from './alertRules';

export interface FeedbackDevices {
  vibrate: Vibrate;
  playSound: PlaySound;
}

const DEVICE: FeedbackDevices = { vibrate: deviceVibrate, playSound: devicePlaySound };

/**
 * Announces an alert card: its vibration first, then its sound. When either fails (no motor,
 * a sound that will not load, a browser that refuses audio before a click) the vibration runs
 * once more so the member still feels it; a failure of that too is only logged.
 */
export async function playAlertFeedback(type: string, devices: FeedbackDevices = DEVICE): Promise<void> {
  const { sound, vibration } = feedbackFor(type);
  try {
    devices.vibrate(vibration);
    await devices.playSound(sound);
  } catch (e) {
    log.warn('alerts', 'Error playing alert feedback:', e);
    try {
      devices.vibrate(vibration);
    } catch (fallback) {
      log.error('alerts', 'Error playing fallback vibration:', fallback);
    }
  }
}
