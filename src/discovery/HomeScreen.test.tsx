/*
 * Drives the home map against a real database: tests write rows with direct SQL, the screen reads
 * them through the app's signed-in client, and the checks look at accessible names and visible
 * text. One signed-in member and one neighbour are created once and shared by the tests, while
 * beforeEach puts their changeable fields back. Device position and network events are replaced,
 * so a test decides where the phone is and whether it is online. Results that depend on the
 * backend are waited for with findBy or waitFor; effects that stay inside the screen are checked
 * straight after the press.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { createQueryClient } from '../backend/queryClient';
import AsyncStorage from '@react-native-async-storage/async-storage';
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import type { ReactNode } from 'react';
import { anonClient, closeDb, db, signOutMember } from '../../test/support';
import type { FocusLocation } from '../navigation/routes';
import { SessionProvider, useSession } from '../session/session';
import { supabase } from '../backend/supabase';
import * as alerts from '../platform/alert';
import * as location from '../platform/location';
import { fakeMap } from '../platform/testing/fakeMap';
import { fakeNetwork } from '../platform/testing/fakeNetwork';
import { networkStatus } from '../platform/network';
import { SettingsProvider } from '../settings/SettingsProvider';
import { SETTINGS_STORAGE_KEYS } from '../settings/settingsStorage';
import { HomeScreen, type HomeScreenProps } from './HomeScreen';
import { MapFilters } from './MapFilters';
import { NearbyUsersModal } from './NearbyUsersModal';

// The map screen on the app's own client, session and settings store, signed in as a member
// of the local backend. The phone's location service is a stand-in, and the native map view
// is the map seam's test stand-in (test/appSetup.js).

jest.setTimeout(60_000);
// Jest lifts these mock calls above the imports, so the replacements are in place before
// HomeScreen loads. That is also why a factory fetches what it needs with requireActual instead of
// using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// This replaces the whole module: code that imports an export not listed here gets undefined. The
// bare functions return undefined too, until beforeEach gives them answers.
jest.mock('../platform/location', () => ({
  requestForegroundLocationPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
  getCurrentPositionWithDefaultAccuracy: jest.fn(),
}));
/**
 * The import already is the mocked module; the cast only lets TypeScript accept calls such as
 * mockResolvedValue.
 */
const fakeLocation = location as jest.Mocked<typeof location>;
// The app gets its network events from the same fakeNetwork module that the tests import, so
// goOffline and goOnline reach the listeners the app has registered.
jest.mock('../platform/networkEvents', () => jest.requireActual('../platform/testing/fakeNetwork').networkEventsModule);

const PASSWORD = 'correct-horse-battery';
// Somewhere no other test puts members.
const HERE = { latitude: -45.0 - Math.random(), longitude: 170.5 };
/**
 * Both ids are set in beforeAll: the member's comes back from the sign-up, the neighbour's is
 * generated here.
 */
let me: string;
let neighbour: string;

beforeAll(async () => {
  // Loaded up front, so that icons do not re-render in the middle of a test when their font
  // arrives.
  await Ionicons.loadFont();
  // The random part gives each run a new address, so a database kept from an earlier run does not
  // refuse the sign-up.
  const email = `home-${randomUUID().slice(0, 8)}@test.local`;
  const { data, error } = await anonClient().auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  me = data.user.id;
  neighbour = randomUUID();
  // The neighbour never signs in, so a bare user row without a password is enough.
  await db().query(`insert into auth.users (id, aud, role, email) values ($1, 'authenticated', 'authenticated', $2)`, [
    neighbour,
    `n-${neighbour.slice(0, 8)}@test.local`,
  ]);
  // The member's row gets no position. HomeScreen passes the device fix on for the own marker, and
  // the preferences are wide enough (Everyone, 18 to 65, 50 km) to include the neighbour, a man of
  // 34.
  await db().query(
    `insert into public.profiles (id, name, gender, age, is_visible, show_on_map, gender_preference, min_age, max_age, max_distance)
     values ($1, 'Home Member', 'female', 30, true, true, 'Everyone', 18, 65, 50)`,
    [me],
  );
  // A degree of latitude is about 111 km, so 0.003 degrees puts him some 330 m away on the same
  // meridian. That is what makes the card read "< 1 km away" further down.
  await db().query(
    `insert into public.profiles (id, name, gender, age, current_latitude, current_longitude, last_seen)
     values ($1, 'Marco Nearby', 'male', 34, $2, $3, now())`,
    [neighbour, HERE.latitude + 0.003, HERE.longitude],
  );
  // The sign-up above ran on a separate client. The screen uses this one, so it needs a session of
  // its own before the first render.
  const signedIn = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
  if (signedIn.error) throw signedIn.error;
});

