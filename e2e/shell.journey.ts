// The shell in a browser: signing in, the tab bar, the app's own alert dialog, logging out.
import type { Page } from 'playwright-core';
import type { Journey } from './journey';
import { expectVisible } from './journey';

const TABS = ['Home', 'Chat', 'Connections', 'Profile', 'Settings'];

async function openSignIn(page: Page) {
  await page.goto('/');
  await expectVisible(page.getByText('Welcome back!'));
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

export const journeys: Journey[] = [
  {
    name: 'demo member signs in and sees the five tabs on Home',
    run: async ({ stack, page }) => {
      await openSignIn(page);
      await signIn(page, stack.demo.email, stack.demo.password);
      for (const tab of TABS) await expectVisible(page.getByRole('tab', { name: new RegExp(`^${tab}`) }));
      await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
      await stack.screenshot(page, 'signed-in-home');

      // A reload restores the stored session without the sign-in screen.
      await page.reload();
      await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
      if (await page.getByText('Welcome back!').isVisible()) throw new Error('the sign-in screen showed after reload');
    },
  },
  {
    name: 'a wrong password shows the error in a dialog that OK closes',
    run: async ({ stack, page }) => {
      await openSignIn(page);
      await signIn(page, stack.demo.email, 'not-the-password');
      const dialog = page.getByRole('alertdialog');
      await expectVisible(dialog);
      await expectVisible(dialog.getByText('Error', { exact: true }));
      await expectVisible(dialog.getByText('Invalid login credentials'));
      await stack.screenshot(page, 'sign-in-error');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await expectVisible(page.getByText('Welcome back!'));
    },
  },
  {
    name: 'logout asks first; Cancel stays, Logout returns to sign-in',
    run: async ({ stack, page }) => {
      await openSignIn(page);
      await signIn(page, stack.demo.email, stack.demo.password);
      await page.getByRole('tab', { name: /^Settings/ }).click();
      await page.getByRole('button', { name: 'Logout' }).click();
      const dialog = page.getByRole('alertdialog');
      await expectVisible(dialog.getByText('Are you sure you want to logout?'));
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await expectVisible(page.getByRole('tab', { name: /^Settings/, selected: true }));

      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
      await expectVisible(page.getByText('Welcome back!'));
      await page.reload();
      await expectVisible(page.getByText('Welcome back!'));
    },
  },
];
