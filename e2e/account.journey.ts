// The member's own account in the browser: the blocked members in Settings, deleting the
// account (files, rows and sessions), and a sign-up that stopped after the account was made,
// finished from the screen the app then shows.
import { randomUUID } from 'node:crypto';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { solidPng } from './pictures';
import {
  answerDialog,
  fillSignUp,
  nodeClient,
  openTab,
  pickPicture,
  serviceRows,
  signIn,
  step,
  submitSignIn,
} from './steps';

const POST_MEDIA_UPLOADS = /\/storage\/v1\/object\/(?:upload\/sign\/)?posts-media\//;

const PASSWORD = 'account-journey-1';

export const journeys: Journey[] = [
  {
    name: 'a member unblocks someone in Settings, then deletes the account with its files and sessions',
    run: async ({ stack, page }) => {
      const member = nodeClient(stack);
      const email = `leaving-${randomUUID().slice(0, 8)}@test.local`;
      const { data, error } = await member.auth.signUp({ email, password: PASSWORD });
      if (error || !data.user) throw error ?? new Error('no user after sign-up');
      const id = data.user.id;
      const file = `${id}/avatar.png`;
      const uploaded = await member.storage
        .from('user-photos')
        .upload(file, solidPng([255, 152, 0]), { contentType: 'image/png' });
      if (uploaded.error) throw uploaded.error;
      const avatarUrl = member.storage.from('user-photos').getPublicUrl(file).data.publicUrl;
      const created = await member
        .from('profiles')
        .insert({ id, name: 'Leaving Member', age: 30, photos: [avatarUrl] });
      if (created.error) throw created.error;
      const [demo] = await serviceRows(stack, 'profiles?select=id&name=eq.Maya%20Chen');
      if (!demo) throw new Error('no demo member to block');
      const blocked = await member.from('blocked_users').insert({ blocker_id: id, blocked_id: String(demo.id) });
      if (blocked.error) throw blocked.error;

      await signIn(page, email, PASSWORD);
      await openTab(page, 'Settings');
      await step('the blocked members', async () => {
        await page.getByRole('button', { name: 'Blocked Members' }).click();
        await expectVisible(page.getByText('Maya Chen'));
        await stack.screenshot(page, 'account-blocked-members');
        await checkAccessibility(page, 'blocked members');
        await page.getByRole('button', { name: 'Unblock Maya Chen' }).click();
        await answerDialog(page, 'Unblock', undefined, 'Unblock');
        await expectVisible(page.getByText('No blocked members'));
        if ((await serviceRows(stack, `blocked_users?blocker_id=eq.${id}`)).length !== 0) {
          throw new Error('the block is still stored');
        }
        await page.getByRole('button', { name: 'Close' }).click();
      });

      await step('deleting the account', async () => {
        await page.getByRole('button', { name: 'Delete Account' }).scrollIntoViewIfNeeded();
        await stack.screenshot(page, 'account-settings');
        await page.getByRole('button', { name: 'Delete Account' }).click();
        const dialog = page.getByRole('alertdialog');
        await expectVisible(dialog.getByText('This cannot be undone.', { exact: false }));
        await stack.screenshot(page, 'account-delete-confirm');
        await checkAccessibility(page, 'delete account dialog');
        await dialog.getByRole('button', { name: 'Delete Account' }).click();
        await expectVisible(page.getByText('Welcome back!'));
        await expectVisible(page.getByRole('alertdialog').getByText('Account Deleted', { exact: true }));
        await stack.screenshot(page, 'account-deleted');
        await answerDialog(page, 'Account Deleted', 'Your account and everything in it have been deleted.');
      });

      await step('nothing of the member is left', async () => {
        if ((await serviceRows(stack, `profiles?id=eq.${id}`)).length !== 0) throw new Error('the profile is left');
        const picture = await fetch(avatarUrl);
        if (picture.ok) throw new Error('the avatar is still served');
        const again = await nodeClient(stack).auth.signInWithPassword({ email, password: PASSWORD });
        if (again.error?.message !== 'Invalid login credentials') {
          throw new Error(`signing in again: ${again.error?.message ?? 'it worked'}`);
        }
        await submitSignIn(page, email, PASSWORD);
        await answerDialog(page, 'Error', 'Invalid login credentials');
      });
    },
  },
  {
    name: 'a sign-up that fails after the account is made is finished from the screen the app shows',
    run: async ({ stack, page }) => {
      const email = `resumed-${randomUUID().slice(0, 8)}@test.local`;
      await page.goto('/');
      await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
      await fillSignUp(page, {
        name: 'Resumed Member',
        email,
        password: PASSWORD,
        age: 34,
        gender: 'Woman',
        lookingFor: 'Everyone',
        place: 'Porto',
        bio: 'Second try.',
        interests: ['Art', 'Food', 'Yoga'],
        colours: [
          [233, 30, 99],
          [0, 150, 136],
          [255, 193, 7],
        ],
      });

      await step('the post images cannot be uploaded', async () => {
        // The network drops while the post images go up: the account and the avatar are made.
        // Plain uploads and uploads to a signed address both name the bucket in their path.
        await page.route(POST_MEDIA_UPLOADS, (route) => route.abort('internetdisconnected'));
        await page.getByRole('button', { name: 'Create Account' }).click();
        await answerDialog(page, 'Error');
        await expectVisible(page.getByText('Finish your profile'));
        await page.unroute(POST_MEDIA_UPLOADS);
        const [account] = await serviceRows(stack, `profiles?select=id&name=eq.Resumed%20Member`);
        if (account) throw new Error('a profile row was written although the sign-up failed');
      });

      await step('the finish screen holds what was typed', async () => {
        for (const [label, value] of [
          ['Full Name', 'Resumed Member'],
          ['Email', email],
          ['Bio', 'Second try.'],
        ]) {
          const shown = await page.getByLabel(label, { exact: true }).inputValue();
          if (shown !== value) throw new Error(`${label} shows ${JSON.stringify(shown)}, not ${JSON.stringify(value)}`);
        }
        await stack.screenshot(page, 'finish-profile');
        await checkAccessibility(page, 'finish profile');
      });

      await step('after a reload the account is still asked to finish, with its name', async () => {
        await page.reload();
        await expectVisible(page.getByText('Finish your profile'));
        const name = await page.getByLabel('Full Name', { exact: true }).inputValue();
        if (name !== 'Resumed Member') throw new Error(`the name shows ${JSON.stringify(name)}`);
        await pickPicture(page, 'Add Avatar', 'again.png', [233, 30, 99]);
        await page.getByLabel('Age', { exact: true }).fill('34');
        await page.getByRole('checkbox', { name: 'Woman', exact: true }).click();
        await page.getByLabel('Location', { exact: true }).fill('Porto');
        await page.getByRole('checkbox', { name: 'Everyone', exact: true }).click();
        await page.getByLabel('Bio', { exact: true }).fill('Second try.');
        await pickPicture(page, 'Add Image', 'one.png', [0, 150, 136]);
        await pickPicture(page, 'Add Image', 'two.png', [255, 193, 7]);
        for (const interest of ['Art', 'Food', 'Yoga']) await page.getByRole('checkbox', { name: interest }).click();
        await stack.screenshot(page, 'finish-profile-filled');

        // A document given a picture's name and type is named as not a picture, and nothing is sent.
        await page.getByRole('button', { name: 'Add Image' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Gallery', exact: true }).click();
        await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('my notes') });
        await page.getByText('Select Photo').waitFor({ state: 'hidden' });
        await page.getByRole('button', { name: 'Finish Profile' }).click();
        await answerDialog(
          page,
          'Not a Picture',
          'Post image 3 is not a picture. Please choose a JPEG, PNG or WebP photo.',
        );
        await page.getByRole('button', { name: 'Remove post image 3' }).click();
        await page.getByRole('button', { name: 'Finish Profile' }).click();
        await expectVisible(page.getByRole('tab', { name: /^Home/ }));
        await answerDialog(page, 'Welcome!', 'Your profile is complete. You can start using the app right away.');
      });

      await step('the profile is whole', async () => {
        const [profile] = await serviceRows(stack, `profiles?select=id,age,bio&name=eq.Resumed%20Member`);
        if (!profile || profile.age !== 34 || profile.bio !== 'Second try.') {
          throw new Error(`profile after finishing: ${JSON.stringify(profile)}`);
        }
        const posts = await serviceRows(stack, `posts?select=caption&user_id=eq.${String(profile.id)}`);
        if (posts.length !== 2) throw new Error(`posts after finishing: ${JSON.stringify(posts)}`);
        await openTab(page, 'Profile');
        await expectVisible(page.getByText('Resumed Member'));
        await expectVisible(page.getByText('2', { exact: true }));
        // The two post pictures, not their grey stand-ins, in the picture.
        await page.waitForLoadState('networkidle');
        await page.waitForFunction("Array.from(document.querySelectorAll('img')).every((img) => img.complete)");
        await stack.screenshot(page, 'finish-profile-done');
      });
    },
  },
];
