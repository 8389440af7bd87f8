/*
 * Drives the settings store through its public calls and then compares the places a setting can
 * live: the snapshot in memory, the device's key-value store and the member's profiles row. Tests
 * build a store with storeFor and swap single dependencies to make a permission, a fix, a request
 * or a read fail or arrive late. Later groups hold a read or write open, or change who is signed
 * in, to check that older values do not replace newer ones. Device storage is emptied before each
 * test and tests create their own members, so no state passes between them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  accessTokenFor,
  anonClient,
  backendEnv,
  clientWithToken,
  closeDb,
  createMember,
  db,
  unreachableClientFor,
  type TestMember,
  positionCell,
} from '../../test/support';
import type { Database } from '../backend/records';
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import type { LocationPermission, PositionFix } from '../platform/location.types';
import { SETTINGS_STORAGE_KEYS as KEYS } from './settingsStorage';
import { createSettingsStore, type SettingsDeps, type SettingsStore } from './settingsStore';

/**
 * In memory the store is expected to hold this very fix, but the row is compared with what
 * positionCell gives for the same coordinates, not with the raw numbers.
 */
const FIX: PositionFix = { coords: { latitude: 52.52, longitude: 13.405, accuracy: 5 }, timestamp: 1767225600000 };

// The device's GPS and permission prompt are the only fakes: everything else is the real
// key-value store implementation and the real backend.
function fakeLocation(permission: LocationPermission = 'granted') {
  // Both functions are jest mocks so that a test can also assert a call that must not happen, such
  // as asking for a position after the permission was refused.
  return {
    requestForegroundLocationPermission: jest.fn(async () => permission),
    getCurrentPosition: jest.fn(async () => FIX),
  };
}

/**
 * The overrides are spread last, so they win over the defaults. Passing null gives a store with an
 * anonymous client and no user id, which stands for a signed-out app.
 */
function storeFor(member: TestMember | null, overrides: Partial<SettingsDeps> = {}) {
  const deps: SettingsDeps = {
    client: member?.client ?? anonClient(),
    // The id does not come from the client. Overriding only the client therefore leaves a member
    // signed in, which the unreachable and refusing cases need in order to get as far as the
    // write.
    currentUserId: async () => member?.id ?? null,
    storage: keyValueStore,
    location: fakeLocation(),
    ...overrides,
  };
  return createSettingsStore(deps);
}

type ProfileColumns = Record<string, unknown>;

function memberWithProfile(columns: ProfileColumns = {}): Promise<TestMember> {
  return createMember({ name: 'Settings Test', profile: columns });
}

/**
 * Reads over the direct database connection and not through the store's client, so the row can
 * still be checked when that client is unreachable or its token has run out.
 */
async function profileRow(id: string) {
  const { rows } = await db().query('select * from public.profiles where id = $1', [id]);
  return rows[0];
}

let logs: CollectedLogs;

beforeEach(async () => {
  // The device store outlives a single test, and a key left over from one would be loaded as a
  // setting by the next start-up.
  await AsyncStorage.clear();
  logs = collectLogs();
});

afterEach(() => {
  logs.restore();
  // Undoes the spy that makes AsyncStorage.setItem fail, also when the test that set it did not
  // pass.
  jest.restoreAllMocks();
});
afterAll(() => closeDb());

