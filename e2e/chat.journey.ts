// Two connected members chat in two browsers: the list, sending, read marks, deleting.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Stack } from './harness';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { signIn as signInAs } from './steps';

const PASSWORD = 'chat-journey-password';

interface Member {
  id: string;
  email: string;
  name: string;
  client: SupabaseClient;
}

async function newMember(stack: Stack, name: string): Promise<Member> {
  const client = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const email = `chat-${randomUUID().slice(0, 8)}@journey.local`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const profile = await client.from('profiles').insert({ id: data.user.id, name, age: 30, is_online: true });
  if (profile.error) throw new Error(`profile failed: ${profile.error.message}`);
  return { id: data.user.id, email, name, client };
}

/**
 * A request from a to b, with the first impression a wrote just before it, that b accepts:
 * the backend adds the pair's connection.
 */
async function connect(a: Member, b: Member, firstImpression: string) {
  const wrote = await a.client
    .from('first_impressions')
    .insert({ sender_id: a.id, receiver_id: b.id, message: firstImpression });
  if (wrote.error) throw new Error(`first impression failed: ${wrote.error.message}`);
  const sent = await a.client
    .from('connection_requests')
    .insert({ sender_id: a.id, receiver_id: b.id, status: 'pending' })
    .select('id')
    .single();
  if (sent.error) throw new Error(`request failed: ${sent.error.message}`);
  const answered = await b.client
    .from('connection_requests')
    .update({ status: 'accepted', seen_by_receiver: true })
    .eq('id', sent.data.id);
  if (answered.error) throw new Error(`accept failed: ${answered.error.message}`);
}

async function signIn(page: Page, member: Member) {
  await signInAs(page, member.email, PASSWORD);
}

async function openChatWith(page: Page, other: Member) {
  await page.getByRole('tab', { name: /^Chat/ }).click();
  await expectVisible(page.getByText('Messages'));
  await page.getByRole('button', { name: `Chat with ${other.name}` }).click();
  await expectVisible(page.getByPlaceholder('Type a message...'));
}

export const journeys: Journey[] = [
  {
    name: 'two connected members chat: first impression, send, emoticon, read mark, delete',
    run: async ({ stack, page }) => {
      const [ann, bob] = [await newMember(stack, 'Ann Journey'), await newMember(stack, 'Bob Journey')];
      const impression = 'Hi Bob, a fellow hiker here!';
      await connect(ann, bob, impression);
      const bobContext = await stack.newContext();
      const bobPage = await bobContext.newPage();
      try {
        await signIn(page, ann);
        await openChatWith(page, bob);
        // The conversation starts where the two started: Ann's first impression.
        await expectVisible(page.getByText(impression));
        await expectVisible(page.getByText('First impression'));
        await page.getByPlaceholder('Type a message...').fill('Hello Bob!');
        await page.getByRole('button', { name: 'Send message' }).click();
        await expectVisible(page.getByText('Hello Bob!'));
        await page.getByRole('button', { name: 'Choose emoticon' }).click();
        await page.getByRole('button', { name: '👋', exact: true }).click();
        await page.getByRole('button', { name: 'Send message' }).click();
        await expectVisible(page.getByText('👋', { exact: true }));
        await expectVisible(page.getByLabel('Sent'));
        await stack.screenshot(page, 'chat-room-sender');
        await checkAccessibility(page, 'chat room');

        // Bob finds the conversation with its unread count, opens it and so reads it.
        await signIn(bobPage, bob);
        await bobPage.getByRole('tab', { name: /^Chat/ }).click();
        await expectVisible(bobPage.getByText('2 new'));
        await stack.screenshot(bobPage, 'chat-list');
        await checkAccessibility(bobPage, 'chat list');
        await bobPage.getByRole('button', { name: `Chat with ${ann.name}` }).click();
        await expectVisible(bobPage.getByText('Hello Bob!'));
        await expectVisible(bobPage.getByText(impression));
        // Bob can delete none of Ann's messages.
        if (await bobPage.getByRole('button', { name: /^Delete message/ }).count()) {
          throw new Error("Bob's room offers to delete Ann's messages");
        }

        // Ann's ticks turn to read through her room's feed or, at the latest, the 5 s poll.
        await expectVisible(page.getByLabel('Read').nth(1));

        // Ann deletes her first message with the control that shows beside it under the
        // pointer; it leaves Bob's screen too.
        const control = page.getByRole('button', { name: 'Delete message: Hello Bob!' });
        const shown = () => control.evaluate((node) => Number(getComputedStyle(node).opacity));
        if ((await shown()) !== 0) throw new Error('the delete control shows before the pointer is over the message');
        await page.getByRole('button', { name: 'Your message: Hello Bob!' }).hover();
        await page.waitForFunction(
          (label) => Number(getComputedStyle(document.querySelector(`[aria-label="${label}"]`)!).opacity) === 1,
          'Delete message: Hello Bob!',
        );
        await stack.screenshot(page, 'chat-room-delete-control');
        await control.click();
        const dialog = page.getByRole('alertdialog');
        await expectVisible(dialog.getByText('Are you sure you want to delete this message?'));
        await dialog.getByRole('button', { name: 'Delete' }).click();
        await page.getByText('Hello Bob!').waitFor({ state: 'hidden' });
        await bobPage.getByText('Hello Bob!').waitFor({ state: 'hidden' });

        // A long press on the emoticon asks the same.
        await page.getByRole('button', { name: 'Your message: 👋' }).hover();
        await page.mouse.down();
        await page.waitForTimeout(900);
        await page.mouse.up();
        await expectVisible(dialog.getByText('Are you sure you want to delete this message?'));
        await dialog.getByRole('button', { name: 'Delete' }).click();
        // Only what is on screen counts: screens kept behind the room (the chat list's preview
        // of the room) may still hold the words.
        await bobPage.getByText('👋', { exact: true }).filter({ visible: true }).waitFor({ state: 'detached' });
        await expectVisible(bobPage.getByText(impression));
        await stack.screenshot(bobPage, 'chat-room-receiver');
      } finally {
        await Promise.all([ann.client.auth.signOut(), bob.client.auth.signOut()]);
      }
    },
  },
];
