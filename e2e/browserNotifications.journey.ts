// Alerts for a member whose tab is in the background: the browser build shows them as browser
// notifications, asks for the permission only when the first one is about to show, and a click
// brings the tab forward on the screen the alert is about.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { signIn } from './steps';

const PASSWORD = 'browser-notifications-journey';

async function newMember(stack: Stack, name: string) {
  const client = createClient(stack.backend.url, stack.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const email = `tab-${randomUUID().slice(0, 8)}@journey.local`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const profile = await client.from('profiles').insert({ id: data.user.id, name, age: 29, is_online: true });
  if (profile.error) throw new Error(`profile failed: ${profile.error.message}`);
  return { id: data.user.id, email, name, client };
}

interface PageRecord {
  asked: number;
  focused: number;
  shown: { title: string; body: string; data: Record<string, unknown> }[];
}

/**
 * A headless browser shows no notification a test could click, and its tab is never hidden,
 * so the page gets a stand-in for the Notification API (it records what it is given and
 * answers "granted" when asked) and a visibility that the journey turns.
 */
// Plain script text: what the test runner compiles would carry helpers the page does not have.
const STAND_INS = `
  (() => {
    const tab = { hidden: false, asked: 0, focused: 0, shown: [], open: [] };
    window.__tab = tab;
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => tab.hidden });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (tab.hidden ? 'hidden' : 'visible'),
    });
    window.focus = () => { tab.focused += 1; };
    function StandIn(title, options) {
      this.onclick = null;
      this.close = () => {};
      tab.shown.push({ title, body: options && options.body, data: options && options.data });
      tab.open.push(this);
    }
    StandIn.permission = 'default';
    StandIn.requestPermission = async () => {
      tab.asked += 1;
      StandIn.permission = 'granted';
      return 'granted';
    };
    Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: StandIn });
  })();
`;

async function withBrowserStandIns(page: Page): Promise<void> {
  await page.addInitScript({ content: STAND_INS });
}

const record = (page: Page) =>
  page.evaluate(() => {
    const { asked, focused, shown } = (window as unknown as { __tab: PageRecord }).__tab;
    return { asked, focused, shown };
  });

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    (window as unknown as { __tab: { hidden: boolean } }).__tab.hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

export const journeys: Journey[] = [
  {
    name: 'a message while the tab is hidden shows a browser notification, whose click opens the room',
    run: async ({ stack, page }) => {
      const [ann, bob] = [await newMember(stack, 'Ann Away'), await newMember(stack, 'Bob Away')];
      const sent = await ann.client
        .from('connection_requests')
        .insert({ sender_id: ann.id, receiver_id: bob.id })
        .select('id')
        .single();
      if (sent.error) throw new Error(`request failed: ${sent.error.message}`);
      const accepted = await bob.client
        .from('connection_requests')
        .update({ status: 'accepted' })
        .eq('id', sent.data.id);
      if (accepted.error) throw new Error(`accept failed: ${accepted.error.message}`);
      const room = await ann.client
        .from('chat_rooms')
        .insert({ user1_id: ann.id, user2_id: bob.id })
        .select('id')
        .single();
      if (room.error) throw new Error(`room failed: ${room.error.message}`);

      try {
        await withBrowserStandIns(page);
        await signIn(page, bob.email, PASSWORD);
        await expectVisible(page.getByRole('tab', { name: /^Home/ }));
        // Signing in and opening the map asked nothing.
        if ((await record(page)).asked !== 0) throw new Error('the page asked for notifications on load');

        await setHidden(page, true);
        // Bob's alert feeds join a moment after his tabs show; a message sent before that is
        // not announced, so Ann writes again until the notification comes.
        for (let attempt = 0; ; attempt++) {
          const message = await ann.client
            .from('messages')
            .insert({ chat_room_id: room.data.id, sender_id: ann.id, content: `Are you around? (${attempt + 1})` });
          if (message.error) throw new Error(`message failed: ${message.error.message}`);
          try {
            await page.waitForFunction(
              () => (window as unknown as { __tab: PageRecord }).__tab.shown.length > 0,
              undefined,
              { timeout: 4000 },
            );
            break;
          } catch (e) {
            if (attempt >= 5) throw e;
          }
        }
        const { asked, shown } = await record(page);
        if (asked !== 1) throw new Error(`asked ${asked} times for notifications`);
        const first = shown[0];
        if (first.title !== 'New message from Ann Away' || !/^Are you around\? \(\d\)$/.test(first.body)) {
          throw new Error(`unexpected notification: ${JSON.stringify(first)}`);
        }
        // No alert card was raised behind the hidden tab.
        if ((await page.getByRole('button', { name: /^New message from Ann Away/ }).count()) !== 0) {
          throw new Error('an alert card showed while the tab was hidden');
        }

        await setHidden(page, false);
        await page.evaluate(() => {
          (window as unknown as { __tab: { open: { onclick: null | (() => void) }[] } }).__tab.open[0].onclick?.();
        });
        if ((await record(page)).focused !== 1) throw new Error('the click did not bring the tab forward');
        await expectVisible(page.getByPlaceholder('Type a message...'));
        await expectVisible(page.getByText(/^Are you around\? \(1\)$/));
        await stack.screenshot(page, 'browser-notification-opened-room');
      } finally {
        await Promise.all([ann.client.auth.signOut(), bob.client.auth.signOut()]);
      }
    },
  },
];