describe('start-up', () => {
  it.each([
    {
      label: 'null filter columns and null visibility',
      columns: { is_visible: null, show_on_map: null },
      isVisible: true,
      filters: { gender: 'female', ageRange: [18, 50], distance: 50 },
      reconciles: true,
    },
    {
      label: 'zeros, "Everyone", and a hidden member',
      columns: {
        gender_preference: 'Everyone',
        min_age: 0,
        max_age: 0,
        max_distance: 0,
        is_visible: false,
        show_on_map: false,
      },
      isVisible: false,
      filters: { gender: 'all', ageRange: [18, 50], distance: 50 },
      reconciles: false,
    },
    {
      label: 'stored filters and a member already on the map',
      columns: {
        gender_preference: 'Men',
        min_age: 25,
        max_age: 40,
        max_distance: 12,
        is_visible: true,
        show_on_map: true,
      },
      isVisible: true,
      filters: { gender: 'male', ageRange: [25, 40], distance: 12 },
      reconciles: false,
    },
  ])('a first start with $label', async ({ columns, isVisible, filters, reconciles }) => {
    const member = await memberWithProfile(columns);
    const store = storeFor(member);
    await store.initializeSettings();

    // Zeros count as unset: ages 0 and 0 come out as 18 to 50 and distance 0 as 50, the same as
    // for the empty columns of the first case, while 25, 40 and 12 pass through unchanged.
    expect(store.getSnapshot()).toEqual({
      isLocationEnabled: false,
      isVisible,
      keepScreenOn: true,
      activeFilters: filters,
      location: null,
    });
    const row = await profileRow(member.id);
    // Only the first case needs a repair: null visibility is read as visible, yet the row does not
    // have the member on the map. In the other two the flags agree, false with false and true with
    // true, so start-up must leave the row alone.
    if (reconciles) {
      expect(logs.messages('info')).toContain('🔍 User visibility out of sync - fixing...');
      expect(row).toMatchObject({ show_on_map: true, is_online: true });
      expect(row.last_seen).not.toBeNull();
      expect(row.location_updated_at).not.toBeNull();
    } else {
      expect(row.show_on_map).toBe(columns.show_on_map);
      // The repair sets last_seen, so a value that is still null shows that no such write took
      // place.
      expect(row.last_seen).toBeNull();
    }
    // Backend values are not copied to the device.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('takes the device values first and lets the profile win where both have one', async () => {
    const member = await memberWithProfile({
      is_visible: true,
      show_on_map: true,
      gender_preference: 'Women',
      min_age: 30,
      max_age: 45,
      max_distance: 5,
    });
    // The visibility and the filters differ from the profile's, so the snapshot shows which source
    // a value came from.
    await AsyncStorage.multiSet([
      [KEYS.LOCATION_ENABLED, 'true'],
      [KEYS.VISIBILITY, 'false'],
      [KEYS.KEEP_SCREEN_ON, 'false'],
      [KEYS.FILTERS, '{"gender":"all","ageRange":[18,99],"distance":100}'],
    ]);
    const store = storeFor(member);
    // Called on its own first, so the device values can be seen before the profile load replaces
    // some of them.
    await store.loadLocalSettings();
    expect(store.getSnapshot()).toMatchObject({
      isLocationEnabled: true,
      isVisible: false,
      keepScreenOn: false,
      activeFilters: { gender: 'all', ageRange: [18, 99], distance: 100 },
    });

    await store.loadUserSettings();
    // Visibility and filters now come from the row. Location sharing and keep-awake stay as the
    // device had them, since the profile load brings no value for either.
    expect(store.getSnapshot()).toMatchObject({
      isLocationEnabled: true,
      isVisible: true,
      keepScreenOn: false,
      activeFilters: { gender: 'female', ageRange: [30, 45], distance: 5 },
    });
  });

  it.each([
    ['broken JSON', '{"gender":"all",'],
    ['a value of the wrong shape', '"all"'],
  ])('ignores every device value when the stored filters hold %s', async (_label, text) => {
    // The two healthy values are the opposite of what a new store holds (sharing off, screen kept
    // on), so applying either of them would show in the snapshot.
    await AsyncStorage.multiSet([
      [KEYS.LOCATION_ENABLED, 'true'],
      [KEYS.KEEP_SCREEN_ON, 'false'],
      [KEYS.FILTERS, text],
    ]);
    const store = storeFor(null);
    await store.initializeSettings();
    // One bad value drops the whole device load. This differs from loadStoredSettings, which skips
    // the damaged key and keeps the rest.
    expect(store.getSnapshot()).toMatchObject({ isLocationEnabled: false, keepScreenOn: true });
    expect(logs.calls('error')).toEqual([['Error loading settings from local storage:', expect.any(Error)]]);
  });

  it('without a member loads only the device values and writes nothing', async () => {
    await AsyncStorage.setItem(KEYS.VISIBILITY, 'false');
    const store = storeFor(null);
    await store.initializeSettings();
    expect(store.getSnapshot().isVisible).toBe(false);
    expect(logs.entries).toEqual([]);
  });

  it('keeps its record when the profile cannot be read', async () => {
    const member = await memberWithProfile();
    // The rejection comes from looking up the user id, before any row could be read. The load is
    // awaited without a catch, so it must log the failure and resolve, not reject.
    const store = storeFor(member, { currentUserId: async () => Promise.reject(new Error('offline')) });
    await store.loadUserSettings();
    expect(store.getSnapshot().isVisible).toBe(true);
    expect(logs.calls('error')).toEqual([['Error loading user settings:', expect.any(Error)]]);
  });
});

