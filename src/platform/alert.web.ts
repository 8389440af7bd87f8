import type { AlertButton, ShowAlert } from './alert.types';
import { enqueueAlert } from './alertQueue';

export type { AlertButton, AlertButtonStyle } from './alert.types';

// react-native's Alert does nothing in the browser; the app draws its own dialog (AlertHost).
export const showAlert: ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => {
  enqueueAlert(title, message, buttons);
};
