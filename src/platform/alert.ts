import { Alert, Platform } from 'react-native';
import type { AlertButton, ShowAlert } from './alert.types';
import { MAX_ALERT_BUTTONS } from './alert.types';
import { enqueueAlert } from './alertQueue';

export type { AlertButton, AlertButtonStyle } from './alert.types';

// Android's own dialog holds at most three buttons and drops the rest silently, so longer
// choices go to the app's own dialog (AlertHost) instead.
const ANDROID_NATIVE_BUTTONS = 3;

export const showAlert: ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => {
  const usable = buttons?.slice(0, MAX_ALERT_BUTTONS);
  if (Platform.OS === 'android' && usable && usable.length > ANDROID_NATIVE_BUTTONS) {
    enqueueAlert(title, message, usable);
    return;
  }
  Alert.alert(title, message, usable);
};