describe('location sharing', () => {
  it('switching on takes a fix and writes the position', async () => {
    const member = await memberWithProfile();
    const store = storeFor(member);
    await store.updateLocationEnabled(true);

    expect(store.getSnapshot()).toMatchObject({ isLocationEnabled: true, location: FIX });
    expect(await AsyncStorage.getItem(KEYS.LOCATION_ENABLED)).toBe('true');
    const row = await profileRow(member.id);
    expect({ latitude: row.current_latitude, longitude: row.current_longitude }).toEqual(
      await positionCell(52.52, 13.405),
    );
    expect(row.last_seen).not.toBeNull();
  });

  it('a refused permission leaves sharing off in memory, "true" on the device, and raises', async () => {
    const member = await memberWithProfile();
    const location = fakeLocation('denied');
    const store = storeFor(member, { location });

    await expect(store.updateLocationEnabled(true)).rejects.toThrow('Location permission denied');

    expect(store.getSnapshot()).toMatchObject({ isLocationEnabled: false, location: null });
    // The device write is not taken back when the permission is refused, so memory says false
    // while the key keeps the requested "true".
    expect(await AsyncStorage.getItem(KEYS.LOCATION_ENABLED)).toBe('true');
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
    // Raised, not logged: the screen that gives up on it writes the one log line.
    expect(logs.messages('error')).toEqual([]);
    expect((await profileRow(member.id)).current_latitude).toBeNull();
  });

  it('a failed fix is raised the same way', async () => {
    const member = await memberWithProfile();
    // The spread keeps the granted permission, so the failure comes from the second step, taking
    // the fix.
    const location = {
      ...fakeLocation(),
      getCurrentPosition: jest.fn(async () => Promise.reject(new Error('no signal'))),
    };
    const store = storeFor(member, { location });
    await expect(store.updateLocationEnabled(true)).rejects.toThrow('no signal');
    expect(store.getSnapshot().isLocationEnabled).toBe(false);
  });

  it('switching off clears both position columns even when it was already off', async () => {
    const member = await memberWithProfile({ current_latitude: 1.5, current_longitude: 2.5 });
    const store = storeFor(member);
    // Puts a fix in memory although sharing was never switched on, so the null location below
    // proves that it was cleared. If an unchanged value were skipped as nothing to do, the row
    // would keep 1.5 and 2.5.
    store.setLocation(FIX);
    await store.updateLocationEnabled(false);

    expect(store.getSnapshot()).toMatchObject({ isLocationEnabled: false, location: null });
    expect(await AsyncStorage.getItem(KEYS.LOCATION_ENABLED)).toBe('false');
    const row = await profileRow(member.id);
    expect([row.current_latitude, row.current_longitude]).toEqual([null, null]);
  });
});

