// The requests screen in a browser: a request with a first impression arrives, the demo
// member reads it on the Received tab and accepts it.
import { randomUUID } from 'node:crypto';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { nodeClient, openTab, signIn } from './steps';

export const journeys: Journey[] = [
  {
    name: 'a received request shows its first impression, and accepting it connects the pair',
    run: async ({ stack, page }) => {
      const demo = nodeClient(stack);
      const signedIn = await demo.auth.signInWithPassword(stack.demo);
      if (signedIn.error) throw signedIn.error;
      const demoId = signedIn.data.user.id;

      // Another member signs up elsewhere, writes a first impression, then asks to connect.
      const sender = nodeClient(stack);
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

      await signIn(page, stack.demo.email, stack.demo.password);
      await openTab(page, 'Connections');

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
