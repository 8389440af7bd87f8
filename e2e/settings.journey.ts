// The settings screen in a browser, for a member of their own: the switches, the filter
// sheet, logout (cancelled, then carried out) and signing in again.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { answerDialog, nodeClient, serviceRows, signIn as signInToTabs, submitSignIn } from './steps';

/**
 * The localStorage keys that `storedKeys` looks for: cancelling a logout must leave the same ones
 * present, and a completed logout must leave none. A key missing from this list goes unchecked in
 * both places.
 */
const SETTINGS_KEYS = [
  '@zunelo_location_enabled',
  '@zunelo_visibility',
  '@zunelo_keep_screen_on',
  '@zunelo_filters',
  '@zunelo_last_settings_sync',
];

/** Signs in from the sign-in screen that is showing, without opening the app again. */
async function signIn(page: Page, email: string, password: string) {
  // Waiting for the greeting first makes sure the form is there to fill. The page is not loaded
  // again, so whatever the running app holds in memory survives into the new session, which the
  // end of the journey relies on.
  await expectVisible(page.getByText('Welcome back!'));
  await submitSignIn(page, email, password);
  await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
}

async function expectSwitch(page: Page, name: string, on: boolean) {
  const control = page.getByRole('switch', { name });
  // A switch whose change is under way is disabled; wait for it to settle before reading it.
  await control.and(page.locator(':enabled')).waitFor();
  // `isChecked` reads the state once and does not retry, which is why the wait for an enabled
  // switch has to come before it.
  const checked = await control.isChecked();
  if (checked !== on) throw new Error(`"${name}" is ${checked ? 'on' : 'off'}, expected ${on ? 'on' : 'off'}`);
}

function storedKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so the keys are
  // handed over as an argument. The result keeps the order of `SETTINGS_KEYS`, which lets two
  // results be compared as JSON, and a key counts as stored whatever its value, as long as it is
  // not null.
  return page.evaluate((keys) => keys.filter((key) => window.localStorage.getItem(key) !== null), SETTINGS_KEYS);
}

export const journeys: Journey[] = [
  {
    name: 'the settings switches, filters and logout work, and the member can sign in again',
    run: async ({ stack, page }) => {
      const member = nodeClient(stack);
      const email = `settings-${randomUUID().slice(0, 8)}@test.local`;
      const password = 'settings-pass-1';
      const signUp = await member.auth.signUp({ email, password });
      if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user after sign-up');
      const memberId = signUp.data.user.id;
      const created = await member.from('profiles').insert({
        id: memberId,
        name: 'Settings Journey',
        age: 30,
        is_visible: true,
        show_on_map: true,
        gender_preference: 'Everyone',
        min_age: 21,
        max_age: 45,
      });
      if (created.error) throw new Error(`the profile row: ${JSON.stringify(created.error)}`);
      // Read as the service role: the logout below ends every session of the member, this
      // client's included, and the backend refuses an ended session's token at once.
      const row = async () => {
        const [found] = await serviceRows(
          stack,
          `profiles?select=is_online,is_visible,show_on_map,gender_preference&id=eq.${memberId}`,
        );
        if (!found) throw new Error('the profile row is gone');
        return found;
      };

      await signInToTabs(page, email, password);
      await page.getByRole('tab', { name: /^Settings/ }).click();
      await expectVisible(page.getByText('Map Settings'));
      await expectVisible(page.getByText('Zunelo v1.0.0'));
      // The app started signed out; the member's own filters still show once they sign in.
      await expectVisible(page.getByRole('button', { name: 'Age Range: 21 - 45' }));
      await stack.screenshot(page, 'settings-screen');

      // The browser was given no location permission: the switch refuses and goes back off.
      await expectSwitch(page, 'Location Tracking', false);
      await page.getByRole('switch', { name: 'Location Tracking' }).click();
      await answerDialog(page, 'Error', 'Failed to update location setting. Please try again.');
      await expectSwitch(page, 'Location Tracking', false);
      await expectVisible(page.getByText('Your location is hidden'));

      await page.getByRole('switch', { name: 'Visibility' }).click();
      await answerDialog(page, 'Visibility Disabled', 'You are hidden but can still see others on the map');
      await expectSwitch(page, 'Visibility', false);
      await expectVisible(page.getByText('You are hidden from other users'));
      const hidden = await row();
      if (hidden.is_visible !== false || hidden.show_on_map !== false) {
        throw new Error(`hiding did not reach the profile: ${JSON.stringify(hidden)}`);
      }
      await page.getByRole('switch', { name: 'Visibility' }).click();
      await answerDialog(page, 'Visibility Enabled', 'You are now visible to others on the map');
      await expectSwitch(page, 'Visibility', true);
      if (!(await row()).show_on_map) throw new Error('showing again did not reach the profile');

      await page.getByRole('switch', { name: 'Keep Screen On' }).click();
      await answerDialog(page, 'Screen Keep-Awake Disabled', 'Your screen will follow system timeout settings');
      await expectSwitch(page, 'Keep Screen On', false);

      await page.getByRole('switch', { name: 'Smart Notifications' }).click();
      await answerDialog(page, 'Smart Notifications Disabled', 'You will not receive engagement reminders');
      await expectSwitch(page, 'Smart Notifications', false);
      await expectVisible(page.getByText('No engagement reminders'));

      // A filter row opens the sheet on the current filters; applying saves and closes it.
      await page.getByRole('button', { name: /^Gender Preference: / }).click();
      await page.getByRole('checkbox', { name: 'Men', exact: true }).click();
      await checkAccessibility(page, 'filter sheet');
      await page.getByRole('button', { name: 'Apply Filters' }).click();
      await page.getByRole('button', { name: 'Apply Filters' }).waitFor({ state: 'hidden' });
      await expectVisible(page.getByRole('button', { name: 'Gender Preference: Men' }));
      for (let i = 0; (await row()).gender_preference !== 'Men'; i++) {
        if (i > 50) throw new Error('the new filters did not reach the profile');
        await page.waitForTimeout(100);
      }

      // "Cancel" leaves everything as it was.
      const before = await row();
      const keysBefore = await storedKeys(page);
      await page.getByRole('button', { name: 'Logout' }).click();
      const dialog = page.getByRole('alertdialog');
      await expectVisible(dialog.getByText('Are you sure you want to logout?'));
      await stack.screenshot(page, 'settings-logout-dialog');
      await checkAccessibility(page, 'logout dialog');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await expectVisible(page.getByText('Zunelo v1.0.0'));
      if (JSON.stringify(await row()) !== JSON.stringify(before)) throw new Error('"Cancel" changed the profile');
      if (JSON.stringify(await storedKeys(page)) !== JSON.stringify(keysBefore)) {
        throw new Error('"Cancel" changed the stored settings');
      }

      await page.getByRole('button', { name: 'Logout' }).click();
      await dialog.getByRole('button', { name: 'Logout' }).click();
      await expectVisible(page.getByText('Welcome back!'));
      if ((await row()).is_online !== false) throw new Error('logout left the member online');
      const left = await storedKeys(page);
      if (left.length > 0) throw new Error(`logout left stored settings: ${left.join(', ')}`);

      // Signing in again in the same run of the app keeps the settings held in memory.
      await signIn(page, email, password);
      await page.getByRole('tab', { name: /^Settings/ }).click();
      await expectVisible(page.getByRole('button', { name: 'Gender Preference: Men' }));
      await expectSwitch(page, 'Keep Screen On', false);
      await expectSwitch(page, 'Visibility', true);
    },
  },
];
