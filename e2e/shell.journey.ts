// The shell in a browser: signing in, the tab bar, the app's own alert dialog, logging out.
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { openSignIn, signOutElsewhere, storedSession, submitSignIn as signIn } from './steps';

/**
 * Each label is used as the start of a tab's accessible name, so a tab still matches when more
 * text follows its label.
 */
const TABS = ['Home', 'Chat', 'Connections', 'Profile', 'Settings'];

/**
 * The runner gives every journey a new browser context, so each one starts signed out and signs in
 * for itself. The backend is shared by the whole run, so changes made to the demo member there
 * carry over.
 */
export const journeys: Journey[] = [
  {
    name: 'demo member signs in and sees the five tabs on Home',
    run: async ({ stack, page }) => {
      // `signIn` in this file is the steps' `submitSignIn`, so `openSignIn` has to bring up the
      // form first.
      await openSignIn(page);
      await signIn(page, stack.demo.email, stack.demo.password);
      for (const tab of TABS) await expectVisible(page.getByRole('tab', { name: new RegExp(`^${tab}`) }));
      await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
      await stack.screenshot(page, 'signed-in-home');
      await checkAccessibility(page, 'home');

      // A reload restores the stored session without the sign-in screen.
      await page.reload();
      await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
      // `isVisible` answers at once without waiting, so it has to follow the wait for Home. Asked
      // straight after the reload, it could say no simply because nothing had been drawn yet.
      if (await page.getByText('Welcome back!').isVisible()) throw new Error('the sign-in screen showed after reload');
    },
  },
  {
    name: 'a wrong password shows the error in a dialog that OK closes',
    run: async ({ stack, page }) => {
      await openSignIn(page);
      // The address is a real member's, so the password is the one thing wrong with this attempt.
      await signIn(page, stack.demo.email, 'not-the-password');
      const dialog = page.getByRole('alertdialog');
      await expectVisible(dialog);
      // `exact` ties this to the dialog's title, so a longer message that merely contains the word
      // does not satisfy it.
      await expectVisible(dialog.getByText('Error', { exact: true }));
      await expectVisible(dialog.getByText('Invalid login credentials'));
      await stack.screenshot(page, 'sign-in-error');
      await checkAccessibility(page, 'sign-in error dialog');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Closing the dialog must leave the member on the sign-in screen, ready for another try.
      await expectVisible(page.getByText('Welcome back!'));
    },
  },
  {
    name: 'logout asks first; Cancel stays, Logout returns to sign-in',
    run: async ({ stack, page }) => {
      await openSignIn(page);
      await signIn(page, stack.demo.email, stack.demo.password);
      await page.getByRole('tab', { name: /^Settings/ }).click();
      await expectVisible(page.getByText('Zunelo v1.0.0'));
      await stack.screenshot(page, 'settings');
      await checkAccessibility(page, 'settings');
      await page.getByRole('button', { name: 'Logout' }).click();
      const dialog = page.getByRole('alertdialog');
      await expectVisible(dialog.getByText('Are you sure you want to logout?'));
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // After "Cancel" the Settings tab must still be the selected one, which shows that the
      // member is signed in and was not moved elsewhere.
      await expectVisible(page.getByRole('tab', { name: /^Settings/, selected: true }));

      await page.getByRole('button', { name: 'Logout' }).click();
      // Searching inside the dialog keeps this click apart from the "Logout" button on the screen
      // behind it.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
      await expectVisible(page.getByText('Welcome back!'));
      // A reload drops what the app held in memory, so seeing the sign-in screen again shows that
      // no stored session brought the member back.
      await page.reload();
      await expectVisible(page.getByText('Welcome back!'));
    },
  },
  {
    name: 'a session ended elsewhere shows "Session Expired" once the token runs out, and OK signs out',
    run: async ({ stack, page }) => {
      // The page's clock is ours to move, as if the laptop slept for two hours.
      await page.clock.install();
      // The page is opened after the clock is installed so that the app's timers and dates run on
      // the replaced clock from the start; timers set earlier would not follow the jump below.
      await openSignIn(page);
      await signIn(page, stack.demo.email, stack.demo.password);
      await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));

      // The session has to end before the clock moves. Were it still alive when the token ran out,
      // the app could renew it and no dialog would be due.
      await signOutElsewhere(stack, page);

      // Jumps the page's clock by two hours, firing each due timer at most once. The jump must be
      // longer than the token's lifetime, and the backend's own time does not move.
      await page.clock.fastForward('02:00:00');
      const dialog = page.getByRole('alertdialog');
      await expectVisible(dialog.getByText('Session Expired', { exact: true }));
      await expectVisible(dialog.getByText('Your login session has expired. Please log in again.'));
      // The sign-in screen is expected behind the dialog already, before OK is pressed.
      await expectVisible(page.getByText('Welcome back!'));
      await stack.screenshot(page, 'session-expired');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Read after the dialog has gone, so the app has had its answer to OK before storage is
      // checked.
      if (await storedSession(page)) throw new Error('the session is still stored after OK');
    },
  },
];
