import { showAlert } from '../platform/alert';

// Several paths can notice the same lost session (the restore, the refresh timer, the
// sign-out that follows); the member sees one alert for it, not a stack of them. The next
// sign-in opens the way for a later one, also if the alert went away without its button.
let isShowing = false;

export function allowSessionExpiredAlert(): void {
  isShowing = false;
}

/** `signOut` is the session's own sign-out action, which logs its failures and never raises. */
export function showSessionExpiredAlert(signOut: () => Promise<void>): void {
  if (isShowing) return;
  isShowing = true;
  showAlert('Session Expired', 'Your login session has expired. Please log in again.', [
    {
      text: 'OK',
      onPress: () => {
        // Re-armed only once the sign-out is through, so its own sign-out event cannot
        // raise the alert a second time.
        void signOut().finally(() => {
          isShowing = false;
        });
      },
    },
  ]);
}