beforeEach(async () => {
  fakeMap.reset();
  // Just the settings keys are removed, so anything else kept in the same storage outlives the
  // reset.
  await AsyncStorage.multiRemove(Object.values(SETTINGS_STORAGE_KEYS));
  // Starts each test from the same saved choices, whatever an earlier test left in the row.
  await db().query(
    `update public.profiles set gender_preference = 'Everyone', is_visible = true, show_on_map = true where id = $1`,
    [me],
  );
  // Without this the neighbour's last_seen would grow older as the suite runs, and the check for
  // an online marker would depend on how long the earlier tests took.
  await db().query('update public.profiles set last_seen = now() where id = $1', [neighbour]);
  // Given again before each test, because the refused-permission test changes the answer to
  // denied.
  fakeLocation.requestForegroundLocationPermission.mockResolvedValue('granted');
  fakeLocation.getCurrentPosition.mockResolvedValue({ coords: HERE, timestamp: 0 });
});

afterEach(() => {
  // Runs after a failed test as well, so a test that stops while offline does not leave the next
  // one without a network.
  fakeNetwork.goOnline();
  // Takes the showAlert spies off again, so calls counted in one test do not show up in the next.
  jest.restoreAllMocks();
});

// The database connection is closed last, after the client has signed out and dropped its realtime
// channels; open connections could keep the Jest process from ending.
afterAll(async () => {
  await signOutMember(supabase);
  await supabase.removeAllChannels();
  await closeDb();
});

/**
 * Renders nothing until the session has been looked up, so the settings and the map mount when it
 * is already known whether a member is signed in.
 */
function AfterSessionCheck({ children }: { children: ReactNode }) {
  const { loading } = useSession();
  return loading ? null : children;
}

/**
 * Stores the sharing choice before rendering, so the settings provider finds it when it mounts.
 * The query cache is new for each call, which keeps members fetched in one test out of the next.
 * Rerender builds the same tree with the same cache and navigation, so React updates the mounted
 * screen with new route params instead of starting it over.
 */
async function renderHome({ sharing, focusLocation }: { sharing: boolean; focusLocation?: FocusLocation }) {
  await AsyncStorage.setItem(SETTINGS_STORAGE_KEYS.LOCATION_ENABLED, JSON.stringify(sharing));
  const navigation = { navigate: jest.fn(), setParams: jest.fn() };
  const cache = createQueryClient();
  const tree = (params: { focusLocation?: FocusLocation | null }) => (
    <QueryClientProvider client={cache}>
      <SessionProvider>
        <AfterSessionCheck>
          <SettingsProvider>
            <HomeScreen
              navigation={navigation as unknown as HomeScreenProps['navigation']}
              route={{ key: 'Home', name: 'Home', params }}
              sheets={{ MapFilters, NearbyUsersModal }}
            />
          </SettingsProvider>
        </AfterSessionCheck>
      </SessionProvider>
    </QueryClientProvider>
  );
  const view = render(tree({ focusLocation }));
  return { navigation, rerender: (params: { focusLocation?: FocusLocation | null }) => view.rerender(tree(params)) };
}