describe('visibility', () => {
  it('switching on without a fix writes the flags and times but no position', async () => {
    // Already visible with a stored position, so a write that wrongly sent the (absent)
    // fix would show as cleared columns.
    const member = await memberWithProfile({
      is_visible: true,
      show_on_map: true,
      is_online: false,
      current_latitude: 1.5,
      current_longitude: 2.5,
    });
    const store = storeFor(member);
    await store.updateVisibility(true);

    const row = await profileRow(member.id);
    const cell = await positionCell(1.5, 2.5);
    expect(row).toMatchObject({
      is_visible: true,
      show_on_map: true,
      is_online: true,
      current_latitude: cell.latitude,
      current_longitude: cell.longitude,
    });
    expect(row.last_seen).not.toBeNull();
    expect(row.location_updated_at).not.toBeNull();
    expect(logs.messages('info')).toContain('🔍 Visibility enabled - user should appear on map');
  });

  it.each([
    { label: 'while sharing, also writes the position', sharing: 'true', written: true },
    { label: 'while not sharing, writes no position', sharing: 'false', written: false },
  ])('switching on with a fix $label', async ({ sharing, written }) => {
    const member = await memberWithProfile({ is_visible: false });
    const store = storeFor(member);
    // Sharing is set through the device key, because updateLocationEnabled(true) would write the
    // position itself and hide whether updateVisibility did.
    await AsyncStorage.setItem(KEYS.LOCATION_ENABLED, sharing);
    await store.loadLocalSettings();
    store.setLocation(FIX);
    await store.updateVisibility(true);
    const row = await profileRow(member.id);
    // A fix is in memory in both cases, so only the sharing flag decides whether the position goes
    // out with the visibility write.
    expect({ latitude: row.current_latitude, longitude: row.current_longitude }).toEqual(
      written ? await positionCell(52.52, 13.405) : { latitude: null, longitude: null },
    );
    expect(row.is_visible).toBe(true);
  });

  it('switching off hides the member from the map', async () => {
    const member = await memberWithProfile({ is_visible: true, show_on_map: true });
    const store = storeFor(member);
    await store.updateVisibility(false);

    expect(store.getSnapshot().isVisible).toBe(false);
    expect(await AsyncStorage.getItem(KEYS.VISIBILITY)).toBe('false');
    expect(await profileRow(member.id)).toMatchObject({ is_visible: false, show_on_map: false });
    expect(logs.messages('info')).toContain('🔍 Visibility disabled - user hidden from map');
  });

  it.each([true, false])(
    'a backend that cannot be reached flips %p back and raises; the device keeps it',
    async (visible) => {
      const member = await memberWithProfile();
      const unreachable = unreachableClientFor(member);
      const store = storeFor(member, { client: unreachable });
      await expect(store.updateVisibility(visible)).rejects.toThrow();
      // The expected value is the opposite of the one asked for: a failed change to true ends at
      // false, and a failed change to false ends at true.
      expect(store.getSnapshot().isVisible).toBe(!visible);
      expect(await AsyncStorage.getItem(KEYS.VISIBILITY)).toBe(String(visible));
      expect(logs.messages('error')).toEqual([]);
    },
  );

  it('does nothing while nobody is signed in', async () => {
    const store = storeFor(null);
    await store.updateVisibility(false);
    // Unlike keep-awake, which can be changed without a member, visibility then stays untouched
    // both in memory and on the device.
    expect(store.getSnapshot().isVisible).toBe(true);
    expect(await AsyncStorage.getItem(KEYS.VISIBILITY)).toBeNull();
  });
});

