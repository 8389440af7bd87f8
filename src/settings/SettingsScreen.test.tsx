/*
 * Drives the whole settings screen as a member would and checks the result in three places: what
 * the screen shows, what the alerts say, and what the profile row or device storage holds. One
 * member is signed up for the whole run, and beforeEach puts that member's row, device keys and
 * session back to a known state. Tests therefore rely on those starting values, such as "Men" and
 * 25 to 40, and may freely change them or sign out. Error logs are collected per test, so an
 * unexpected failure behind a correct-looking screen can still be caught.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Ionicons from '@expo/vector-icons/Ionicons';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import type { ReactNode } from 'react';
import { anonClient, closeDb, db, positionCell, signOutMember } from '../../test/support';
import { SessionProvider, useSession } from '../session/session';
import { createQueryClient } from '../backend/queryClient';
import { supabase } from '../backend/supabase';
import { ENGAGEMENT_SETTINGS_KEY, EngagementNotificationService } from '../live/EngagementNotificationService';
import * as alerts from '../platform/alert';
import * as location from '../platform/location';
import { fakeNotifications } from '../platform/testing/fakeNotifications';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { SettingsProvider } from './SettingsProvider';
import { SETTINGS_STORAGE_KEYS } from './settingsStorage';
import { SettingsScreen } from './SettingsScreen';

// The settings screen on the app's own client, session and settings store, signed in as a
// member of the local backend. Only the phone's location service is a stand-in.

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// jest lifts these mock calls above the imports, so the factory loads the fake itself instead of
// using the imported name.
jest.mock(
  '../platform/notifications',
  () => jest.requireActual('../platform/testing/fakeNotifications').fakeNotifications,
);
// These functions have no answers of their own; beforeEach supplies granted permission and a
// position, and a test may override them.
jest.mock('../platform/location', () => ({
  requestForegroundLocationPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
  getCurrentPositionWithDefaultAccuracy: jest.fn(),
}));
const fakeLocation = location as jest.Mocked<typeof location>;

// Every wait in this file is for an answer of the local backend: the settings store reading
// the member's row, a write confirmed. The testing library gives up on a wait after one
// second by default, which a machine busy with other work easily passes (the first test then
// found no "Men" yet). The waits are for their condition; only the hang guard bounds them,
// kept under jest's own so that a wait that never ends says what it was waiting for.
configure({ asyncUtilTimeout: 25_000 });

const PASSWORD = 'correct-horse-battery';
/**
 * The logout test expects exactly five nulls for these keys, so adding a storage key means
 * changing that expectation too.
 */
const SETTINGS_KEYS = Object.values(SETTINGS_STORAGE_KEYS);
let me: string;
let email: string;
let logs: CollectedLogs;

// Runs once for the file. The icon font is loaded first so that icons need not load it during a
// test. The profile gets just an id and a name here, because beforeEach sets the columns the tests
// depend on.
beforeAll(async () => {
  await Ionicons.loadFont();
  email = `settings-${randomUUID().slice(0, 8)}@test.local`;
  const { data, error } = await anonClient().auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  me = data.user.id;
  await db().query(`insert into public.profiles (id, name) values ($1, 'Settings Member')`, [me]);
});

// The values written here are the ones tests look for: "Men", "25 - 40" and "30 km". Signing in is
// repeated for every test because some tests end with the shared client signed out.
beforeEach(async () => {
  await AsyncStorage.multiRemove([...SETTINGS_KEYS, ENGAGEMENT_SETTINGS_KEY]);
  await db().query(
    `update public.profiles set is_online = true, is_visible = true, show_on_map = true,
       gender_preference = 'Men', min_age = 25, max_age = 40, max_distance = 30,
       current_latitude = null, current_longitude = null where id = $1`,
    [me],
  );
  const signedIn = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
  if (signedIn.error) throw signedIn.error;
  fakeLocation.requestForegroundLocationPermission.mockResolvedValue('granted');
  // The location test works out its expected grid cell from these same coordinates, so the two
  // must change together.
  fakeLocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: 48.85, longitude: 2.35 }, timestamp: 0 });
  logs = collectLogs();
});