/**
 * Throws at once when no button or more than one matches, so it suits what is already on screen.
 * Wait with findByRole and SLOW for what the backend still has to deliver.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
// The backend answers on real time; on a busy machine that can take a while. This is the
// same hang guard as every other wait of the suite, which gives up after 25 s.
const SLOW = { timeout: 25_000 };

describe('HomeScreen', () => {
  it('with sharing off shows the map under "Location is Off"; Enable Location brings the markers', async () => {
    const { navigation } = await renderHome({ sharing: false });
    expect(await screen.findByText('Location is Off', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Turn on your location to see who is online nearby')).toBeTruthy();
    expect(button('Location Off')).toBeTruthy();
    expect(button('Visible')).toBeTruthy();
    // With sharing off the count button is labelled "Users (n)" and the number is left open; once
    // sharing is on it reads "Nearby (n)".
    expect(await screen.findByRole('button', { name: /^Users \(\d+\)$/ }, SLOW)).toBeTruthy();
    // The side buttons need both sharing and a known position, so Refresh is absent here.
    expect(screen.queryByRole('button', { name: 'Refresh map' })).toBeNull();

    fireEvent.press(button('Enable Location'));
    expect(await screen.findByRole('button', { name: 'Location On' }, SLOW)).toBeTruthy();
    expect(screen.queryByText('Location is Off')).toBeNull();
    const marker = await screen.findByRole('button', { name: 'Marco Nearby' }, SLOW);
    expect(screen.getByText('Age: 34')).toBeTruthy();
    expect(button('Nearby (1)')).toBeTruthy();
    // The own marker: the member's own place, drawn apart ("You"), and nothing to open.
    const ownMarker = await screen.findByRole('button', { name: 'Home Member (You)' }, SLOW);
    expect(within(ownMarker).getByTestId('marker-own')).toBeTruthy();
    expect(within(marker).queryByTestId('marker-own')).toBeNull();
    expect(within(marker).getByTestId('marker-online')).toBeTruthy();
    // HomeScreen gives the own marker no press handler, so this press must lead to neither a card
    // nor a profile.
    fireEvent.press(ownMarker);
    expect(screen.getByText('Your location')).toBeTruthy();
    expect(screen.queryByTestId('map-preview')).toBeNull();
    expect(navigation.navigate).not.toHaveBeenCalled();

    // A member's marker shows a small card first; "View profile" opens the profile.
    fireEvent.press(marker);
    // Searches are limited to the card, because the marker behind it carries the same member's
    // name and age.
    const card = within(screen.getByTestId('map-preview'));
    expect(card.getByLabelText('Marco Nearby, 34')).toBeTruthy();
    // Others' positions are cells of about 500 m: the card never says more than whole km.
    expect(card.getByText('< 1 km away')).toBeTruthy();
    expect(navigation.navigate).not.toHaveBeenCalled();
    fireEvent.press(card.getByRole('button', { name: 'Close preview' }));
    expect(screen.queryByTestId('map-preview')).toBeNull();
    fireEvent.press(marker);
    fireEvent.press(within(screen.getByTestId('map-preview')).getByRole('button', { name: 'View profile' }));
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile', { userId: neighbour });
    // Opening the profile also clears the tapped marker, so the card is not still there when the
    // member comes back to the map.
    expect(screen.queryByTestId('map-preview')).toBeNull();
  });

  it('check-in mode draws the live check-ins instead of the members', async () => {
    // Stored before the render, so the check-in is there when the screen first asks. It shares the
    // neighbour's spot, which means only the mode decides which of the two markers is drawn.
    await db().query(
      `insert into public.check_ins (user_id, location_name, description, latitude, longitude, expires_at)
       values ($1, 'Harbour Cafe', 'Best flat white in town', $2, $3, now() + interval '1 day')`,
      [neighbour, HERE.latitude + 0.003, HERE.longitude],
    );
    const { navigation } = await renderHome({ sharing: true });
    // Waiting for the member's marker first proves that he was on the map, so his absence after
    // the switch means something.
    await screen.findByRole('button', { name: 'Marco Nearby' }, SLOW);
    fireEvent.press(button('Show check-ins'));
    const checkIn = await screen.findByRole('button', { name: 'Harbour Cafe: Best flat white in town' }, SLOW);
    expect(screen.queryByRole('button', { name: 'Marco Nearby' })).toBeNull();
    expect(button('Show members')).toBeTruthy();
    // The pin tells its place and text, and who checked in, before any profile opens.
    fireEvent.press(checkIn);
    const card = within(screen.getByTestId('map-preview'));
    expect(card.getByText('Harbour Cafe')).toBeTruthy();
    expect(card.getByText('Best flat white in town')).toBeTruthy();
    // The name comes from the neighbour's profile, as the inserted check-in row holds only his id.
    expect(card.getByText('Marco Nearby checked in here')).toBeTruthy();
    expect(navigation.navigate).not.toHaveBeenCalled();
    fireEvent.press(card.getByRole('button', { name: 'View profile' }));
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile', { userId: neighbour });
    // Back to the members: the card of a check-in does not stay over them.
    fireEvent.press(checkIn);
    fireEvent.press(button('Show members'));
    await waitFor(() => expect(screen.queryByTestId('map-preview')).toBeNull());
    await db().query('delete from public.check_ins where user_id = $1', [neighbour]);
  });

  it('applies filters from the sheet and lists the members in the nearby sheet', async () => {
    const { navigation } = await renderHome({ sharing: true });
    await screen.findByRole('button', { name: 'Marco Nearby' }, SLOW);

    fireEvent.press(button('Filters'));
    // The neighbour is male, so this choice must empty the map and bring the count to 0.
    fireEvent.press(await screen.findByText('Women', {}, SLOW));
    fireEvent.press(button('Apply Filters'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Marco Nearby' })).toBeNull(), SLOW);
    expect(screen.queryByText('Apply Filters')).toBeNull();
    expect(await screen.findByRole('button', { name: 'Nearby (0)' }, SLOW)).toBeTruthy();

    fireEvent.press(button('Filters'));
    fireEvent.press(await screen.findByRole('button', { name: 'Reset filters' }, SLOW));
    // He returns while the sheet is still open, which shows that Reset reaches the map without
    // Apply.
    await screen.findByRole('button', { name: 'Marco Nearby' }, SLOW);
    // Reset applies at once but only resets: the sheet stays until the member closes it.
    expect(screen.getByText('Apply Filters')).toBeTruthy();
    fireEvent.press(button('Close filters'));
    await waitFor(() => expect(screen.queryByText('Apply Filters')).toBeNull());

    fireEvent.press(button('Nearby (1)'));
    // The row in the list has its own label, distinct from the marker's plain "Marco Nearby", so
    // this press cannot land on the map by mistake.
    fireEvent.press(await screen.findByRole('button', { name: "Open Marco Nearby's profile" }, SLOW));
    expect(navigation.navigate).toHaveBeenCalledWith('UserProfile', { userId: neighbour });
    await waitFor(() => expect(screen.queryByText('Nearby Users')).toBeNull(), SLOW);
  });

  it('a focus request moves the open map there close up and is then cleared on the route', async () => {
    const { navigation, rerender } = await renderHome({ sharing: true });
    await screen.findByRole('button', { name: 'Marco Nearby' }, SLOW);
    const focusLocation = { latitude: HERE.latitude + 0.003, longitude: HERE.longitude, userId: neighbour };
    // Sent to a map that is already open, so the request has to arrive as a camera move and not as
    // a starting region.
    rerender({ focusLocation });
    // Looks at the latest animation, since the map may have moved before. A span of 0.005 degrees
    // of latitude is roughly 550 m from top to bottom, against 0.0922 degrees, about 10 km, when
    // the map opens.
    expect(fakeMap.state.animations.at(-1)).toEqual({
      region: {
        latitude: focusLocation.latitude,
        longitude: HERE.longitude,
        latitudeDelta: 0.005,
        longitudeDelta: 0.005,
      },
      durationMs: 1000,
    });
    // Navigation is a mock, so the route does not really change here; the call itself is what
    // counts.
    expect(navigation.setParams).toHaveBeenCalledWith({ focusLocation: null });
  });

  it('refused permission shows the error view over the fallback centre; Retry starts again', async () => {
    fakeLocation.requestForegroundLocationPermission.mockResolvedValue('denied');
    await renderHome({ sharing: true });
    expect(await screen.findByText('Location Error', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Location permission denied')).toBeTruthy();
    // The answer has to change before Retry is pressed, because the retry asks for permission
    // again.
    fakeLocation.requestForegroundLocationPermission.mockResolvedValue('granted');
    fireEvent.press(button('Retry'));
    expect(await screen.findByRole('button', { name: 'Location On' }, SLOW)).toBeTruthy();
    // The last opening must be centred on the device's fix, no longer on the fallback centre.
    // toMatchObject leaves the other region fields unchecked.
    expect(fakeMap.state.openings.at(-1)).toMatchObject({ latitude: HERE.latitude, latitudeDelta: 0.0922 });
  });

  it('refresh says so once the lists are back', async () => {
    // The spy goes in before the render and does nothing when called, so no real dialog opens and
    // the text can be read from its calls.
    const shown = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
    await renderHome({ sharing: true });
    await screen.findByRole('button', { name: 'Marco Nearby' }, SLOW);
    // The async act also lets promises started by the press settle before the test goes on.
    await act(async () => fireEvent.press(button('Refresh map')));
    await waitFor(
      () => expect(shown).toHaveBeenCalledWith('Refreshed', 'Map and user statuses have been updated'),
      SLOW,
    );
    expect(screen.getByRole('button', { name: 'Marco Nearby' })).toBeTruthy();
  });

  it('offline, refresh keeps the members on the map and says it failed; back online they update on their own', async () => {
    const shown = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
    await renderHome({ sharing: true });
    await screen.findByRole('button', { name: 'Marco Nearby' }, SLOW);
    expect(button('Nearby (1)')).toBeTruthy();

    act(() => fakeNetwork.goOffline());
    await act(async () => fireEvent.press(button('Refresh map')));
    // Waits for any alert first and then compares the text, so a wrong message fails at once with
    // both texts shown instead of running into the timeout.
    await waitFor(() => expect(shown).toHaveBeenCalled(), SLOW);
    expect(shown).toHaveBeenCalledWith(
      'Not refreshed',
      'The map could not be updated. Check your connection and try again.',
    );
    expect(shown).not.toHaveBeenCalledWith('Refreshed', expect.anything());
    expect(button('Marco Nearby')).toBeTruthy();
    expect(button('Nearby (1)')).toBeTruthy();

    // Meanwhile a second member arrives nearby; the network's return brings them without a tap.
    const other = randomUUID();
    // These inserts use the test's own database connection, which the fake network does not touch,
    // so they work while the app counts as offline.
    await db().query(
      `insert into auth.users (id, aud, role, email) values ($1, 'authenticated', 'authenticated', $2)`,
      [other, `o-${other.slice(0, 8)}@test.local`],
    );
    // 0.002 degrees south is about 220 m away, on the other side of the device from the first
    // neighbour.
    await db().query(
      `insert into public.profiles (id, name, gender, age, current_latitude, current_longitude, last_seen)
       values ($1, 'Nina Arrived', 'female', 29, $2, $3, now())`,
      [other, HERE.latitude - 0.002, HERE.longitude],
    );
    // The finally block removes her profile even when a check fails, so she does not stay on as a
    // second neighbour.
    try {
      act(() => fakeNetwork.goOnline());
      expect(networkStatus.isOnline()).toBe(true);
      // Refresh is not pressed again, so she can only appear because the app fetched by itself
      // once the network was back.
      expect(await screen.findByRole('button', { name: 'Nina Arrived' }, SLOW)).toBeTruthy();
      expect(button('Nearby (2)')).toBeTruthy();
    } finally {
      await db().query('delete from public.profiles where id = $1', [other]);
    }
  });
});