// The backend is reached but answers with an error (here: the member's token has run out,
// as a row rule or a missing grant would refuse it too). Hiding and taking the position off
// the map are privacy choices, so such an answer must reach the caller as a failure instead
// of passing as done.
describe('a backend that refuses the write', () => {
  async function refusingStoreFor(member: TestMember) {
    // A negative lifetime makes a token that has already run out. The request does reach the
    // backend and comes back as an error answer, a different path from the client that cannot
    // connect.
    const refusing = clientWithToken(await accessTokenFor(member.id, { expiresIn: -60 }));
    return storeFor(member, { client: refusing });
  }

  it('hiding is raised, visibility flips back, the device keeps the choice, the map still shows the member', async () => {
    const member = await memberWithProfile({ is_visible: true, show_on_map: true });
    const store = await refusingStoreFor(member);

    await expect(store.updateVisibility(false)).rejects.toThrow();

    expect(store.getSnapshot().isVisible).toBe(true);
    expect(await AsyncStorage.getItem(KEYS.VISIBILITY)).toBe('false');
    expect(await profileRow(member.id)).toMatchObject({ is_visible: true, show_on_map: true });
    expect(logs.messages('info')).not.toContain('🔍 Visibility disabled - user hidden from map');
  });

  it('switching location off is raised while the profile keeps its position', async () => {
    const member = await memberWithProfile({ current_latitude: 1.5, current_longitude: 2.5 });
    const store = await refusingStoreFor(member);
    store.setLocation(FIX);

    await expect(store.updateLocationEnabled(false)).rejects.toThrow();

    // Location is not flipped back the way visibility is: sharing stays off and the fix stays
    // cleared in memory although the call rejects. The rejection is the caller's only sign that
    // the row still holds the old position.
    expect(store.getSnapshot()).toMatchObject({ isLocationEnabled: false, location: null });
    expect(await AsyncStorage.getItem(KEYS.LOCATION_ENABLED)).toBe('false');
    const row = await profileRow(member.id);
    expect({ latitude: row.current_latitude, longitude: row.current_longitude }).toEqual(await positionCell(1.5, 2.5));
  });
});

describe('filters and keep-awake', () => {
  it('stores new filters in memory, on the device and in the profile', async () => {
    const member = await memberWithProfile();
    const store = storeFor(member);
    await store.updateFilters({ genderPreference: 'Everyone', minAge: 21, maxAge: 33, maxDistance: 8 });

    expect(store.getSnapshot().activeFilters).toEqual({ gender: 'all', ageRange: [21, 33], distance: 8 });
    // Compared as text, so the order of the members counts. It is the order encodeStoredSettings
    // keeps: gender, ageRange, distance.
    expect(await AsyncStorage.getItem(KEYS.FILTERS)).toBe('{"gender":"all","ageRange":[21,33],"distance":8}');
    expect(await profileRow(member.id)).toMatchObject({
      gender_preference: 'Everyone',
      min_age: 21,
      max_age: 33,
      max_distance: 8,
    });
  });

  it('keep-awake is a device setting only, and a failed device write does not stop it', async () => {
    const store = storeFor(null);
    // Only the next setItem call fails. The spy sits on AsyncStorage, below keyValueStore, so the
    // test relies on the device write passing through that method.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await store.updateKeepScreenOn(false);
    expect(store.getSnapshot().keepScreenOn).toBe(false);
    expect(logs.calls('error')).toEqual([['Error saving settings to local storage:', expect.any(Error)]]);
  });

  it("overlapping changes keep each other's fields", async () => {
    const member = await memberWithProfile();
    const store = storeFor(member);
    // All three calls start before any of them has finished. If one of them wrote back a whole
    // snapshot taken at its start, it would undo the fields the others had set.
    await Promise.all([
      store.updateFilters({ genderPreference: 'Men', minAge: 20, maxAge: 30, maxDistance: 10 }),
      store.updateKeepScreenOn(false),
      store.updateVisibility(false),
    ]);
    expect(store.getSnapshot()).toMatchObject({
      keepScreenOn: false,
      isVisible: false,
      activeFilters: { gender: 'male', ageRange: [20, 30], distance: 10 },
    });
  });
});