// Mocks are restored before the cleanup, so the reminder service is cleaned up through its real
// methods and leaves no spy for the next test.
afterEach(async () => {
  logs.restore();
  jest.restoreAllMocks();
  await EngagementNotificationService.cleanup();
});

// Open realtime channels and database connections can keep the test process alive, so both are
// closed at the end.
afterAll(async () => {
  await signOutMember(supabase);
  await supabase.removeAllChannels();
  await closeDb();
});

// As in the app, the settings store is created only once the first session check is over.
function AfterSessionCheck({ children }: { children: ReactNode }) {
  // Returning null while loading keeps SettingsProvider unmounted, which also holds back its
  // start-up load.
  const { loading } = useSession();
  return loading ? null : children;
}

/**
 * Swallows the alert but records its arguments, including the button list that the logout tests
 * press by hand. afterEach undoes the spy.
 */
function spyAlerts() {
  return jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
}

/**
 * Waiting for "Men" works because beforeEach stores that preference, while a screen without the
 * member's row shows "Everyone". A test that stores another preference or starts signed out cannot
 * use this helper.
 */
async function renderSettings() {
  render(
    <QueryClientProvider client={createQueryClient()}>
      <SessionProvider>
        <AfterSessionCheck>
          <SettingsProvider>
            <SettingsScreen />
          </SettingsProvider>
        </AfterSessionCheck>
      </SessionProvider>
    </QueryClientProvider>,
  );
  // The profile's filters show once the store has read the member's row.
  await screen.findByText('Men');
}

/**
 * Looks the switch up again on every call, so its props are those of the latest render.
 */
function switchOf(title: string) {
  return screen.getByRole('switch', { name: title });
}

/**
 * Reads the row straight from the database, so a check does not depend on what the app's client or
 * store believes.
 */
async function profile() {
  const { rows } = await db().query(
    'select is_online, is_visible, show_on_map, last_seen, current_latitude, current_longitude from public.profiles where id = $1',
    [me],
  );
  return rows[0];
}

describe('the browser notification row', () => {
  // The fake's state lives in its module and would otherwise carry the permission and request
  // count into the next test.
  afterEach(() => fakeNotifications.reset());

  it('is not there on a phone, which asks at sign-in', async () => {
    await renderSettings();
    expect(screen.queryByText('Browser Notifications')).toBeNull();
    expect(fakeNotifications.state.permissionRequests).toBe(0);
  });

  it('asks nothing on opening; the member turns it on and the browser asks', async () => {
    fakeNotifications.setPermissionFromSettings(true);
    // The permission starts undecided, and the browser's answer will be "granted" once it is
    // asked. The count of 0 before the switch and 1 after it shows that opening the screen asks
    // nothing.
    fakeNotifications.setPermission('undetermined', 'granted');
    await renderSettings();
    await screen.findByText('Get alerts while this tab is in the background');
    expect(fakeNotifications.state.permissionRequests).toBe(0);

    await act(async () => fireEvent(switchOf('Browser Notifications'), 'valueChange', true));
    await screen.findByText('Alerts show while this tab is in the background');
    expect(fakeNotifications.state.permissionRequests).toBe(1);
    expect(switchOf('Browser Notifications').props.value).toBe(true);
    // Once granted, the switch is locked on, because the page cannot take the permission back.
    expect(switchOf('Browser Notifications').props.disabled).toBe(true);
  });

  it('says where to look when the browser blocks them, and cannot ask', async () => {
    fakeNotifications.setPermissionFromSettings(true);
    fakeNotifications.setPermission('denied');
    await renderSettings();
    await screen.findByText("Blocked in this browser's site settings");
    expect(switchOf('Browser Notifications').props.disabled).toBe(true);
  });
});

