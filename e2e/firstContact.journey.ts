// A first impression with contact details in it: the member types a phone number, the sheet
// says before sending that it cannot go and keeps send off; without the number it goes.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { checkAccessibility } from './axe';
import type { Stack } from './harness';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { answerDialog, serviceRows, signIn } from './steps';

const PASSWORD = 'first-contact-journey-password';
/**
 * Both the check that the notice appears and the check that it goes use this one text, so they
 * look for the same alert.
 */
const NOTICE = "First impressions can't include contact details or links. Share them once you're connected.";

async function newMember(stack: Stack, name: string) {
  // The session is neither stored nor refreshed: the client lives just long enough to sign up and
  // insert the profile. Node gets its WebSocket from ws.
  const client = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const email = `first-contact-${randomUUID().slice(0, 8)}@journey.local`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  // The insert runs under the session that the sign-up has just given this client, so it must come
  // second.
  const row = await client.from('profiles').insert({ id: data.user.id, name, age: 30, is_online: true });
  if (row.error) throw new Error(`profile failed: ${row.error.message}`);
  return { id: data.user.id, email, name };
}

export const journeys: Journey[] = [
  {
    name: 'first contact: a phone number in a first impression is named before sending, and the rest goes',
    run: async ({ stack, page }) => {
      const a = await newMember(stack, 'Avery Contact');
      const b = await newMember(stack, 'Blake Contact');

      await signIn(page, a.email, PASSWORD);
      // The bare path works because contexts from stack.newContext carry the web server's address
      // as baseURL.
      await page.goto(`/member/${b.id}`);
      await page.getByRole('button', { name: 'First Impression' }).click();
      // Locators are looked up again at each use, so these two stay valid while the sheet redraws.
      const field = page.getByRole('textbox', { name: 'First impression' });
      const send = page.getByRole('button', { name: 'Send First Impression' });

      // Part of the number is spelled out in words, so a search for digits alone would see just
      // 123 4567.
      await field.fill('Loved your photos! Text me on five five five 123 4567');
      await expectVisible(page.getByRole('alert').filter({ hasText: NOTICE }));
      // The attribute is read once without waiting, so this has to follow the visible notice.
      if ((await send.getAttribute('aria-disabled')) !== 'true')
        throw new Error('send is on with a phone number typed');
      await stack.screenshot(page, 'first-impression-screened');
      await checkAccessibility(page, 'screened first impression');

      // fill replaces the whole text. The new one still holds digits, 10:30, which must not count
      // as contact details.
      await field.fill('Loved your photos! Coffee at 10:30 on Saturday?');
      await page.getByRole('alert').filter({ hasText: NOTICE }).waitFor({ state: 'hidden' });
      await send.click();
      await answerDialog(page, 'Success', 'Your first impression has been sent!');
      // The request it brings along is made without a second dialog.
      await expectVisible(page.getByLabel('First Impression Sent', { exact: true }));
      await expectVisible(page.getByLabel('Request Sent', { exact: true }));
      // This too is an immediate count, made after both labels show that the sending and the
      // request are done.
      if (await page.getByRole('alertdialog').count()) throw new Error('a second dialog followed the first impression');

      const stored = await serviceRows(
        stack,
        `first_impressions?select=message&sender_id=eq.${a.id}&receiver_id=eq.${b.id}`,
      );
      // Comparing the whole result demands exactly one row with the second text: an empty list, a
      // duplicate or the screened text would each fail.
      if (JSON.stringify(stored) !== JSON.stringify([{ message: 'Loved your photos! Coffee at 10:30 on Saturday?' }])) {
        throw new Error(`stored first impressions: ${JSON.stringify(stored)}`);
      }
    },
  },
];