// The start-up load reads the device and then the profile row; a member who changes a setting
// while either read is still on its way must keep that change. The reads are held back here
// (the real backend answers, the answer is delivered late) to open that window every time.
describe('a change made while the start-up load is on its way', () => {
  /** A gate a held read waits on, and a promise that says the read has been made. */
  function gate() {
    // A promise runs its executor at once, so both functions are assigned before gate returns; the
    // exclamation mark tells the compiler so. Once released, the gate stays open, and later waits
    // on it pass straight through.
    let release!: () => void;
    let reached!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    const hit = new Promise<void>((resolve) => (reached = resolve));
    return { opened, hit, reached, release };
  }

  /** The member's own client, with its first read of the profiles table answered late. */
  function clientHoldingProfileRead(member: TestMember, held: ReturnType<typeof gate>) {
    const { url, anonKey } = backendEnv();
    // Holds one read only. The tests wait for the change to finish before they release the gate,
    // so a further profile read held during that change would block them for good.
    let holding = true;
    const slowFetch: typeof fetch = async (input, init) => {
      // The real answer is fetched before the wait, so what arrives late is the row as it was
      // before the change.
      const response = await fetch(input, init);
      const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // fetch treats a missing method as GET. Writes to the same table pass without delay, so the
      // change under test can complete while the read is held.
      if (holding && (init?.method ?? 'GET') === 'GET' && address.includes('/rest/v1/profiles')) {
        holding = false;
        held.reached();
        await held.opened;
      }
      return response;
    };
    return createClient<Database>(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: slowFetch, headers: { Authorization: `Bearer ${member.token}` } },
      accessToken: async () => member.token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
  }

  /** The device store, with the first read of each key answered late. */
  function storageHoldingReads(held: ReturnType<typeof gate>): KeyValueStore {
    let holding = true;
    return {
      ...keyValueStore,
      // Only getItem is held; multiGet and the writes go straight to keyValueStore. The text is
      // read before the wait, so a setting changed in the meantime meets its older value when the
      // gate opens.
      async getItem(key) {
        const text = await keyValueStore.getItem(key);
        if (holding) {
          held.reached();
          await held.opened;
        }
        return text;
      },
    };
  }

  const profileFilters = { gender_preference: 'Men', min_age: 25, max_age: 40, max_distance: 12 };

  it.each([
    {
      label: 'new filters',
      change: (store: SettingsStore) =>
        store.updateFilters({ genderPreference: 'Everyone', minAge: 30, maxAge: 60, maxDistance: 80 }),
      expected: { activeFilters: { gender: 'all', ageRange: [30, 60], distance: 80 }, isVisible: true },
      row: { gender_preference: 'Everyone', min_age: 30, max_age: 60, max_distance: 80 },
    },
    {
      // The row would also have the member put back on the map by the visibility repair.
      label: 'hiding from the map',
      change: (store: SettingsStore) => store.updateVisibility(false),
      expected: { isVisible: false, activeFilters: { gender: 'male', ageRange: [25, 40], distance: 12 } },
      row: { is_visible: false, show_on_map: false },
    },
  ])('keeps $label made while the profile is read', async ({ change, expected, row }) => {
    // Null flags make start-up want to put the member on the map, as in the first-start case. When
    // the change is hiding, a repair based on the old row would turn show_on_map back to true.
    const member = await memberWithProfile({ ...profileFilters, is_visible: null, show_on_map: null });
    const held = gate();
    const store = storeFor(member, { client: clientHoldingProfileRead(member, held) });

    const starting = store.initializeSettings();
    // Without this wait the change could finish before the row was read. The read would then
    // already contain it, and the test would pass without opening the window.
    await held.hit;
    await change(store);
    held.release();
    await starting;

    expect(await profileRow(member.id)).toMatchObject(row);
    // Each case also checks a field that was not changed: hiding still takes the filters 25 to 40
    // and 12 km from the late row, so a change must protect its own fields and not discard the
    // whole load.
    expect(store.getSnapshot()).toMatchObject(expected);
  });

  it('keeps new filters when a load reads the row while their write is still on its way', async () => {
    const member = await memberWithProfile({ ...profileFilters, is_visible: true, show_on_map: true });
    const { url, anonKey } = backendEnv();
    const held = gate();
    // Starts off so that start-up runs undelayed; it is switched on just before the filters are
    // changed.
    let holding = false;
    // The filters' write waits before it is sent, so a load in between reads the row from before it.
    const slowWrites: typeof fetch = async (input, init) => {
      // Here the wait comes before the request is sent, the reverse of clientHoldingProfileRead,
      // so the database still has the old row while the change is already in memory. An update
      // through supabase-js goes out as PATCH.
      if (holding && init?.method === 'PATCH') {
        holding = false;
        held.reached();
        await held.opened;
      }
      return fetch(input, init);
    };
    const client = createClient<Database>(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: slowWrites, headers: { Authorization: `Bearer ${member.token}` } },
      accessToken: async () => member.token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const store = storeFor(member, { client });
    await store.initializeSettings();

    holding = true;
    const writing = store.updateFilters({ genderPreference: 'Women', minAge: 30, maxAge: 60, maxDistance: 80 });
    await held.hit;
    // This load reads Men, 25 to 40 and 12 km from the row, while memory already holds Women, 30
    // to 60 and 80 km. The change still being written has to win.
    await store.loadUserSettings();
    const wanted = { gender: 'female', ageRange: [30, 60], distance: 80 };
    expect(store.getSnapshot().activeFilters).toEqual(wanted);
    held.release();
    await writing;
    // Checked again after the write, since its completion must not bring the older row values back
    // either.
    expect(store.getSnapshot().activeFilters).toEqual(wanted);
    expect(await profileRow(member.id)).toMatchObject({ gender_preference: 'Women', min_age: 30 });
  });

  it('keeps a device setting changed while the device values are read', async () => {
    await AsyncStorage.multiSet([
      [KEYS.KEEP_SCREEN_ON, 'true'],
      [KEYS.LOCATION_ENABLED, 'false'],
      [KEYS.VISIBILITY, 'false'],
    ]);
    const held = gate();
    const store = storeFor(null, { storage: storageHoldingReads(held) });

    const starting = store.initializeSettings();
    await held.hit;
    // Both changes are the opposite of what the device held when it was read, so a late value that
    // got through would turn them back.
    await store.updateKeepScreenOn(false);
    await store.updateLocationEnabled(true);
    held.release();
    await starting;

    // The fields nobody touched still come from the device.
    expect(store.getSnapshot()).toMatchObject({ keepScreenOn: false, isLocationEnabled: true, isVisible: false });
    expect(await AsyncStorage.getItem(KEYS.KEEP_SCREEN_ON)).toBe('false');
  });

  it('still repairs the visibility of a member who changed only the filters meanwhile', async () => {
    const member = await memberWithProfile({ is_visible: null, show_on_map: null });
    const held = gate();
    const store = storeFor(member, { client: clientHoldingProfileRead(member, held) });

    const starting = store.initializeSettings();
    await held.hit;
    // Changing the filters must not count as a change of visibility: show_on_map starts as null
    // and becomes true only if the repair still runs.
    await store.updateFilters({ genderPreference: 'Women', minAge: 20, maxAge: 30, maxDistance: 5 });
    held.release();
    await starting;

    expect(await profileRow(member.id)).toMatchObject({ show_on_map: true, gender_preference: 'Women' });
  });
});

