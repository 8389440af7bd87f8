// A member's profile in two browsers: A opens B's profile by its address, sends a first
// impression with a request, B accepts, A opens the chat from the profile, then reports and
// blocks B, and B's chat says so.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Stack } from './harness';
import type { Journey } from './journey';
import { expectVisible } from './journey';

const PASSWORD = 'profile-journey-password';

interface Member {
  id: string;
  email: string;
  name: string;
  client: SupabaseClient;
}

/**
 * Makes a member straight through the backend, with no browser involved: it signs up an account,
 * then inserts the profile row under the same user id. The client comes back still holding that
 * session, and the browser signs in separately with the returned email.
 */
async function newMember(stack: Stack, name: string, profile: Record<string, unknown> = {}): Promise<Member> {
  // The session stays in this client's memory, so the two members made in the same Node process
  // don't overwrite each other's, and no refresh timer keeps running after the journey.
  const client = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  // Eight random hex characters keep the address unique, so the journey can run again on a backend
  // that still holds earlier accounts.
  const email = `profile-${randomUUID().slice(0, 8)}@journey.local`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  // supabase-js hands a failure back in the result instead of throwing it, so both this call and
  // the insert below are checked by hand.
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  // The caller's fields are spread last, so they are added to these defaults and win over them,
  // is_online included.
  const row = await client.from('profiles').insert({ id: data.user.id, name, is_online: true, ...profile });
  if (row.error) throw new Error(`profile failed: ${row.error.message}`);
  return { id: data.user.id, email, name, client };
}

/**
 * Opens the path while signed out and expects the sign-in screen there, which is how a link to a
 * profile is tried. It returns right after the click, so the caller has to wait for something on
 * the screen that follows.
 */
async function signIn(page: Page, member: Member, path = '/') {
  await page.goto(path);
  await expectVisible(page.getByText('Welcome back!'));
  await page.getByLabel('Email').fill(member.email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Answers the app's dialog that shows `text` with `button`. */
async function answerDialog(page: Page, text: string, button = 'OK') {
  // Picking the dialog by its text matters where one dialog follows another: the wait below cannot
  // be met by the wrong one.
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await expectVisible(dialog);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

export const journeys: Journey[] = [
  {
    name: 'a member profile: first impression with a request, chat, report and block',
    run: async ({ stack, page }) => {
      const a = await newMember(stack, 'Avery Profile', { age: 29, gender: 'female' });
      const b = await newMember(stack, 'Blake Profile', {
        age: 34,
        gender: 'male',
        bio: 'Climbing, coffee and old maps',
        location: 'Lisbon',
        interests: ['Climbing', 'Coffee', 'Maps', 'Jazz', 'Cycling'],
      });

      // A follows a link to B's profile and signs in on the way.
      await signIn(page, a, `/member/${b.id}`);
      await expectVisible(page.getByText('Climbing, coffee and old maps'));
      await expectVisible(page.getByRole('button', { name: 'Connect' }));
      await stack.screenshot(page, 'member-profile-none');

      await page.getByRole('button', { name: 'First Impression' }).click();
      await page.getByRole('textbox', { name: 'First impression' }).fill('  Your map collection looks amazing!  ');
      await page.getByRole('button', { name: 'Send First Impression' }).click();
      await answerDialog(page, 'Your first impression has been sent!');
      await expectVisible(page.getByLabel('First Impression Sent', { exact: true }));
      await expectVisible(page.getByLabel('Request Sent', { exact: true }));
      // One dialog for the first impression; the request it brings along adds none.
      if (await page.getByRole('alertdialog').count()) throw new Error('a second dialog followed the first impression');
      await stack.screenshot(page, 'member-profile-request-sent');

      // B reads the first impression on the Received tab and accepts.
      const bContext = await stack.newContext();
      const bPage = await bContext.newPage();
      try {
        await signIn(bPage, b);
        await bPage.getByRole('tab', { name: /^Connections/ }).click();
        await expectVisible(bPage.getByText('"Your map collection looks amazing!"'));
        await bPage.getByRole('button', { name: 'Accept request' }).first().click();
        await answerDialog(bPage, 'You are now connected!');

        // A's profile follows the answer without a reload, and opens the chat.
        await expectVisible(page.getByRole('button', { name: 'Message' }));
        await stack.screenshot(page, 'member-profile-connected');
        await page.getByRole('button', { name: 'Message' }).click();
        await expectVisible(page.getByPlaceholder('Type a message...'));
        await page.getByPlaceholder('Type a message...').fill('Hi Blake!');
        await page.getByRole('button', { name: 'Send message' }).click();
        await expectVisible(page.getByText('Hi Blake!'));

        // Back on the profile: a report, then a block.
        await page.goto(`/member/${b.id}`);
        await expectVisible(page.getByRole('button', { name: 'More options' }));
        await page.getByRole('button', { name: 'More options' }).click();
        await answerDialog(page, 'What would you like to do?', 'Report User');
        await answerDialog(page, 'Why are you reporting this user?', 'Spam or fake profile');
        await answerDialog(page, 'Your report has been submitted.');

        await page.getByRole('button', { name: 'More options' }).click();
        await answerDialog(page, 'What would you like to do?', 'Block User');
        await answerDialog(page, 'Are you sure you want to block this user?', 'Block');
        await answerDialog(page, 'This user has been blocked.');
        await expectVisible(page.getByText('You have blocked this user'));
        await stack.screenshot(page, 'member-profile-blocked');

        // B's chat with A now says that B was blocked, and offers no input.
        await bPage.goto('/');
        await bPage.getByRole('tab', { name: /^Chat/ }).first().click();
        await bPage.getByRole('button', { name: `Chat with ${a.name}` }).click();
        await expectVisible(bPage.getByText('You have been blocked by this user and cannot send messages.'));
        if ((await bPage.getByPlaceholder('Type a message...').count()) > 0) {
          throw new Error('the blocked member can still type a message');
        }
        await stack.screenshot(bPage, 'member-profile-blocked-chat');

        // The report was stored as A made it (reports are readable only by the service role).
        const service = createClient(stack.backend.url, stack.backend.serviceRoleKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
        });
        const { data: reports, error } = await service
          .from('user_reports')
          .select('reporter_id, reason')
          .eq('reported_user_id', b.id);
        if (error) throw error;
        if (reports?.length !== 1 || reports[0].reporter_id !== a.id || reports[0].reason !== 'Spam or fake profile') {
          throw new Error(`unexpected reports: ${JSON.stringify(reports)}`);
        }
      } finally {
        await bContext.close();
      }
    },
  },
];
