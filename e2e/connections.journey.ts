// The requests screen in a browser: a request with a first impression arrives, the demo
// member reads it on the Received tab and accepts it.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database } from '../src/backend/records';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';

const NODE_CLIENT = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  // Node 20 has no WebSocket of its own; these clients never subscribe, but the client wants one.
  realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
};

export const journeys: Journey[] = [
  {
    name: 'a received request shows its first impression, and accepting it connects the pair',
    run: async ({ stack, page }) => {
      const { url, anonKey } = stack.backend;
      const demo = createClient<Database>(url, anonKey, NODE_CLIENT);
      const signedIn = await demo.auth.signInWithPassword(stack.demo);
      if (signedIn.error) throw signedIn.error;
      const demoId = signedIn.data.user.id;

      // Another member signs up elsewhere, writes a first impression, then asks to connect.
      const sender = createClient<Database>(url, anonKey, NODE_CLIENT);
      const signUp = await sender.auth.signUp({
        email: `journey-${randomUUID().slice(0, 8)}@test.local`,
        password: 'journey-pass-1',
      });
      if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user after sign-up');
      const senderId = signUp.data.user.id;
      const writes = [
        await sender.from('profiles').insert({ id: senderId, name: 'Journey Sender', age: 33, bio: 'Here to test' }),
        await sender
          .from('first_impressions')
          .insert({ sender_id: senderId, receiver_id: demoId, message: 'Your map pins are great!' }),
        await sender
          .from('connection_requests')
          .insert({ sender_id: senderId, receiver_id: demoId, status: 'pending' }),
      ];
      for (const write of writes) if (write.error) throw write.error;

      await page.goto('/');
      await page.getByLabel('Email').fill(stack.demo.email);
      await page.getByLabel('Password').fill(stack.demo.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('tab', { name: /^Connections/ }).click();

      await expectVisible(page.getByText('Connection Requests'));
      await expectVisible(page.getByText('Journey Sender, 33'));
      await expectVisible(page.getByText('"Your map pins are great!"'));
      await stack.screenshot(page, 'connection-requests-received');
      await checkAccessibility(page, 'requests');

      await page.getByRole('button', { name: 'Accept request' }).last().click();
      const dialog = page.getByRole('alertdialog');
      await expectVisible(dialog.getByText('You are now connected!'));
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'hidden' });

      await page.getByRole('tab', { name: /^Connected \(/ }).click();
      await expectVisible(page.getByText('Journey Sender, 33'));
      await expectVisible(page.getByRole('button', { name: 'Chat with Journey Sender' }));
      await stack.screenshot(page, 'connection-requests-connected');
      await checkAccessibility(page, 'connected members');

      const { data: connection } = await sender.from('connections').select('*');
      if (!connection?.some((row) => [row.user1_id, row.user2_id].includes(demoId))) {
        throw new Error('no connection row for the pair after accepting');
      }
    },
  },
];
