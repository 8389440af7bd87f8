// Steps the browser journeys share: signing in and out, tabs, the app's dialogs, picking a
// picture, a device's position and the service role's view of the tables.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Database } from '../src/backend/records';
import type { Stack } from './harness';
import { expectVisible } from './journey';
import { solidPng } from './pictures';

/** Client options for a member acting from Node, beside the browser. */
export const NODE_CLIENT = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  // Node 20 has no WebSocket of its own; these clients never subscribe, but the client wants one.
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
};

/** A supabase-js client of the journey's backend, signed in as nobody yet. */
export function nodeClient(stack: Stack): SupabaseClient<Database> {
  return createClient<Database>(stack.backend.url, stack.backend.anonKey, NODE_CLIENT);
}

/**
 * Runs one named step of a journey; a failure inside it says which step broke, so a long
 * journey's message points at the right place.
 */
export async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    error.message = `step "${name}": ${error.message}`;
    throw error;
  }
}

/** Opens the app on the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expectVisible(page.getByText('Welcome back!'));
}

/** Fills in and sends the sign-in form that is showing. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Opens the app, signs in and waits for the tabs on Home. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, email, password);
  await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
}

/**
 * Taps a tab of the tab bar that shows (its name may carry a badge after it); a member's
 * profile has a tab bar of its own, whose tabs lead back to the main ones.
 */
export async function openTab(page: Page, tab: 'Home' | 'Chat' | 'Connections' | 'Profile' | 'Settings') {
  await page
    .getByRole('tab', { name: new RegExp(`^${tab}`) })
    .filter({ visible: true })
    .first()
    .click();
  await expectVisible(page.getByRole('tab', { name: new RegExp(`^${tab}`), selected: true }));
}

/** Waits for the app's dialog with this title (and message, when given) and closes it with `button`. */
export async function answerDialog(page: Page, title: string, message?: string, button = 'OK'): Promise<void> {
  // Dialogs queue: the next may show the moment this one closes, so this one is found by its text.
  const dialog = page.getByRole('alertdialog').filter({ hasText: message ?? title });
  await expectVisible(dialog.getByText(title, { exact: true }));
  if (message !== undefined) await expectVisible(dialog.getByText(message, { exact: true }));
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Logs out from the Settings tab, confirming the question, and waits for the sign-in screen. */
export async function logout(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
  await expectVisible(page.getByText('Welcome back!'));
}

/** Opens the picker sheet from `tile`, chooses the gallery and hands the file dialog a picture. */
export async function pickPicture(page: Page, tile: string, name: string, rgb: readonly [number, number, number]) {
  await page.getByRole('button', { name: tile }).click();
  await expectVisible(page.getByText('Select Photo'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: solidPng(rgb) });
  await page.getByText('Select Photo').waitFor({ state: 'hidden' });
}

export interface NewcomerForm {
  name: string;
  email: string;
  password: string;
  age: number;
  gender: 'Man' | 'Woman' | 'Other';
  lookingFor: 'Everyone' | 'Men' | 'Women';
  place: string;
  bio: string;
  interests: string[];
  /** Colours of the avatar and the two first post pictures. */
  colours: [readonly [number, number, number], readonly [number, number, number], readonly [number, number, number]];
}

/** Fills in the whole sign-up form that is showing, pictures included, without sending it. */
export async function fillSignUp(page: Page, form: NewcomerForm): Promise<void> {
  const [avatar, first, second] = form.colours;
  await pickPicture(page, 'Add Avatar', 'me.png', avatar);
  await expectVisible(page.getByRole('button', { name: 'Remove avatar' }));
  await page.getByLabel('Full Name', { exact: true }).fill(form.name);
  await page.getByLabel('Email', { exact: true }).fill(form.email);
  await page.getByLabel('Password', { exact: true }).fill(form.password);
  await page.getByLabel('Age', { exact: true }).fill(String(form.age));
  await page.getByRole('checkbox', { name: form.gender, exact: true }).click();
  await page.getByLabel('Location', { exact: true }).fill(form.place);
  await page.getByRole('checkbox', { name: form.lookingFor, exact: true }).click();
  await page.getByLabel('Bio', { exact: true }).fill(form.bio);
  await pickPicture(page, 'Add Image', 'first.png', first);
  await pickPicture(page, 'Add Image', 'second.png', second);
  for (const interest of form.interests) await page.getByRole('checkbox', { name: interest }).click();
}

/** Sends the filled sign-up form and closes the welcome dialog on Home. */
export async function submitSignUp(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expectVisible(page.getByRole('tab', { name: /^Home/ }));
  await answerDialog(page, 'Welcome!');
}

/** Rows of a table as the service role sees them (`query` is the REST path after /rest/v1/). */
export async function serviceRows(stack: Stack, query: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${stack.backend.url}/rest/v1/${query}`, {
    headers: { apikey: stack.backend.serviceRoleKey, Authorization: `Bearer ${stack.backend.serviceRoleKey}` },
  });
  if (!res.ok) throw new Error(`reading ${query} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>[];
}

/** Waits until `query` gives rows that `ok` accepts (a write the app makes in the background). */
export async function waitForRows(
  stack: Stack,
  page: Page,
  query: string,
  ok: (rows: Record<string, unknown>[]) => boolean,
  what: string,
): Promise<Record<string, unknown>[]> {
  for (let i = 0; ; i++) {
    const found = await serviceRows(stack, query);
    if (ok(found)) return found;
    if (i >= 100) throw new Error(`${what}: ${query} gave ${JSON.stringify(found)}`);
    await page.waitForTimeout(100);
  }
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** Lets the browser profile use its position, and puts the device at `at`. */
export async function deviceAt(context: BrowserContext, at: Position): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...at, accuracy: 10 });
}

/** The session the app keeps in the browser's storage (supabase-js's own key). */
export async function storedSession(page: Page): Promise<{ access_token: string } | null> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    return key ? JSON.parse(localStorage.getItem(key) ?? 'null') : null;
  });
}

/** Ends every session of the page's member on the backend, as a sign-out on another device does. */
export async function signOutElsewhere(stack: Stack, page: Page): Promise<void> {
  const session = await storedSession(page);
  if (!session) throw new Error('no stored session to end');
  const res = await fetch(`${stack.backend.url}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { apikey: stack.backend.anonKey, Authorization: `Bearer ${session.access_token}` },
  });
  if (!res.ok) throw new Error(`logout elsewhere failed: ${res.status}`);
}
