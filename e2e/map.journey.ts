// The home map in a browser: two new members near each other see each other's markers, the
// nearby list, a filter that leaves one out, a check-in in check-in mode, and a marker tap
// that opens the member's profile. One of them cannot load map tiles at all.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import type { Database } from '../src/backend/records';
import { checkAccessibility } from './axe';
import type { Stack } from './harness';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { deviceAt, nodeClient, openSignIn, submitSignIn } from './steps';
const PASSWORD = 'journey-map-1';

interface Walker {
  name: string;
  email: string;
  client: SupabaseClient<Database>;
  id: string;
  at: { latitude: number; longitude: number };
}

async function newMember(
  stack: Stack,
  name: string,
  gender: 'male' | 'female',
  age: number,
  at: Walker['at'],
): Promise<Walker> {
  const client = nodeClient(stack);
  const email = `map-${randomUUID().slice(0, 8)}@test.local`;
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user after sign-up');
  const inserted = await client.from('profiles').insert({
    id: data.user.id,
    name,
    gender,
    age,
    bio: 'Out for a walk',
    interests: ['Walking', 'Coffee'],
    is_visible: true,
    show_on_map: true,
    gender_preference: 'Everyone',
    min_age: 18,
    max_age: 65,
    max_distance: 50,
    last_seen: new Date().toISOString(),
  });
  if (inserted.error) throw inserted.error;
  return { name, email, client, id: data.user.id, at };
}

async function signInToMap(page: Page, walker: Walker) {
  await openSignIn(page);
  await submitSignIn(page, walker.email, PASSWORD);
  await expectVisible(page.getByText('Location is Off'));
  await page.getByRole('button', { name: 'Enable Location' }).click();
  await expectVisible(page.getByRole('button', { name: 'Location On' }));
}

// Runs in the page, so it is kept as text (the journeys' compiler would add Node-only helpers).
function centredOn(label: string): string {
  return `(() => {
    const marker = document.querySelector('.leaflet-marker-icon[aria-label=' + ${JSON.stringify(JSON.stringify(label))} + ']');
    const map = document.querySelector('.leaflet-container');
    if (!marker || !map) return false;
    const m = marker.getBoundingClientRect();
    const c = map.getBoundingClientRect();
    return Math.abs(m.left + m.width / 2 - (c.left + c.width / 2)) < 3 && Math.abs(m.top + m.height / 2 - (c.top + c.height / 2)) < 3;
  })()`;
}

