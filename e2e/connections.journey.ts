// The requests screen in a browser: a request with a first impression arrives, the demo
// member reads it on the Received tab and accepts it.
import { randomUUID } from 'node:crypto';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import type { Stack } from './harness';
import { nodeClient, openTab, signIn } from './steps';

/** A member who signs up elsewhere, writes a first impression to the demo member and asks to connect. */
async function incomingRequest(stack: Stack, name: string, impression: string) {
  // The demo member's id comes from a sign-in of its own, because every row written below needs it
  // as the receiver.
  const demo = nodeClient(stack);
  const signedIn = await demo.auth.signInWithPassword(stack.demo);
  if (signedIn.error) throw signedIn.error;
  const demoId = signedIn.data.user.id;
  const sender = nodeClient(stack);
  // The random part of the address keeps this account apart from the ones other journeys create on
  // the same backend.
  const signUp = await sender.auth.signUp({
    email: `journey-${randomUUID().slice(0, 8)}@test.local`,
    password: 'journey-pass-1',
  });
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no user after sign-up');
  const senderId = signUp.data.user.id;
  // The awaits inside the array run one after the other, so the profile is written before the
  // first impression. supabase-js returns a failure in the result instead of throwing, so both
  // writes are attempted and the loop below throws the first error found.
  const writes = [
    await sender.from('profiles').insert({ id: senderId, name, age: 27, bio: 'Here to test' }),
    await sender.from('first_impressions').insert({ sender_id: senderId, receiver_id: demoId, message: impression }),
  ];
  for (const write of writes) if (write.error) throw write.error;
  // The request goes last, when the first impression is already stored, so the card has its text
  // from the start. Its id is read back because the caller finds the card by it.
  const request = await sender
    .from('connection_requests')
    .insert({ sender_id: senderId, receiver_id: demoId, status: 'pending' })
    .select('id')
    .single();
  if (request.error) throw request.error;
  // The sender's client is handed back still signed in, so the caller can follow the request's
  // status from the sender's side.
  return { sender, requestId: request.data.id as string };
}

export const journeys: Journey[] = [
  {
    name: 'a received request shows its first impression, and accepting it connects the pair',
    run: async ({ stack, page }) => {
      // This client is separate from the browser's session and serves to look up the demo member's
      // id.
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
      // Profile, first impression and request are written in that order, each awaited before the
      // next starts.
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
      // The label joins the name and age inserted above, 'Journey Sender' and 33.
      await expectVisible(page.getByLabel('Journey Sender, 33'));
      await expectVisible(page.getByText('"Your map pins are great!"'));
      await stack.screenshot(page, 'connection-requests-received');
      await checkAccessibility(page, 'requests');

      // The demo account has requests of its own waiting: accept the sender's, by its card.
      const card = page.getByTestId(/^received-/).filter({ has: page.getByLabel('Journey Sender, 33') });
      await card.getByRole('button', { name: 'Accept request' }).click();
      const dialog = page.getByRole('alertdialog');
      await expectVisible(dialog.getByText('You are now connected!'));
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The dialog has to be gone before the next click, or it could still lie over the tabs.
      await dialog.waitFor({ state: 'hidden' });

      // The pattern stops at the opening bracket, so the check does not depend on what stands
      // inside it.
      await page.getByRole('tab', { name: /^Connected \(/ }).click();
      await expectVisible(page.getByLabel('Journey Sender, 33'));
      await expectVisible(page.getByRole('button', { name: 'Chat with Journey Sender' }));
      await stack.screenshot(page, 'connection-requests-connected');
      await checkAccessibility(page, 'connected members');

      // The pair is looked up as the sender, and the demo member may stand in either column. A
      // read that fails leaves no data and ends in the same error as a missing row.
      const { data: connection } = await sender.from('connections').select('*');
      if (!connection?.some((row) => [row.user1_id, row.user2_id].includes(demoId))) {
        throw new Error('no connection row for the pair after accepting');
      }
    },
  },
  {
    name: 'a long first impression is read in full, and a decline can be undone before it is sent',
    run: async ({ stack, page }) => {
      const name = 'Maximiliana Theodora Featherstonehaugh';
      const impression =
        'I saw your photos from the coast trail and would love to hear which path you took up to the old lighthouse.';
      // The helper gives this sender the age 27, which the card check below looks for.
      const { sender, requestId } = await incomingRequest(stack, name, impression);
      await signIn(page, stack.demo.email, stack.demo.password);
      await openTab(page, 'Connections');
      // The card is found by the request's id, so other requests waiting on the demo account
      // cannot be mistaken for it.
      const card = page.getByTestId(`received-${requestId}`);
      // A name too long for the card is cut, and the age after it stays.
      await expectVisible(card.getByText(', 27', { exact: true }));
      await card.getByRole('button', { name: 'Read more' }).click();
      await expectVisible(card.getByRole('button', { name: 'Show less' }));
      await stack.screenshot(page, 'connection-request-expanded');
      await checkAccessibility(page, 'requests, a first impression read in full');

      await card.getByRole('button', { name: 'Decline request' }).click();
      // The card leaves the page as soon as decline is pressed, while the undo bar still offers to
      // take it back.
      await card.waitFor({ state: 'detached' });
      await expectVisible(page.getByText('Request declined'));
      await stack.screenshot(page, 'connection-request-declined-undo');
      await checkAccessibility(page, 'requests, undo bar');
      await page.getByRole('button', { name: 'Undo' }).click();
      await expectVisible(card);
      // Asks the backend afresh on each call. A failed read gives undefined, which equals neither
      // 'pending' nor 'rejected', so it can never pass for a good answer.
      const status = async () =>
        (await sender.from('connection_requests').select('status').eq('id', requestId).single()).data?.status;
      // Seeing the card again proves only what the screen shows; the stored status proves that
      // nothing was sent.
      if ((await status()) !== 'pending') throw new Error('an undone decline reached the backend');

      // This second decline is left alone, so the undo bar runs out and the decline goes through.
      await card.getByRole('button', { name: 'Decline request' }).click();
      await page.getByText('Request declined').waitFor({ state: 'hidden', timeout: 20_000 });
      // The bar may vanish before the write has landed, so the status is polled. Tries 0 to 50
      // each wait 200 ms, about 10 s in all, and the next one throws.
      for (let tries = 0; (await status()) !== 'rejected'; tries++) {
        if (tries > 50) throw new Error('the decline never reached the backend');
        await page.waitForTimeout(200);
      }
      // count() does not wait, so it is asked only once the backend holds the decline.
      if (await page.getByRole('alertdialog').count()) throw new Error('a dialog followed the undo bar');
      await stack.screenshot(page, 'connection-request-declined');
    },
  },
];
