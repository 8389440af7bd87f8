// In-app alerts in a browser: a message from another member raises the alert card, and a tap
// on the card opens the chat room.
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { Stack } from './harness';
import type { Journey } from './journey';
import { expectVisible } from './journey';

const SENDER_EMAIL = 'maya@demo.zunelo.app';
const SENDER_NAME = 'Maya Chen';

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

async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await expectVisible(page.getByText('Welcome back!'));
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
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
      await page.waitForFunction(() => {
        const card = document.querySelector('[role="alert"]')?.parentElement;
        return !!card && getComputedStyle(card).opacity === '1';
      });
      await stack.screenshot(page, 'alert-card-message');

      await card.first().click();
      await card.first().waitFor({ state: 'hidden' });
      await page.getByRole('tab', { name: /^Home/ }).waitFor({ state: 'hidden' });
      await stack.screenshot(page, 'alert-card-opened-chat-room');
    },
  },
];
