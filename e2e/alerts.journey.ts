// In-app alerts in a browser: a message from another member raises the alert card, and a tap
// on the card opens the chat room.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { signIn } from './steps';

const SENDER_EMAIL = 'maya@demo.zunelo.app';
const SENDER_NAME = 'Maya Chen';

/**
 * Waits until the alert card holding the text has finished sliding in: fully opaque and at its
 * place at the top. Other alerts on the page (the map's location error is one) are not it.
 */
function cardSettled(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction((wanted) => {
    const card = Array.from(document.querySelectorAll('[role="alert"]')).find((el) => el.textContent?.includes(wanted));
    const wrap = card?.parentElement;
    if (!card || !wrap) return false;
    return getComputedStyle(wrap).opacity === '1' && card.getBoundingClientRect().top >= 0;
  }, text);
}

function serviceClient(stack: Stack) {
  return createClient(stack.backend.url, stack.backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** The member id behind an e-mail address, from a password sign-in as that member. */
async function memberId(stack: Stack, email: string, password: string): Promise<string> {
  const client = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw new Error(`cannot sign in as ${email}: ${error?.message ?? 'no user'}`);
  return data.user.id;
}

const PASSWORD = 'alerts-journey-password';

/** A member of their own, signed up and with a profile, connected to nobody yet. */
async function newMember(stack: Stack, name: string) {
  const client = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const email = `alerts-${randomUUID().slice(0, 8)}@journey.local`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const profile = await client.from('profiles').insert({ id: data.user.id, name, age: 31, is_online: true });
  if (profile.error) throw new Error(`profile failed: ${profile.error.message}`);
  return { id: data.user.id, email, name, client };
}

export const journeys: Journey[] = [
  {
    name: 'a message from another member raises the alert card, and tapping it opens the chat room',
    run: async ({ stack, page }) => {
      await signIn(page, stack.demo.email, stack.demo.password);
      const admin = serviceClient(stack);
      const demoId = await memberId(stack, stack.demo.email, stack.demo.password);
      // Every demo member shares the demo password.
      const senderId = await memberId(stack, SENDER_EMAIL, stack.demo.password);

      const { data: existing } = await admin
        .from('chat_rooms')
        .select('id')
        .or(`and(user1_id.eq.${senderId},user2_id.eq.${demoId}),and(user1_id.eq.${demoId},user2_id.eq.${senderId})`)
        .limit(1);
      let roomId = existing?.[0]?.id as string | undefined;
      if (!roomId) {
        const created = await admin
          .from('chat_rooms')
          .insert({ user1_id: senderId, user2_id: demoId })
          .select('id')
          .single();
        if (created.error) throw new Error(`room: ${created.error.message}`);
        roomId = created.data.id as string;
      }

      // The alert feeds join a moment after the tabs show; a message sent before that is
      // simply not announced, so the sender tries again until the card comes.
      const card = page.getByRole('button', { name: new RegExp(`^New message from ${SENDER_NAME}`) });
      for (let attempt = 0; ; attempt++) {
        const sent = await admin
          .from('messages')
          .insert({ chat_room_id: roomId, sender_id: senderId, content: 'Hi! Are you near the park?' });
        if (sent.error) throw new Error(`message: ${sent.error.message}`);
        try {
          await expectVisible(card, 3000);
          break;
        } catch (e) {
          if (attempt >= 6) throw e;
        }
      }
      await expectVisible(page.getByText('Hi! Are you near the park?'));
      // The picture is taken once the card has finished sliding in.
      await cardSettled(page, 'Hi! Are you near the park?');
      await stack.screenshot(page, 'alert-card-message');
      await checkAccessibility(page, 'alert card');

      await card.first().click();
      await card.first().waitFor({ state: 'hidden' });
      await page.getByRole('tab', { name: /^Home/ }).waitFor({ state: 'hidden' });
      await stack.screenshot(page, 'alert-card-opened-chat-room');
    },
  },
  {
    name: 'two members in two browsers: a message typed by one raises the card on the other, whose tap opens the room',
    run: async ({ stack, page }) => {
      const [ann, bob] = [await newMember(stack, 'Ann Alerts'), await newMember(stack, 'Bob Alerts')];
      const sent = await ann.client
        .from('connection_requests')
        .insert({ sender_id: ann.id, receiver_id: bob.id, status: 'pending' })
        .select('id')
        .single();
      if (sent.error) throw new Error(`request failed: ${sent.error.message}`);
      const accepted = await bob.client
        .from('connection_requests')
        .update({ status: 'accepted', seen_by_receiver: true })
        .eq('id', sent.data.id);
      if (accepted.error) throw new Error(`accept failed: ${accepted.error.message}`);

      const annContext = await stack.newContext();
      const annPage = await annContext.newPage();
      try {
        // Bob waits on his map; Ann opens their chat in her own browser and writes.
        await signIn(page, bob.email, PASSWORD);
        await signIn(annPage, ann.email, PASSWORD);
        await annPage.getByRole('tab', { name: /^Chat/ }).click();
        await annPage.getByRole('button', { name: `Chat with ${bob.name}` }).click();
        const input = annPage.getByPlaceholder('Type a message...');
        await expectVisible(input);

        // Bob's alert feeds join a moment after his tabs show; a message sent before that is
        // not announced, so Ann writes again until the card comes.
        const card = page.getByRole('button', { name: /^New message from Ann Alerts/ });
        for (let attempt = 0; ; attempt++) {
          await input.fill(`Coffee at the park? (${attempt + 1})`);
          await annPage.getByRole('button', { name: 'Send message' }).click();
          try {
            await expectVisible(card, 4000);
            break;
          } catch (e) {
            if (attempt >= 5) throw e;
          }
        }
        await expectVisible(page.getByText(/^Coffee at the park\? \(\d\)$/));
        await cardSettled(page, 'Coffee at the park?');
        // Ann has no photo: the card shows the message icon instead.
        await stack.screenshot(page, 'alert-card-without-photo');
        await card.first().click();
        await card.first().waitFor({ state: 'hidden' });
        // The room with Ann opens on Bob's screen, with her message in it.
        await expectVisible(page.getByPlaceholder('Type a message...'));
        await expectVisible(page.getByText('Ann Alerts'));
        await expectVisible(page.getByText(/^Coffee at the park\? \(1\)$/));
        await stack.screenshot(page, 'alert-card-two-members-room');
      } finally {
        await Promise.all([ann.client.auth.signOut(), bob.client.auth.signOut()]);
      }
    },
  },
];
