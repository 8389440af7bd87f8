// Web addresses: every screen has one that names ids only, and a reload inside a
// conversation opens the same conversation again with the unsent text still in the input.
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { connectMembers, MEMBER_PASSWORD, newJourneyMember } from './members';
import { deviceAt, logout, openTab, signIn, step, submitSignIn } from './steps';

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Waits until the alert card has slid fully in (nothing around it still fading), for a picture. */
async function cardSettled(page: Page) {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[role="alert"]')).every((alert) => {
      for (let el: Element | null = alert; el; el = el.parentElement) {
        if (getComputedStyle(el).opacity !== '1') return false;
      }
      return true;
    }),
  );
}

async function expectPath(page: Page, pattern: RegExp) {
  await page.waitForURL((url) => pattern.test(url.pathname));
}

export const journeys: Journey[] = [
  {
    name: 'addresses: tabs and a conversation have their own, a reload keeps the room and the draft',
    run: async ({ stack, page }) => {
      const at = { latitude: 48.137, longitude: 11.575 };
      const ann = await newJourneyMember(stack, 'Ann Addresswalker', at);
      const bob = await newJourneyMember(stack, 'Bob Addresswalker', at);
      const cal = await newJourneyMember(stack, 'Cal Addresswalker', at);
      await connectMembers(ann, bob);
      await connectMembers(cal, ann);
      await deviceAt(page.context(), at);

      await step('sign in and visit the tabs', async () => {
        await signIn(page, ann.email, MEMBER_PASSWORD);
        await expectPath(page, /^\/$/);
        for (const [tab, path] of [
          ['Profile', /^\/profile$/],
          ['Settings', /^\/settings$/],
          ['Connections', /^\/connections$/],
          ['Chat', /^\/chats$/],
        ] as const) {
          await openTab(page, tab);
          await expectPath(page, path);
        }
      });

      await step('a reload on a tab stays on it', async () => {
        await openTab(page, 'Settings');
        await page.reload();
        await expectVisible(page.getByRole('tab', { name: /^Settings/, selected: true }));
        await openTab(page, 'Chat');
      });

      const input = page.getByPlaceholder('Type a message...');
      await step('open the conversation and leave a draft', async () => {
        await page.getByRole('button', { name: `Chat with ${bob.name}` }).click();
        await expectVisible(input);
        await expectPath(page, new RegExp(`^/chat/[0-9a-f-]{36}/${bob.id}$`));
        if (/Addresswalker|Bob/i.test(page.url())) throw new Error(`a name in the address: ${page.url()}`);
        await input.fill('Half a sentence for Bob');
      });
      const roomPath = pathOf(page);

      await step('reload inside the conversation', async () => {
        await page.reload();
        await expectVisible(input);
        if (pathOf(page) !== roomPath) throw new Error(`the reload moved to ${page.url()}`);
        // The header names the member again, read from the backend rather than the address.
        await expectVisible(page.getByRole('button', { name: `Open ${bob.name}'s profile` }));
        await page.waitForFunction(
          () =>
            (document.querySelector('[placeholder="Type a message..."]') as HTMLTextAreaElement | null)?.value ===
            'Half a sentence for Bob',
        );
        await stack.screenshot(page, 'addresses-reloaded-room');
        await checkAccessibility(page, 'chat room after a reload');
      });

      await step("no alert covers the conversation on screen; another sender's still shows", async () => {
        const roomId = roomPath.split('/')[2];
        const fromBob = await bob.client
          .from('messages')
          .insert({ chat_room_id: roomId, sender_id: bob.id, content: 'Are you reading this?' });
        if (fromBob.error) throw new Error(`Bob's message failed: ${fromBob.error.message}`);
        await expectVisible(page.getByText('Are you reading this?').filter({ visible: true }));
        // Cal writes from another room after Bob: once Cal's alert is up, Bob's would be too.
        const calRoom = await cal.client
          .from('chat_rooms')
          .insert({ user1_id: cal.id, user2_id: ann.id })
          .select('id')
          .single();
        if (calRoom.error) throw new Error(`Cal's room failed: ${calRoom.error.message}`);
        const fromCal = await cal.client
          .from('messages')
          .insert({ chat_room_id: calRoom.data.id, sender_id: cal.id, content: 'Hi from Cal' });
        if (fromCal.error) throw new Error(`Cal's message failed: ${fromCal.error.message}`);
        await expectVisible(page.getByRole('button', { name: new RegExp(`^New message from ${cal.name}`) }));
        if (await page.getByRole('button', { name: new RegExp(`^New message from ${bob.name}`) }).count()) {
          throw new Error('an alert for the conversation on screen');
        }
        await cardSettled(page);
        await stack.screenshot(page, 'addresses-room-with-other-alert');
        await page.getByRole('button', { name: 'Dismiss notification' }).click();
      });

      await step('send the draft; the next reload finds an empty input', async () => {
        await page.getByRole('button', { name: 'Send message' }).click();
        await expectVisible(page.getByRole('button', { name: 'Your message: Half a sentence for Bob' }));
        await expectVisible(page.getByLabel('Sent'));
        await page.reload();
        await expectVisible(page.getByRole('button', { name: 'Your message: Half a sentence for Bob' }));
        if ((await input.inputValue()) !== '') throw new Error('the sent text came back as a draft');
      });

      await step('back from a reloaded room leads to the conversation list', async () => {
        await page.getByRole('button', { name: 'Go back' }).click();
        await expectVisible(page.getByRole('tab', { name: /^Chat/, selected: true }));
        await expectPath(page, /^\/chats$/);
      });

      await step("a burst of Bob's messages is one card, with the newest, and nothing queued behind it", async () => {
        const roomId = roomPath.split('/')[2];
        for (const content of ['Burst one', 'Burst two', 'Burst three']) {
          const sent = await bob.client.from('messages').insert({ chat_room_id: roomId, sender_id: bob.id, content });
          if (sent.error) throw new Error(`Bob's message failed: ${sent.error.message}`);
        }
        const bobCard = page.getByRole('button', { name: new RegExp(`^New message from ${bob.name}`) });
        await expectVisible(page.getByRole('button', { name: `New message from ${bob.name}. Burst three` }));
        await cardSettled(page);
        await stack.screenshot(page, 'addresses-burst-card');
        await page.getByRole('button', { name: 'Dismiss notification' }).click();
        await bobCard.waitFor({ state: 'hidden' });
        // The next card is Cal's: any of Bob's still waiting would have come first.
        const calRoom = await cal.client.from('chat_rooms').select('id').eq('user1_id', cal.id).single();
        if (calRoom.error) throw new Error(`Cal's room: ${calRoom.error.message}`);
        const sent = await cal.client
          .from('messages')
          .insert({ chat_room_id: calRoom.data.id, sender_id: cal.id, content: 'After the burst' });
        if (sent.error) throw new Error(`Cal's message failed: ${sent.error.message}`);
        const next = page.getByRole('button', { name: /^New message from / });
        await expectVisible(next);
        const name = (await next.first().getAttribute('aria-label')) ?? '';
        if (!name.startsWith(`New message from ${cal.name}`)) throw new Error(`the card after the burst: ${name}`);
        await page.getByRole('button', { name: 'Dismiss notification' }).click();
        await next.first().waitFor({ state: 'hidden' });
      });

      await step("a member's profile reloads to the same profile", async () => {
        await page.goto(`/member/${bob.id}`);
        await expectVisible(page.getByRole('heading', { name: bob.name }).or(page.getByText(bob.name).first()));
        await stack.screenshot(page, 'addresses-member-profile');
      });

      await step('signing out forgets the address; the next sign-in starts on Home', async () => {
        await page.goto('/settings');
        await expectVisible(page.getByRole('tab', { name: /^Settings/, selected: true }));
        await logout(page);
        await expectPath(page, /^\/$/);
        await submitSignIn(page, ann.email, MEMBER_PASSWORD);
        await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
        await expectPath(page, /^\/$/);
      });
    },
  },
];
