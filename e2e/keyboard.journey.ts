// The app from the keyboard alone: Tab walks the sign-in screen and the map's controls, each
// of the kit's controls rings itself while it has the keyboard's focus and tints under the
// pointer; a sheet keeps the keyboard (and screen readers) to itself while it is open, and its
// sliders move with the arrow keys; a sheet opened from a sheet comes on top of it. Page
// titles name the screen in plain words.
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { SECOND_DEMO_ACCOUNT } from '../server/seed';
import { deviceAt, nodeClient, openSignIn, openTab, step, submitSignIn } from './steps';

/** What the focused element is and how it shows its focus. Runs in the page, so it is text. */
const FOCUSED = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const style = getComputedStyle(el);
  return {
    role: el.getAttribute('role') || el.tagName.toLowerCase(),
    name: el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 40),
    kit: !el.closest('.leaflet-container') && !(el.getAttribute('role') === 'tab' && el.tagName === 'A'),
    outline: style.outlineStyle + ' ' + style.outlineWidth + ' ' + style.outlineColor,
    inert: !!el.closest('[inert]'),
    inDialog: !!el.closest('[aria-modal="true"]'),
  };
})()`;

interface Focused {
  role: string;
  name: string;
  /** Drawn by the kit (not the map's own controls or the navigator's tabs). */
  kit: boolean;
  outline: string;
  inert: boolean;
  inDialog: boolean;
}

// The kit's ring: a 2 px solid line in the focus role's blue.
const KIT_RING = 'solid 2px rgb(37, 99, 235)';
const PRESSABLE_ROLES = new Set(['button', 'checkbox', 'link', 'tab', 'switch', 'slider']);

/** Presses Tab up to `limit` times and says where the focus went each time. */
async function tabThrough(page: Page, limit: number): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = (await page.evaluate(FOCUSED)) as Focused | null;
    if (focused) stops.push(focused);
  }
  return stops;
}

/** Every kit control the Tab key reached wears the kit's ring. */
function expectRings(stops: Focused[], where: string) {
  const pressables = stops.filter((s) => s.kit && PRESSABLE_ROLES.has(s.role));
  if (pressables.length === 0) throw new Error(`Tab reached no control on ${where}`);
  const bare = pressables.filter((s) => s.outline !== KIT_RING);
  if (bare.length) {
    throw new Error(
      `controls on ${where} without the focus ring: ${bare.map((s) => `${s.role} "${s.name}" (${s.outline})`).join(', ')}`,
    );
  }
}

function names(stops: Focused[]): string[] {
  return stops.map((s) => s.name);
}

async function expectTitle(page: Page, title: string) {
  await page.waitForFunction((t) => document.title === t, title, { timeout: 20_000 });
}

export const journeys: Journey[] = [
  {
    name: 'keyboard: Tab rings every control of sign-in and the map, sheets keep the focus, sliders move by keys',
    run: async ({ stack, page }) => {
      // Where the demo members live, so that the demo account shows up in no other journey's map.
      await deviceAt(page.context(), { latitude: 37.78825, longitude: -122.4324 });
      await openSignIn(page);
      await expectTitle(page, 'Sign in · Zunelo');

      await step('sign-in screen by Tab', async () => {
        const stops = await tabThrough(page, 8);
        const reached = names(stops);
        for (const wanted of ['Email', 'Password', 'Sign In']) {
          if (!reached.includes(wanted)) throw new Error(`Tab never reached "${wanted}": ${reached.join(' | ')}`);
        }
        expectRings(stops, 'the sign-in screen');
        await page.getByRole('button', { name: 'Sign In' }).focus();
        await stack.screenshot(page, 'keyboard-sign-in-focus');
      });

      await step('a click focuses without a ring, hover tints', async () => {
        const button = page.getByRole('button', { name: 'Sign In' });
        await button.click();
        // The empty form only explains itself; the click left the focus on the button.
        await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
        await page.getByRole('alertdialog').waitFor({ state: 'hidden' });
        await button.hover();
        const look = await button.evaluate((el) => {
          const style = getComputedStyle(el);
          return { shadow: style.boxShadow, outline: style.outlineStyle };
        });
        if (!look.shadow.includes('inset')) throw new Error(`no hover tint on "Sign In": ${look.shadow}`);
        if (look.outline !== 'none') throw new Error(`a pointer's focus drew a ring: ${look.outline}`);
      });

      await step('signing in from the keyboard', async () => {
        await submitSignIn(page, stack.demo.email, stack.demo.password);
        await expectVisible(page.getByRole('tab', { name: /^Home/, selected: true }));
        await expectTitle(page, 'Home · Zunelo');
        const enable = page.getByRole('button', { name: 'Enable Location' });
        if (await enable.isVisible()) await enable.click();
        await expectVisible(page.getByRole('button', { name: 'Location On' }));
      });

      await step("the map's controls by Tab", async () => {
        await page.getByRole('button', { name: 'Location On' }).focus();
        const stops = await tabThrough(page, 25);
        const reached = names(stops);
        for (const wanted of ['Filters', 'Refresh map']) {
          if (!reached.some((n) => n.startsWith(wanted))) {
            throw new Error(`Tab never reached "${wanted}": ${reached.join(' | ')}`);
          }
        }
        expectRings(stops, 'the map');
        await page.getByRole('button', { name: 'Filters' }).focus();
        await stack.screenshot(page, 'keyboard-map-focus');
      });

      await step('the filter sheet keeps the keyboard', async () => {
        await page.keyboard.press('Enter');
        const sheet = page.getByRole('dialog', { name: 'Filters' });
        await expectVisible(sheet.getByText(/^Distance: \d+ km$/));
        const stops = await tabThrough(page, 20);
        const outside = stops.filter((s) => !s.inDialog);
        if (outside.length) throw new Error(`Tab left the open sheet for: ${JSON.stringify(outside)}`);
        expectRings(stops, 'the filter sheet');
        const behind = await page.evaluate(() => document.getElementById('root')?.hasAttribute('inert'));
        if (!behind) throw new Error('the page behind the sheet is not inert');
        if (await page.getByRole('button', { name: 'Refresh map' }).count()) {
          throw new Error('a control behind the sheet is still offered to screen readers');
        }
        await checkAccessibility(page, 'filter sheet from the keyboard');
      });

      await step('sliders move with the keys', async () => {
        const sheet = page.getByRole('dialog', { name: 'Filters' });
        const distance = sheet.getByRole('slider', { name: 'Distance' });
        const before = Number(await distance.getAttribute('aria-valuenow'));
        await distance.focus();
        await page.keyboard.press('ArrowRight');
        await expectVisible(sheet.getByText(`Distance: ${before + 1} km`));
        await page.keyboard.press('End');
        const max = Number(await distance.getAttribute('aria-valuemax'));
        await expectVisible(sheet.getByText(`Distance: ${max} km`));
        const minAge = sheet.getByRole('slider', { name: 'Minimum age' });
        await minAge.focus();
        await page.keyboard.press('Home');
        const lowest = Number(await minAge.getAttribute('aria-valuemin'));
        await expectVisible(sheet.getByText(new RegExp(`^Age: ${lowest} - \\d+$`)));
        const ring = await minAge.evaluate((el) => getComputedStyle(el).outlineStyle);
        if (ring !== 'solid') throw new Error(`the focused slider shows no ring (${ring})`);
        await stack.screenshot(page, 'keyboard-slider-focus');
      });

      await step('closing the sheet gives the page back', async () => {
        await page.getByRole('button', { name: 'Close filters' }).click();
        await page.getByRole('dialog', { name: 'Filters' }).waitFor({ state: 'hidden' });
        await page.waitForFunction(() => !document.getElementById('root')?.hasAttribute('inert'));
        await expectVisible(page.getByRole('button', { name: 'Refresh map' }));
      });

      await step('a sheet opened from a sheet comes on top, and takes the page from it', async () => {
        await openTab(page, 'Profile');
        await page.getByRole('button', { name: 'Add Post' }).click();
        const form = page.getByRole('dialog', { name: 'Create Post' });
        await expectVisible(form.getByRole('button', { name: 'Photo' }));
        await form.getByRole('button', { name: 'Photo' }).click();
        // A click lands only on what is on top: the picker must cover the post form.
        const picker = page.getByRole('dialog', { name: 'Select Photo' });
        await expectVisible(picker.getByRole('button', { name: 'Gallery' }));
        await stack.screenshot(page, 'keyboard-picker-over-post-form');
        if (await form.getByRole('button', { name: 'Photo' }).count()) {
          throw new Error('the post form under the picker is still offered to screen readers');
        }
        await checkAccessibility(page, 'photo picker over the post form');
        await picker.getByRole('button', { name: 'Cancel' }).click();
        await picker.first().waitFor({ state: 'hidden' });
        await form.getByRole('button', { name: 'Close' }).click();
        await form.first().waitFor({ state: 'hidden' });
        await page.waitForFunction(() => !document.getElementById('root')?.hasAttribute('inert'));
      });

      await step('a long conversation scrolls from the keyboard', async () => {
        // The other side of the demo conversation writes more than a screen holds: rows of
        // plain text, nothing to focus inside, so the list itself must take the focus.
        const other = nodeClient(stack);
        const signedIn = await other.auth.signInWithPassword(SECOND_DEMO_ACCOUNT);
        if (signedIn.error) throw signedIn.error;
        const me = signedIn.data.user.id;
        const rooms = await other.from('chat_rooms').select('id').or(`user1_id.eq.${me},user2_id.eq.${me}`).limit(1);
        if (rooms.error || !rooms.data[0]) throw rooms.error ?? new Error('no demo conversation');
        const lines = Array.from({ length: 30 }, (_, i) => ({
          chat_room_id: rooms.data[0].id,
          sender_id: me,
          content: `Line ${i + 1} of a long story`,
        }));
        const sent = await other.from('messages').insert(lines);
        if (sent.error) throw sent.error;

        await openTab(page, 'Chat');
        await page
          .getByRole('button', { name: /^Chat with / })
          .first()
          .click();
        await expectVisible(page.getByText('Line 30 of a long story'));
        // The room is called after the member on its other side.
        await page.waitForFunction(() => /^Chat with .+ · Zunelo$/.test(document.title), undefined, {
          timeout: 20_000,
        });
        await checkAccessibility(page, 'chat room with a long conversation');
      });
    },
  },
];
