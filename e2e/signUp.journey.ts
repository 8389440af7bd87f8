// A new member signs up in the browser with a full profile, picking the pictures through the
// page's file dialog, and can sign in again afterwards.
import { randomUUID } from 'node:crypto';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { pickPicture, serviceRows as rows, submitSignIn } from './steps';

export const journeys: Journey[] = [
  {
    name: 'a new member signs up with an avatar and two post images, then signs in again',
    run: async ({ stack, page }) => {
      // The address is unique to each run, but the name filled in below is fixed, and the profile
      // is later looked up by that name. Another member called "Web Newcomer" on the same backend
      // would make that lookup ambiguous.
      const email = `new-${randomUUID().slice(0, 8)}@test.local`;
      const password = 'a long enough password';
      await page.goto('/');
      await expectVisible(page.getByText('Welcome back!'));
      await stack.screenshot(page, 'sign-in');
      await checkAccessibility(page, 'sign-in');
      await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
      await expectVisible(page.getByText('Create your complete profile'));
      await stack.screenshot(page, 'sign-up-empty');
      await checkAccessibility(page, 'sign-up');

      await page.getByRole('button', { name: 'Add Avatar' }).click();
      await expectVisible(page.getByText('Choose from where you want to select a photo'));
      await stack.screenshot(page, 'picker-sheet');
      await checkAccessibility(page, 'photo picker sheet');
      // The browser's Escape key is the device back button here.
      await page.keyboard.press('Escape');
      // The sheet must be gone before `pickPicture` goes for "Add Avatar" again; otherwise the
      // next step could meet the old sheet while it is still closing.
      await page.getByText('Select Photo').waitFor({ state: 'hidden' });

      await pickPicture(page, 'Add Avatar', 'me.png', [255, 23, 68]);
      // The remove button stands for a picture that was accepted, so the form is not filled in
      // until the avatar is in place.
      await expectVisible(page.getByRole('button', { name: 'Remove avatar' }));
      await stack.screenshot(page, 'sign-up-avatar');
      await page.getByLabel('Full Name', { exact: true }).fill('Web Newcomer');
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByLabel('Password', { exact: true }).fill(password);
      // Without `exact`, "Age" would match any label containing those letters, "Image" among them.
      await page.getByLabel('Age', { exact: true }).fill('29');
      await page.getByRole('checkbox', { name: 'Other' }).click();
      await page.getByLabel('Location', { exact: true }).fill('Lisbon');
      await page.getByRole('checkbox', { name: 'Everyone' }).click();
      await page.getByLabel('Bio', { exact: true }).fill('Trying the web build.');
      // Two images are picked because the sign-up is expected to turn each into a post, and
      // exactly two posts are checked for below.
      await pickPicture(page, 'Add Image', 'first.png', [76, 175, 80]);
      await pickPicture(page, 'Add Image', 'second.png', [59, 130, 246]);
      // The click order is the order expected in the saved profile, where the interests are
      // compared as a list. Swapping two names here without changing `expected` fails the check.
      for (const interest of ['Coffee', 'Hiking', 'Music'])
        await page.getByRole('checkbox', { name: interest }).click();
      await page.getByRole('button', { name: 'Create Account' }).scrollIntoViewIfNeeded();
      await stack.screenshot(page, 'sign-up-filled');
      await checkAccessibility(page, 'sign-up, filled in');

      await page.getByRole('button', { name: 'Create Account' }).click();
      const dialog = page.getByRole('alertdialog');
      // The welcome dialog lies over the tabs, so both are checked before OK closes it.
      await expectVisible(dialog.getByText('Welcome!', { exact: true }));
      await expectVisible(page.getByRole('tab', { name: /^Home/ }));
      await stack.screenshot(page, 'sign-up-welcome');
      await dialog.getByRole('button', { name: 'OK' }).click();

      // The service role reads the row straight from the backend, so this checks what was saved
      // and not what the app shows.
      const [profile] = await rows(stack, `profiles?select=id,name,age,gender,interests,photos&name=eq.Web%20Newcomer`);
      if (!profile) throw new Error('no profile row after sign-up');
      // Saved values differ in form from what was entered: "29" was typed but the number 29 is
      // expected, and the "Other" checkbox is stored as "other".
      const expected = { name: 'Web Newcomer', age: 29, gender: 'other', interests: ['Coffee', 'Hiking', 'Music'] };
      for (const [key, value] of Object.entries(expected)) {
        // Comparing JSON texts lets one loop cover numbers, strings and lists; two separate arrays
        // would be unequal under `!==` even with the same contents. It also tells the number 29
        // from the text "29".
        if (JSON.stringify(profile[key]) !== JSON.stringify(value)) {
          throw new Error(`profile ${key} is ${JSON.stringify(profile[key])}, not ${JSON.stringify(value)}`);
        }
      }
      const posts = await rows(stack, `posts?select=caption,media_url&user_id=eq.${String(profile.id)}`);
      // The query asks for no order, so the captions are sorted to keep the check from depending
      // on how the rows arrive.
      const captions = posts.map((p) => p.caption).sort();
      // The whole list is compared, so a missing post, an extra one or a wrong caption each fail,
      // and the rows are printed to show which.
      if (JSON.stringify(captions) !== JSON.stringify(['', 'My first post!'])) {
        throw new Error(`posts after sign-up: ${JSON.stringify(posts)}`);
      }
      // The request carries no credentials, so the picture's address must be readable by anyone.
      // The first entry in `photos` is taken as the avatar.
      const avatar = await fetch(String((profile.photos as string[])[0]));
      // A file named `me.png` was picked, yet JPEG is expected back, so this also checks that the
      // picture is served in its converted form and not just that it exists.
      if (!avatar.ok || avatar.headers.get('content-type') !== 'image/jpeg') {
        throw new Error(`the avatar is not served: ${avatar.status} ${avatar.headers.get('content-type')}`);
      }

      await page.getByRole('tab', { name: /^Settings/ }).click();
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
      await expectVisible(page.getByText('Welcome back!'));
      // Logging out and using the same address and password shows that the account works by
      // itself, apart from the session that sign-up opened.
      await submitSignIn(page, email, password);
      await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
    },
  },
];