export const journeys: Journey[] = [
  {
    name: 'members nearby find each other on the map, filter, list, check in and open a profile',
    run: async ({ stack, page }) => {
      const ana = await newMember(stack, 'Ana Mapwalker', 'female', 29, { latitude: 52.52, longitude: 13.405 });
      const ben = await newMember(stack, 'Ben Mapwalker', 'male', 33, { latitude: 52.531, longitude: 13.418 });

      await deviceAt(page.context(), ana.at);
      const benContext = await stack.newContext();
      await deviceAt(benContext, ben.at);
      // Ben's browser cannot reach the tile server: the map still works, markers and all.
      await benContext.route('**/tiles/**', (route) => route.abort());
      const benPage = await benContext.newPage();

      await signInToMap(page, ana);
      await signInToMap(benPage, ben);

      // Each sees the other (a refresh makes sure the other's position has arrived).
      for (const [viewer, other] of [
        [page, ben],
        [benPage, ana],
      ] as const) {
        await viewer.getByRole('button', { name: 'Refresh map' }).click();
        await viewer.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
        await expectVisible(viewer.getByRole('button', { name: other.name, exact: true }));
      }
      await expectVisible(page.getByRole('button', { name: `${ana.name} (You)`, exact: true }));
      await stack.screenshot(page, 'map-members');
      await checkAccessibility(page, 'map with members');
      await stack.screenshot(benPage, 'map-members-without-tiles');

      // The nearby list shows the other member.
      await page.getByRole('button', { name: 'Nearby (1)' }).click();
      await expectVisible(page.getByLabel('Ben Mapwalker, 33'));
      await stack.screenshot(page, 'map-nearby-list');
      await checkAccessibility(page, 'nearby list');

      // The list's map button sends Ana back to the map, close up on Ben and ringed in gold.
      await page.getByRole('button', { name: `Show ${ben.name} on the map` }).click();
      await page.getByText('Nearby Users').waitFor({ state: 'hidden' });
      await expectVisible(page.getByRole('button', { name: ben.name, exact: true }));
      // The map has moved when Ben's marker sits in its centre.
      await page.waitForFunction(centredOn(ben.name));
      await stack.screenshot(page, 'map-focus');

      // Only women: Ben's marker goes; Reset brings him back.
      await page.getByRole('button', { name: 'Filters' }).click();
      await page.getByRole('checkbox', { name: 'Women' }).click();
      await page.getByRole('button', { name: 'Apply Filters' }).click();
      await page.getByRole('button', { name: ben.name, exact: true }).waitFor({ state: 'detached' });
      await expectVisible(page.getByRole('button', { name: 'Nearby (0)' }));
      await page.getByRole('button', { name: 'Filters' }).click();
      await page.getByRole('button', { name: 'Reset filters' }).click();
      // Reset only resets: the sheet stays (showing the reset values) until Ana closes it.
      await expectVisible(page.getByText('Distance: 50 km'));
      await stack.screenshot(page, 'map-filters-reset');
      await page.getByRole('button', { name: 'Close filters' }).click();
      await page.getByRole('button', { name: 'Apply Filters' }).waitFor({ state: 'hidden' });
      await expectVisible(page.getByRole('button', { name: ben.name, exact: true }));

      // Ben checks in; Ana's check-in mode shows it after a refresh.
      const checkIn = await ben.client.from('check_ins').insert({
        user_id: ben.id,
        location_name: 'Journey Cafe',
        description: 'Coffee on the corner',
        latitude: ben.at.latitude,
        longitude: ben.at.longitude,
        expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      });
      if (checkIn.error) throw checkIn.error;
      await page.getByRole('button', { name: 'Refresh map' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Show check-ins' }).click();
      await expectVisible(page.getByRole('button', { name: 'Journey Cafe: Coffee on the corner' }));
      await expectVisible(page.getByRole('button', { name: 'Show members' }));
      if (await page.getByRole('button', { name: ben.name, exact: true }).count()) {
        throw new Error('member markers still shown in check-in mode');
      }
      await stack.screenshot(page, 'map-check-ins');
      await checkAccessibility(page, 'map with check-ins');
      // The pin tells its place, its text and who is there.
      await page.getByRole('button', { name: 'Journey Cafe: Coffee on the corner' }).click();
      const checkInCard = page.getByTestId('map-preview');
      await expectVisible(checkInCard.getByText('Coffee on the corner'));
      await expectVisible(checkInCard.getByText('Ben Mapwalker checked in here'));
      await stack.screenshot(page, 'map-check-in-card');
      await checkAccessibility(page, 'check-in card');
      await page.getByRole('button', { name: 'Show members' }).click();
      await checkInCard.waitFor({ state: 'hidden' });

      // A tap on Ben's marker shows his card; "View profile" opens the profile.
      await page.getByRole('button', { name: ben.name, exact: true }).click();
      const card = page.getByTestId('map-preview');
      await expectVisible(card.getByLabel('Ben Mapwalker, 33'));
      // 1.5 km apart as the crow flies: whole km, never finer.
      await expectVisible(card.getByText(/^\d+ km away$/));
      await stack.screenshot(page, 'map-member-card');
      await checkAccessibility(page, 'member card on the map');
      await card.getByRole('button', { name: 'View profile' }).click();
      // The profile screen names the member (or, while it is still being built, itself).
      await expectVisible(page.getByText('Member Profile').or(page.getByRole('heading', { name: ben.name })));
      await expectVisible(page.getByTestId('member-presence').getByText('Online'));
      await expectVisible(page.getByTestId('member-presence').getByText(/^\d+ km away$/));
      await stack.screenshot(page, 'member-profile-distance');
    },
  },
];