describe('SettingsScreen', () => {
  it('shows every setting with its state and the filter summary from the profile', async () => {
    await renderSettings();
    // The location reads as hidden although beforeEach sets show_on_map to true, so this switch
    // does not simply mirror that column.
    for (const text of [
      'Settings',
      'Map Settings',
      'Your location is hidden',
      'You are visible to other users',
      'App Settings',
      'Screen stays on while app is active',
      'Discovery Filters',
      'Gender Preference',
      '25 - 40',
      '30 km',
      'Zunelo v1.0.0',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(switchOf('Location Tracking').props.value).toBe(false);
    expect(switchOf('Visibility').props.value).toBe(true);
  });

  // Both cases turn the same switch on. With "granted" it stays on and a position is stored; with
  // "denied" the switch is off again, the position columns stay null, and the member sees the
  // failure alert.
  it.each([
    {
      permission: 'granted' as const,
      alert: ['Location Enabled', 'You can now see and be seen by others on the map'],
      switchOn: true,
      subtitle: 'Your location is being shared',
      position: { current_latitude: 48.85, current_longitude: 2.35 },
    },
    {
      permission: 'denied' as const,
      alert: ['Error', 'Failed to update location setting. Please try again.'],
      switchOn: false,
      subtitle: 'Your location is hidden',
      position: { current_latitude: null, current_longitude: null },
    },
  ])(
    'location switched on with permission $permission',
    async ({ permission, alert, switchOn, subtitle, position }) => {
      fakeLocation.requestForegroundLocationPermission.mockResolvedValue(permission);
      const shown = spyAlerts();
      await renderSettings();

      await act(async () => fireEvent(switchOf('Location Tracking'), 'valueChange', true));

      // The screen shows its alert after the update has settled, so once it appears the switch and
      // the row can be checked without another wait.
      await waitFor(() => expect(shown).toHaveBeenCalledWith(alert[0], alert[1]));
      // Exactly one call rules out a success alert followed by an error alert.
      expect(shown).toHaveBeenCalledTimes(1);
      expect(switchOf('Location Tracking').props.value).toBe(switchOn);
      expect(screen.getByText(subtitle)).toBeTruthy();
      // Stored as its grid cell, as every member reads a position back.
      const cell = position.current_latitude === null ? null : await positionCell(48.85, 2.35);
      // For a granted position the raw 48.85 and 2.35 are not expected back, but the cell
      // positionCell gives for them. A refusal must leave both columns null.
      expect(await profile()).toMatchObject(
        cell ? { current_latitude: cell.latitude, current_longitude: cell.longitude } : position,
      );
      expect(logs.messages('error')).toEqual(switchOn ? [] : ['Error updating location:']);
    },
  );

  it('hiding the member writes the profile and confirms; keep-awake confirms both ways', async () => {
    const shown = spyAlerts();
    await renderSettings();

    await act(async () => fireEvent(switchOf('Visibility'), 'valueChange', false));
    await waitFor(() =>
      expect(shown).toHaveBeenLastCalledWith(
        'Visibility Disabled',
        'You are hidden but can still see others on the map',
      ),
    );
    expect(screen.getByText('You are hidden from other users')).toBeTruthy();
    // One switch changes two columns; both were true before the test.
    expect(await profile()).toMatchObject({ is_visible: false, show_on_map: false });

    // Keep-awake is checked directly after act, without waitFor, because its change settles within
    // act. The stored value is the text "false", not a boolean.
    await act(async () => fireEvent(switchOf('Keep Screen On'), 'valueChange', false));
    expect(shown).toHaveBeenLastCalledWith(
      'Screen Keep-Awake Disabled',
      'Your screen will follow system timeout settings',
    );
    expect(screen.getByText('Screen follows system timeout')).toBeTruthy();
    expect(await AsyncStorage.getItem(SETTINGS_STORAGE_KEYS.KEEP_SCREEN_ON)).toBe('false');

    await act(async () => fireEvent(switchOf('Keep Screen On'), 'valueChange', true));
    expect(shown).toHaveBeenLastCalledWith('Screen Keep-Awake Enabled', 'Your screen will stay on while using the app');
    expect(logs.messages('error')).toEqual([]);
  });

  it('smart notifications show on until read, then follow and change the reminder service settings', async () => {
    // Stored as off before rendering, so the "on" shown at first can only be the value used until
    // the read finishes.
    await AsyncStorage.setItem(ENGAGEMENT_SETTINGS_KEY, JSON.stringify({ enabled: false }));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy replaces it. Calling the service's method from
    // inside the mock would reach the spy instead of this saved original.
    const read = EngagementNotificationService.getSettings.bind(EngagementNotificationService);
    // Just the first read is held at the gate; later ones, such as the check at the end of the
    // test, go through at once.
    jest.spyOn(EngagementNotificationService, 'getSettings').mockImplementationOnce(async () => {
      await gate;
      return read();
    });
    const shown = spyAlerts();
    await renderSettings();

    expect(switchOf('Smart Notifications').props.value).toBe(true);
    // Opening the gate lets the stored "off" through, and the switch must then follow it.
    await act(async () => release());
    await waitFor(() => expect(switchOf('Smart Notifications').props.value).toBe(false));
    expect(screen.getByText('No engagement reminders')).toBeTruthy();

    await act(async () => fireEvent(switchOf('Smart Notifications'), 'valueChange', true));
    expect(shown).toHaveBeenLastCalledWith(
      'Smart Notifications Enabled',
      'You will receive occasional reminders to check the app',
    );
    expect(switchOf('Smart Notifications').props.value).toBe(true);
    expect((await EngagementNotificationService.getSettings()).enabled).toBe(true);
    // Turning reminders on must schedule one, not merely store the setting.
    expect(EngagementNotificationService.hasPendingReminder()).toBe(true);
  });

  it('a reminder change the device cannot store leaves the switch and shows the error', async () => {
    // Just the first write fails. Rendering must therefore store nothing on the device, or the
    // rejection would be used up before the switch is pressed.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('store full'));
    const shown = spyAlerts();
    await renderSettings();
    await waitFor(() => expect(screen.getByText('Get reminders to check the app')).toBeTruthy());

    await act(async () => fireEvent(switchOf('Smart Notifications'), 'valueChange', false));
    expect(shown).toHaveBeenCalledWith('Error', 'Failed to update smart notifications. Please try again.');
    // The switch must still show the old value, and the service read below must agree that
    // reminders are enabled.
    expect(switchOf('Smart Notifications').props.value).toBe(true);
    expect(logs.messages('error')).toEqual(['Error updating smart notifications:']);
    expect((await EngagementNotificationService.getSettings()).enabled).toBe(true);
  });

  it('a filter row opens the filter sheet on the stored filters; applied filters are saved, closed ones dropped', async () => {
    const shown = spyAlerts();
    await renderSettings();

    fireEvent.press(screen.getByRole('button', { name: 'Age Range: 25 - 40' }));
    expect(screen.getByText('Age: 25 - 40')).toBeTruthy();
    // Choosing "Women" replaces "Men" instead of adding to it, as the row's label shows after
    // applying.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Women' }));
    fireEvent.press(screen.getByRole('button', { name: 'Apply Filters' }));
    // The sheet closes and the row shows the new choice right away, while the database write may
    // still be under way. That is why only the database check waits.
    expect(screen.queryByText('Apply Filters')).toBeNull();
    expect(screen.getByRole('button', { name: 'Gender Preference: Women' })).toBeTruthy();
    await waitFor(async () => {
      const { rows } = await db().query('select gender_preference from public.profiles where id = $1', [me]);
      expect(rows[0].gender_preference).toBe('Women');
    });

    // A different row opens the same sheet, now with "Women" ticked. "Men" is then picked but the
    // sheet is closed without applying, so the row must still say "Women".
    fireEvent.press(screen.getByRole('button', { name: 'Maximum Distance: 30 km' }));
    expect(screen.getByRole('checkbox', { name: 'Women', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Men' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close filters' }));
    expect(screen.queryByText('Apply Filters')).toBeNull();
    expect(screen.getByRole('button', { name: 'Gender Preference: Women' })).toBeTruthy();
    expect(shown).not.toHaveBeenCalled();
  });

  it("shows the member's own profile settings after a sign-in in a run that started signed out", async () => {
    // Signing out before the first render makes the store start without a member. The local scope
    // ends this client's session and leaves the member's others alone.
    await supabase.auth.signOut({ scope: 'local' });
    render(
      <SessionProvider>
        <AfterSessionCheck>
          <SettingsProvider>
            <SettingsScreen />
          </SettingsProvider>
        </AfterSessionCheck>
      </SessionProvider>,
    );
    // "Everyone" is the preference shown without a profile, so seeing it proves the member's "Men"
    // was not loaded yet.
    await screen.findByText('Everyone');

    // The sign-in reaches the store through followMember, with nothing remounted, and the member's
    // row must then replace the defaults.
    await act(async () => {
      const signedIn = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
      if (signedIn.error) throw signedIn.error;
    });

    expect(await screen.findByText('Men')).toBeTruthy();
    expect(screen.getByText('25 - 40')).toBeTruthy();
  });

  describe('logout', () => {
    // Opens the confirmation, checks its buttons, then calls the chosen one's handler, since the
    // swallowed alert shows nothing to press. The spy is made here, so its first call is the
    // logout question even if the test caused alerts earlier.
    async function pressLogout(choice: 'Cancel' | 'Logout') {
      const shown = spyAlerts();
      fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
      expect(shown).toHaveBeenCalledWith('Logout', 'Are you sure you want to logout?', expect.any(Array));
      const buttons = shown.mock.calls[0][2]!;
      expect(buttons.map((b) => [b.text, b.style])).toEqual([
        ['Cancel', 'cancel'],
        ['Logout', 'destructive'],
      ]);
      // "Cancel" has no handler, hence the optional call.
      await act(async () => buttons.find((b) => b.text === choice)!.onPress?.());
    }

    it('"Cancel" changes nothing', async () => {
      await renderSettings();
      // Stores a device setting first, so that there is something a wrongly handled "Cancel" would
      // remove.
      await act(async () => fireEvent(switchOf('Keep Screen On'), 'valueChange', false));
      const before = await profile();

      await pressLogout('Cancel');

      expect(await profile()).toEqual(before);
      expect(await AsyncStorage.getItem(SETTINGS_STORAGE_KEYS.KEEP_SCREEN_ON)).toBe('false');
      expect((await supabase.auth.getSession()).data.session).not.toBeNull();
    });

    it('marks the member offline, removes the five device keys and signs out', async () => {
      await renderSettings();
      // Every key gets a value beforehand; otherwise a key that was never set would look as if
      // logout had removed it.
      await AsyncStorage.multiSet(SETTINGS_KEYS.map((key) => [key, 'true']));
      const before = await profile();

      await pressLogout('Logout');

      // The button's handler does not return the logout promise, so the end of the session has to
      // be waited for before the row and the keys are checked.
      await waitFor(async () => expect((await supabase.auth.getSession()).data.session).toBeNull());
      const after = await profile();
      expect(after.is_online).toBe(false);
      // A last_seen that was null before counts as 0, so any time stamped by the logout is later.
      expect(after.last_seen.getTime()).toBeGreaterThan(before.last_seen?.getTime() ?? 0);
      expect((await AsyncStorage.multiGet(SETTINGS_KEYS)).map(([, v]) => v)).toEqual([null, null, null, null, null]);
      expect(logs.messages('error')).toEqual([]);
    });
  });
});