// In the app the store's one client changes hands at each sign-in; here a client whose token
// the test swaps plays that part.
describe('a member signing in while the store runs', () => {
  // Every value differs from what a store holds without a profile, so a match means this row was
  // really read.
  const hiddenWithFilters = {
    is_visible: false,
    show_on_map: false,
    gender_preference: 'Men',
    min_age: 30,
    max_age: 45,
    max_distance: 7,
  };

  function storeAcrossSignIns(first: TestMember | null) {
    const { url, anonKey } = backendEnv();
    // Both the token and the user id are looked up from this variable on each call, so one
    // assignment switches them together and no request can mix two members.
    let signedIn = first;
    const client = createClient<Database>(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      accessToken: async () => signedIn?.token ?? anonKey,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const store = storeFor(first, { client, currentUserId: async () => signedIn?.id ?? null });
    const signInAs = async (member: TestMember | null) => {
      signedIn = member;
      // Signing out only changes the identity; the store gets no call for it. It learns of the
      // change at the next sign-in and has to compare that member with the previous one.
      if (member) await store.memberSignedIn(member.id);
    };
    return { store, signInAs };
  }

  it("the first sign-in of a run that started signed out reads that member's profile", async () => {
    const member = await memberWithProfile(hiddenWithFilters);
    const { store, signInAs } = storeAcrossSignIns(null);
    await store.initializeSettings();
    expect(store.getSnapshot().isVisible).toBe(true);

    await signInAs(member);

    expect(store.getSnapshot()).toMatchObject({
      isVisible: false,
      activeFilters: { gender: 'male', ageRange: [30, 45], distance: 7 },
    });
  });

  it("another member gets their own settings, none of the previous member's", async () => {
    const first = await memberWithProfile({ is_visible: true, show_on_map: true });
    const second = await memberWithProfile(hiddenWithFilters);
    const { store, signInAs } = storeAcrossSignIns(first);
    await store.initializeSettings();
    // These three changes leave the first member's values in memory and on the device, each unlike
    // what the second member should see.
    await store.updateLocationEnabled(true);
    await store.updateKeepScreenOn(false);
    await store.updateFilters({ genderPreference: 'Everyone', minAge: 18, maxAge: 99, maxDistance: 100 });

    await signInAs(null);
    await signInAs(second);

    // The whole snapshot is compared. Sharing, keep-awake and the fix have no value in the second
    // member's row, so they must return to their starting values and not to what the first member
    // left on the device.
    expect(store.getSnapshot()).toEqual({
      isLocationEnabled: false,
      isVisible: false,
      keepScreenOn: true,
      activeFilters: { gender: 'male', ageRange: [30, 45], distance: 7 },
      location: null,
    });
    // Nothing of the first member's reached the second one's row.
    const row = await profileRow(second.id);
    expect(row).toMatchObject({ ...hiddenWithFilters, current_latitude: null });
  });

  it("keeps a change the new member's screens make while their settings are still being read", async () => {
    const first = await memberWithProfile({ is_visible: true, show_on_map: true });
    const second = await memberWithProfile(hiddenWithFilters);
    const { store, signInAs } = storeAcrossSignIns(first);
    await store.initializeSettings();

    // Not awaited, but signInAs runs up to its first wait straight away. The second member is
    // therefore already current and memberSignedIn already called when the filters change starts,
    // so the change belongs to the new member.
    const signingIn = signInAs(second);
    const changing = store.updateFilters({ genderPreference: 'Women', minAge: 40, maxAge: 60, maxDistance: 3 });
    await Promise.all([signingIn, changing]);

    // The two sources meet here: visibility comes from the second member's row, the filters from
    // the change made during the read.
    expect(store.getSnapshot()).toMatchObject({
      isVisible: false,
      activeFilters: { gender: 'female', ageRange: [40, 60], distance: 3 },
    });
    expect(await profileRow(second.id)).toMatchObject({ gender_preference: 'Women', min_age: 40 });
  });

  it('the same member signing in again keeps what the store holds', async () => {
    const member = await memberWithProfile({ is_visible: true, show_on_map: true });
    const { store, signInAs } = storeAcrossSignIns(member);
    await store.initializeSettings();
    await store.updateKeepScreenOn(false);
    await store.updateFilters({ genderPreference: 'Women', minAge: 22, maxAge: 33, maxDistance: 9 });
    // Changed elsewhere meanwhile; the values in memory still win for this member.
    await db().query(`update public.profiles set gender_preference = 'Men' where id = $1`, [member.id]);

    // The signed-out gap in between must not make the returning member look like a different one,
    // which would reset keep-awake to true and read the filters from the row again.
    await signInAs(null);
    await signInAs(member);

    expect(store.getSnapshot()).toMatchObject({
      keepScreenOn: false,
      activeFilters: { gender: 'female', ageRange: [22, 33], distance: 9 },
    });
  });
});
