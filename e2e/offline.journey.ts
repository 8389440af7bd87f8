// The device goes offline and comes back, on the map, in a conversation and on the own
// profile: a notice says so while offline, what was on screen stays, a failure says it
// failed, and everything catches up by itself once the network is back.
import type { BrowserContext, Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import type { Stack } from './harness';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { connectMembers, MEMBER_PASSWORD, newJourneyMember, type JourneyMember } from './members';
import { answerDialog, deviceAt, openSignIn, openTab, step, submitSignIn } from './steps';

/**
 * Matched as the whole text, so the chat's "Not sent: you're offline." is not mistaken for this
 * notice when the journey waits for it to go.
 */
const OFFLINE = "You're offline";

/**
 * Switches the context's network and then waits for the page to agree, so the steps after it act
 * on an app that has already noticed the change.
 */
async function setOffline(stack: Stack, context: BrowserContext, page: Page, offline: boolean) {
  await stack.setOffline(context, offline);
  const notice = page.getByText(OFFLINE, { exact: true });
  // Waiting for "hidden" also passes when the notice has already left the page, so a quick
  // recovery is not a failure.
  if (offline) await expectVisible(notice);
  else await notice.waitFor({ state: 'hidden' });
}

/** Puts a member on the map at their position, as their phone would. */
async function shareFrom(member: JourneyMember) {
  // One timestamp serves both columns, so the position and the last sign of life carry the same
  // moment.
  const now = new Date().toISOString();
  const { error } = await member.client
    .from('profiles')
    .update({
      current_latitude: member.at.latitude,
      current_longitude: member.at.longitude,
      location_updated_at: now,
      last_seen: now,
      is_online: true,
    })
    .eq('id', member.id);
  // supabase-js hands a refused update back as a value instead of throwing; without this check the
  // journey would break later, on a map without Bob.
  if (error) throw new Error(`position failed: ${error.message}`);
}

export const journeys: Journey[] = [
  {
    name: 'offline and back: the map keeps its members, a chat catches up, the profile mends itself',
    // The steps share one page and lean on each other: each begins on the screen and in the
    // network state the one before left, so they can't be reordered or run alone.
    run: async ({ stack, page }) => {
      // Ann and Bob stand about 370 metres apart: 0.003° of latitude is some 334 m and 0.002° of
      // longitude at this latitude some 167 m.
      const ann = await newJourneyMember(stack, 'Ann Offlinewalker', { latitude: 41.39, longitude: 2.17 });
      const bob = await newJourneyMember(stack, 'Bob Offlinewalker', { latitude: 41.393, longitude: 2.172 });
      await connectMembers(ann, bob);
      // Only Bob's position is written from Node. Ann's comes from the browser, through the device
      // position set below and the "Enable Location" button.
      await shareFrom(bob);
      const context = page.context();
      // Done before the app is opened, so permission and position are already there when Ann turns
      // location on.
      await deviceAt(context, ann.at);

      await step('sign in and see Bob on the map', async () => {
        await openSignIn(page);
        await submitSignIn(page, ann.email, MEMBER_PASSWORD);
        await expectVisible(page.getByText('Location is Off'));
        await page.getByRole('button', { name: 'Enable Location' }).click();
        await expectVisible(page.getByRole('button', { name: 'Location On' }));
        await page.getByRole('button', { name: 'Refresh map' }).click();
        await answerDialog(page, 'Refreshed', 'Map and user statuses have been updated');
        await expectVisible(page.getByRole('button', { name: bob.name, exact: true }));
        await expectVisible(page.getByRole('button', { name: 'Nearby (1)' }));
      });

      await step('offline on the map: the refresh fails and the map keeps Bob', async () => {
        await setOffline(stack, context, page, true);
        await page.getByRole('button', { name: 'Refresh map' }).click();
        await answerDialog(page, 'Not refreshed', 'The map could not be updated. Check your connection and try again.');
        // The same two checks as before the outage: a failed refresh must not empty the map or
        // reset the count.
        await expectVisible(page.getByRole('button', { name: bob.name, exact: true }));
        await expectVisible(page.getByRole('button', { name: 'Nearby (1)' }));
        await stack.screenshot(page, 'offline-map');
        await checkAccessibility(page, 'map while offline');
      });

      await step('back online on the map', async () => {
        await setOffline(stack, context, page, false);
        await page.getByRole('button', { name: 'Refresh map' }).click();
        await answerDialog(page, 'Refreshed', 'Map and user statuses have been updated');
        await expectVisible(page.getByRole('button', { name: 'Nearby (1)' }));
      });

      // A locator is looked up afresh at each use, so it can be made before the chat is open.
      const input = page.getByPlaceholder('Type a message...');
      await step('offline in a chat: the header waits, a send says it did not go', async () => {
        await openTab(page, 'Chat');
        await page.getByRole('button', { name: `Chat with ${bob.name}` }).click();
        await expectVisible(input);
        await expectVisible(page.getByText('Online', { exact: true }));
        await setOffline(stack, context, page, true);
        await expectVisible(page.getByText('Waiting for network...'));
        await input.fill('Sent from a tunnel');
        await page.getByRole('button', { name: 'Send message' }).click();
        // A partial match, so the notice may go on with further words.
        await expectVisible(page.getByText("Not sent: you're offline.", { exact: false }));
        // The text has to stay because the next step presses "Send message" again without typing
        // anything.
        if ((await input.inputValue()) !== 'Sent from a tunnel') throw new Error('the failed text left the input');
        // count() reads the page at once without waiting, so it comes after the failure text, when
        // the send is known to have ended.
        if (await page.getByRole('alertdialog').count()) throw new Error('a dialog opened for the offline send');
        // Bob writes meanwhile; Ann cannot see it yet.
        const { data: room } = await bob.client.from('chat_rooms').select('id').limit(1).single();
        if (!room) throw new Error('no room');
        // Bob's client runs in Node, outside the browser context, so Ann's outage does not touch
        // it. The row is written while her page is cut off and can only reach the page after the
        // network returns.
        const sent = await bob.client
          .from('messages')
          .insert({ chat_room_id: room.id, sender_id: bob.id, content: 'Missed while you were away' });
        if (sent.error) throw new Error(`Bob's message failed: ${sent.error.message}`);
        await stack.screenshot(page, 'offline-chat');
      });

      await step('back online in the chat: the missed message shows, no failure dialog, the send goes', async () => {
        await setOffline(stack, context, page, false);
        // Nothing is tapped or reloaded between the reconnect and this check: the app has to fetch
        // the message by itself.
        await expectVisible(page.getByText('Missed while you were away').filter({ visible: true }));
        await expectVisible(page.getByText('Online', { exact: true }));
        // Sends the text kept from the failed try; the message button below must carry exactly
        // that text.
        await page.getByRole('button', { name: 'Send message' }).click();
        await expectVisible(page.getByRole('button', { name: 'Your message: Sent from a tunnel' }));
        await expectVisible(page.getByLabel('Sent').or(page.getByLabel('Read')));
        // Checked after the resend has gone through, so a dialog raised while the app was catching
        // up is caught too, and its text goes into the error.
        if (await page.getByRole('alertdialog').count()) {
          throw new Error(`a dialog after reconnecting: ${await page.getByRole('alertdialog').innerText()}`);
        }
        await stack.screenshot(page, 'offline-chat-back');
        // Returns to the conversation list, where the next step starts.
        await page.getByRole('button', { name: 'Go back' }).click();
      });

      await step('offline on the lists: the conversation and the connection stay shown', async () => {
        // The network stays off past the end of this step; the profile step opens its tab offline
        // and restores the connection itself.
        await setOffline(stack, context, page, true);
        await expectVisible(page.getByRole('button', { name: `Chat with ${bob.name}` }));
        await stack.screenshot(page, 'offline-chat-list');
        await openTab(page, 'Connections');
        await expectVisible(page.getByText(bob.name).first());
        await stack.screenshot(page, 'offline-connections');
      });

      await step('the own profile opened offline mends itself once back', async () => {
        await openTab(page, 'Profile');
        // Read before or not, the screen shows the profile or says it could not load it.
        await expectVisible(page.getByText('Could not load your profile.').or(page.getByText(ann.name).first()));
        await stack.screenshot(page, 'offline-profile');
        // From here the page is left alone: the name must appear and the error must go with no tap
        // or reload.
        await setOffline(stack, context, page, false);
        await expectVisible(page.getByText(ann.name).first());
        await page.getByText('Could not load your profile.').waitFor({ state: 'hidden' });
        await stack.screenshot(page, 'offline-profile-back');
      });
    },
  },
];
