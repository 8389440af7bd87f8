/*
 * Checks what the home map hook does over time: its set-up, delayed fetches, polling, sharing
 * switches, focus requests and region tracking. Each test creates a member row, mounts the hook
 * inside the settings provider through `mount` or `mountSharing`, then acts on the returned
 * `map()` and `store()`. Results are read from three sides: the hook's state, the requests
 * recorded at the client, and the rows in the database. Two clocks run side by side, so `step`
 * moves the hook's own delays while `pause` and `until` let network replies arrive. Each mount
 * registers its teardown in `cleanups`, which `afterEach` drains before the next test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { closeDb, createMember, db, positionCell, type TestMember } from '../../test/support';
import { createChannelRegistry } from '../backend/channels';
import { subscribeAppState } from '../platform/appState';
import { keyValueStore } from '../platform/keyValueStore';
import type { LocationPermission, PositionFix } from '../platform/location.types';
import type { MapViewHandle } from '../platform/map.types';
import { driveAppState } from '../platform/testing/appStateDriver';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { SettingsProvider, useSettings } from '../settings/SettingsProvider';
import { SETTINGS_STORAGE_KEYS } from '../settings/settingsStorage';
import { recordingClient } from './testing/recordingClient';
import { useHomeMap, type HomeMapServices } from './useHomeMap';

// The home map's hook on a real backend and settings store; only the device's location
// service and the map view's handle are stand-ins. The app's timers are fake and stepped by
// the intervals the map promises, written out (the 30 s poll, the 200 ms wait after a burst of
// changes, the 150 ms after Enable Location, the 3 s highlight, the 500 ms after a finger
// leaves the map), each checked one millisecond short first; the test waits for backend
// traffic on real time.

jest.setTimeout(60_000);

/**
 * Taken at module load, before any test installs fake timers. `pause` needs this reference,
 * because the global `setTimeout` later waits for a manual advance and a real wait built on it
 * would hang.
 */
const realSetTimeout = setTimeout;
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
/**
 * Polls up to 2000 times with 10 ms between tries, so it gives up after at least 20 s, well inside
 * the 60 s Jest limit, and names what it waited for. Waiting inside `act` lets React apply state
 * updates that arrive with backend replies.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string) {
  for (let attempt = 0; attempt < 2000; attempt++) {
    if (await condition()) return;
    await act(() => pause(10));
  }
  throw new Error(`Gave up waiting for ${what}`);
}
/**
 * Advances only the fake clock. Requests started by a timer that fires here are still in flight
 * afterwards, so callers follow up with `until` for an expected reply, or with `pause` to show
 * that none was sent.
 */
const step = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

/**
 * Replaces the timeout and interval functions but leaves the listed ones real. `Date` keeps
 * running, so stepping 30 s ahead does not age `last_seen` stamps, and promise and immediate
 * queues keep moving without a manual advance.
 */
function fakeAppTimers() {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
    ],
  });
}

/**
 * The latitude differs from run to run within a tenth of a degree, about 11 km, but is fixed
 * within a run. Expectations must therefore be built from `HERE`, not from literal coordinates.
 */
const HERE = { latitude: 48.1351 + Math.random() / 10, longitude: 11.582 };
const FIX: PositionFix = { coords: { ...HERE, accuracy: 5 }, timestamp: 0 };

/**
 * Both functions are Jest mocks, so a test can count the permission requests or change the answer
 * after mounting. Passing an `Error` as the fix makes the position call reject while permission is
 * still granted.
 */
function device(permission: LocationPermission = 'granted', fix: PositionFix | Error = FIX) {
  return {
    requestForegroundLocationPermission: jest.fn(async () => permission),
    getCurrentPosition: jest.fn(async () => {
      if (fix instanceof Error) throw fix;
      return fix;
    }),
  };
}

let logs: CollectedLogs;
let appState: ReturnType<typeof driveAppState>;
const cleanups: (() => Promise<void> | void)[] = [];

// Fake timers go in before anything is mounted, so the delays the hook starts are under the
// control of `step`. Removing the stored settings keeps one test's sharing switch from leaking
// into the next.
beforeEach(async () => {
  fakeAppTimers();
  appState = driveAppState();
  logs = collectLogs();
  await AsyncStorage.multiRemove(Object.values(SETTINGS_STORAGE_KEYS));
});
afterEach(async () => {
  // Real timers return first, since a cleanup that waits on a newly set timeout would otherwise
  // never finish.
  jest.useRealTimers();
  // `splice(0)` hands over the list and empties it in one go, so a cleanup runs once even if a
  // later one throws. They run one after another, before the log and app state drivers are
  // restored.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  logs.restore();
  appState.restore();
  jest.useRealTimers();
});
afterAll(() => closeDb());

/**
 * The defaults describe a visible member with wide filters. `profile` is spread last, so a test
 * overrides single fields. The maximum age of 99 also serves as a marker: once the store shows it,
 * the member's own filters have been loaded.
 */
async function member(name: string, profile: Record<string, unknown> = {}) {
  return createMember({
    name,
    profile: {
      age: 30,
      is_visible: true,
      show_on_map: true,
      last_seen: new Date().toISOString(),
      gender_preference: 'Everyone',
      min_age: 18,
      max_age: 99,
      max_distance: 50,
      ...profile,
    },
  });
}

/**
 * Places the member 0.002 degrees north of `HERE`, roughly 220 m, at the same longitude.
 */
const neighbour = (name: string) =>
  member(name, { current_latitude: HERE.latitude + 0.002, current_longitude: HERE.longitude });

interface MountOptions {
  sharing?: boolean;
  location?: ReturnType<typeof device>;
  focus?: { latitude: number; longitude: number; userId: string } | null;
}

async function mount(me: TestMember, { sharing = true, location = device(), focus = null }: MountOptions = {}) {
  // Written before the provider is rendered, so the store finds the sharing switch already set
  // when it reads its storage.
  await AsyncStorage.setItem(SETTINGS_STORAGE_KEYS.LOCATION_ENABLED, JSON.stringify(sharing));
  const recording = recordingClient(me);
  const registry = createChannelRegistry(recording.client);
  const showAlert = jest.fn();
  // Built once per mount and kept for all renders. The hook lists `services` among its effect
  // dependencies, so a new object on each render would stop and recreate the feeds and run the
  // location set-up again.
  const services: HomeMapServices = {
    client: recording.client,
    currentUserId: async () => me.id,
    registry,
    subscribeAppState,
    location,
    showAlert,
    now: Date.now,
  };
  const settingsDeps = {
    client: recording.client,
    currentUserId: services.currentUserId,
    storage: keyValueStore,
    location,
  };
  const clearFocusRequest = jest.fn();
  function Wrapper({ children }: { children: ReactNode }) {
    return <SettingsProvider deps={settingsDeps}>{children}</SettingsProvider>;
  }
  const hook = renderHook(
    ({ focusLocation }: { focusLocation: MountOptions['focus'] }) => ({
      map: useHomeMap({ focusLocation, clearFocusRequest }, services),
      store: useSettings(),
    }),
    { initialProps: { focusLocation: focus }, wrapper: Wrapper },
  );
  let unmounted = false;
  // A test may unmount by itself and the cleanup calls this again, so the flag turns the second
  // call into a no-op.
  const unmount = () => {
    if (!unmounted) hook.unmount();
    unmounted = true;
  };
  // Unmounting comes first so the hook lets go of its channels. The registry is then given time to
  // settle before the remaining channels are removed and the socket is closed.
  cleanups.push(async () => {
    unmount();
    await registry.settled();
    await recording.client.removeAllChannels();
    recording.client.realtime.disconnect();
  });
  const reads = (table: string) => recording.requests.filter((r) => r.table === table && r.method === 'GET').length;
  // The member list's read, with or without a position (the own-row reads select other columns).
  const memberFetches = () =>
    recording.requests.filter(
      (r) => r.table === 'profiles' && r.method === 'GET' && r.query.includes('select=id,current_latitude'),
    ).length;
  // Keeps just the latitude, latitude span and duration of each map movement, which is enough to
  // tell where the map went and how close up.
  const animations: { latitudeDelta: number; latitude: number; durationMs: number }[] = [];
  const handle: MapViewHandle = {
    animateToRegion: (region, durationMs) =>
      void animations.push({ latitude: region.latitude, latitudeDelta: region.latitudeDelta, durationMs }),
  };
  // Until this is called `mapRef.current` is null, and the hook skips its animations. Attaching
  // after the set-up keeps the opening movement out of `animations`, so the list starts empty for
  // the action under test.
  const attachMap = () => {
    hook.result.current.map.mapRef.current = handle;
  };
  return {
    hook,
    unmount,
    // A getter, because `result.current` is replaced on each render; a value kept from before an
    // action would show the old state.
    map: () => hook.result.current.map,
    store: () => hook.result.current.store,
    recording,
    registry,
    showAlert,
    clearFocusRequest,
    reads,
    memberFetches,
    animations,
    attachMap,
  };
}

/** Mounted with sharing on: the set-up done and the first fetch of both lists made. */
async function mountSharing(me: TestMember, options: MountOptions = {}) {
  const mounted = await mount(me, options);
  // The store's start-up ends with the member's own filters; a change after the first fetch
  // would start another.
  await until(
    () =>
      !mounted.map().loading &&
      mounted.store().settings.isLocationEnabled &&
      mounted.store().settings.activeFilters.ageRange[1] === 99,
    'the set-up and the stored settings',
  );
  // The first fetch waits behind the same 200 ms delay as later changes, so the fake clock has to
  // be moved before any request can appear.
  await step(200);
  await until(() => mounted.memberFetches() >= 1 && mounted.reads('check_ins') >= 1, 'the first fetch');
  // Real time for a stray extra request to show up before the caller takes its counts as a
  // baseline.
  await pause(200);
  return mounted;
}

async function row(id: string) {
  const { rows } = await db().query('select * from public.profiles where id = $1', [id]);
  return rows[0];
}

describe('home map: location set-up', () => {
  it('takes a fix and opens there; without sharing only the last-seen time reaches the member row', async () => {
    const me = await member('Set Up Member', { is_visible: false, show_on_map: true });
    const m = await mount(me, { sharing: false });
    await until(() => !m.map().loading, 'the set-up');
    expect(m.map().errorText).toBeNull();
    expect(m.map().region).toEqual({ ...HERE, latitudeDelta: 0.0922, longitudeDelta: 0.0421 });
    expect(m.store().settings.location).toEqual(FIX);
    await until(async () => (await row(me.id)).last_seen > new Date(Date.now() - 60_000), 'the set-up write');
    await until(() => m.map().ownProfile?.id === me.id, 'the own profile');
    expect((await row(me.id)).current_latitude).toBeNull();
  });

  // The two failures differ in the region: a refusal still opens the map on a default area, while
  // a missing fix leaves the region null. Each row owns its `device`, so the permission count at
  // the end belongs to that case alone.
  it.each([
    {
      label: 'permission refused',
      location: device('denied'),
      errorText: 'Location permission denied',
      region: { latitude: 37.78825, longitude: -122.4324, latitudeDelta: 0.0922, longitudeDelta: 0.0421 },
    },
    {
      label: 'no fix',
      location: device('granted', new Error('no GPS')),
      errorText: 'Location setup failed',
      region: null,
    },
  ])('$label: the error text, no position written, and Retry asks again', async ({ location, errorText, region }) => {
    const me = await member('Refused Member');
    const m = await mount(me, { location });
    await until(() => !m.map().loading, 'the set-up');
    expect(m.map().errorText).toBe(errorText);
    expect(m.map().region).toEqual(region);
    // Nothing signals that a write did not happen, so the test allows 200 ms for one to land
    // before reading the row.
    await pause(200);
    expect((await row(me.id)).current_latitude).toBeNull();

    act(() => m.map().retry());
    // `retry` resets both values at once and raises the run counter, which is what makes the
    // set-up effect run again. Checking here, before any wait, catches the state between the two
    // runs.
    expect(m.map()).toMatchObject({ loading: true, errorText: null });
    await until(() => !m.map().loading, 'the second set-up');
    expect(m.map().errorText).toBe(errorText);
    expect(location.requestForegroundLocationPermission).toHaveBeenCalledTimes(2);
  });
});

describe('home map: fetching', () => {
  it('fetches once 200 ms after the last of a burst of changes', async () => {
    const me = await member('Burst Member');
    await neighbour('Burst Neighbour');
    const m = await mountSharing(me);
    expect([m.memberFetches(), m.reads('check_ins')]).toEqual([1, 1]);

    // The changes fall at 0, 150 and 300 ms, each inside the 200 ms wait of the one before. The
    // fetch is therefore due at 500 ms: nothing at 499, one read of each list at 500.
    const form = { genderPreference: 'Everyone', minAge: 18, maxAge: 60, maxDistance: 20 } as const;
    await act(() => m.store().updateFilters(form));
    await step(150);
    await act(() => m.store().updateFilters({ ...form, maxDistance: 25 }));
    await step(150);
    await act(() => m.store().updateFilters({ ...form, maxDistance: 30 }));
    await step(200 - 1);
    await pause(300);
    expect(m.memberFetches()).toBe(1);

    await step(1);
    await until(() => m.memberFetches() === 2 && m.reads('check_ins') === 2, 'the fetch after the burst');
    await pause(300);
    expect([m.memberFetches(), m.reads('check_ins')]).toEqual([2, 2]);
    expect(m.map().members.map((x) => x.name)).toContain('Burst Neighbour');
  });

  it('polls every 30 s and hears new messages in the member’s own rooms; unmounting stops both', async () => {
    const me = await member('Listening Member');
    const friend = await neighbour('Writing Friend');
    const [a, b] = [await member('Stranger A'), await member('Stranger B')];
    const m = await mountSharing(me);
    // A message inserted before the channel has joined could be missed, so the feed must be up
    // before any is sent.
    await until(
      () => m.recording.client.getChannels().some((c) => c.topic.endsWith('map_test_messages') && c.state === 'joined'),
      'the message feed',
    );

    // The poll started with the set-up, 200 ms before the first fetch.
    await step(30000 - 200 - 1);
    await pause(200);
    expect(m.memberFetches()).toBe(1);
    // 200 ms in `mountSharing`, 29,799 ms above and this last one add up to the full 30,000.
    await step(1);
    await until(() => m.memberFetches() === 2 && m.reads('check_ins') === 2, 'the poll');

    const room = async (x: string, y: string) =>
      (await db().query('insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id', [x, y]))
        .rows[0].id as string;
    const say = (roomId: string, sender: string) =>
      db().query('insert into public.messages (chat_room_id, sender_id, content) values ($1, $2, $3)', [
        roomId,
        sender,
        'hello',
      ]);
    // Row-level security keeps other members' messages out of the feed, so they cannot move
    // the map; a message in one's own room recounts the unread messages (shown there), and
    // reads no member again.
    const recounts = () => m.reads('chat_rooms');
    // The poll counts the unread messages of the members it found once their rows are back.
    await until(() => recounts() === 2, "the poll's unread count");
    // The baseline is taken after the poll's own recount has arrived; earlier, that recount could
    // be mistaken for a reaction to the strangers' message.
    const before = recounts();
    await say(await room(a.id, b.id), a.id);
    await pause(800);
    expect(recounts()).toBe(before);
    await say(await room(friend.id, me.id), friend.id);
    await until(() => m.map().members.find((x) => x.id === friend.id)?.unreadCount === 1, 'the unread count');
    expect([m.memberFetches(), m.reads('check_ins')]).toEqual([2, 2]);

    m.unmount();
    await m.registry.settled();
    expect(m.registry.activeNames()).not.toContain('map_test_messages');
    // Three poll periods, so a timer that survived the unmount would have fired. The message that
    // follows does the same check for the feed.
    await step(90000);
    await say(await room(me.id, a.id), a.id);
    await pause(500);
    expect([m.memberFetches(), m.reads('check_ins')]).toEqual([2, 2]);
    expect(appState.listenerCount()).toBe(0);
  });

  it('switching sharing off empties both lists and ends the poll', async () => {
    const me = await member('Switching Member');
    await neighbour('Switched Neighbour');
    const m = await mountSharing(me);
    await until(() => m.map().members.length > 0, 'the members');
    await act(() => m.map().toggleLocation());
    expect(m.map()).toMatchObject({ members: [], checkIns: [] });
    expect((await row(me.id)).current_latitude).toBeNull();
    await step(30000);
    await pause(300);
    // Only the list of members without a position: nothing around a fix.
    expect(m.reads('check_ins')).toBe(1);
  });

  it('Enable Location moves the map to the fix and fetches both lists 150 ms later', async () => {
    // Hidden, so that switching on writes nothing but the store's own position write.
    const me = await member('Enabling Member', { is_visible: false, show_on_map: false });
    const m = await mount(me, { sharing: false });
    await until(() => !m.map().loading, 'the set-up');
    // Needed before the button is pressed: without a map handle the hook returns before it moves
    // the map or schedules the fetch.
    m.attachMap();
    await pause(300);
    // Compared as a difference, because reads may already have been made while sharing was off.
    const before = [m.memberFetches(), m.reads('check_ins')];
    await act(() => m.map().enableLocation());
    expect(m.animations.at(-1)).toEqual({ latitude: HERE.latitude, latitudeDelta: 0.0922, durationMs: 1000 });
    await step(150 - 1);
    await pause(200);
    expect(m.reads('check_ins')).toBe(before[1]);
    await step(1);
    await until(() => m.reads('check_ins') === before[1] + 1, 'the button fetch');
    expect((await row(me.id)).current_latitude).toBeNull();
  });

  it('switching sharing on puts a visible member back on the map even if their row had them hidden', async () => {
    // Hidden on another device, say: the backend has emptied the position.
    const me = await member('Returning Member');
    const m = await mount(me, { sharing: false });
    await until(() => !m.map().loading && m.store().settings.activeFilters.ageRange[1] === 99, 'the set-up');
    await db().query('update public.profiles set show_on_map = false where id = $1', [me.id]);
    expect((await row(me.id)).current_latitude).toBeNull();

    await act(() => m.map().toggleLocation());
    // The row is compared with the cell computed for the fix, not with the raw coordinates.
    const cell = await positionCell(HERE.latitude, HERE.longitude);
    await until(async () => (await row(me.id)).current_latitude === cell.latitude, 'the position');
    expect(await row(me.id)).toMatchObject({ show_on_map: true, is_visible: true, is_online: true });
    // Not a visibility change: the map view is not rebuilt.
    expect(m.map().mapGeneration).toBe(0);
  });

  it('a failed switch shows its alert and keeps sharing off', async () => {
    const me = await member('Failing Member');
    const location = device();
    const m = await mount(me, { sharing: false, location });
    await until(() => !m.map().loading, 'the set-up');
    // Changed only after the set-up has succeeded with permission granted, so it is the switch
    // that fails and not the opening of the map.
    location.requestForegroundLocationPermission.mockResolvedValue('denied');
    await act(() => m.map().toggleLocation());
    expect(m.showAlert).toHaveBeenCalledWith('Error', 'Failed to toggle location. Please try again.');
    expect(logs.messages('error')).toContain('Error toggling location:');
    expect(m.store().settings.isLocationEnabled).toBe(false);
  });

  it('refresh marks the member online, refills both lists, then says so', async () => {
    const me = await member('Refreshing Member', { is_online: false });
    const m = await mountSharing(me);
    await act(() => m.map().refresh());
    expect((await row(me.id)).is_online).toBe(true);
    // No `until` is needed: `refresh` resolves only once its work is done, so both second reads
    // are already recorded.
    expect([m.memberFetches(), m.reads('check_ins')]).toEqual([2, 2]);
    expect(m.showAlert).toHaveBeenCalledWith('Refreshed', 'Map and user statuses have been updated');
  });
});

describe('home map: focus requests and the region', () => {
  // Each call returns a new object, and the hook recognises a request by identity. A test must
  // pass one object per request; building it anew on every render would count as a new request
  // each time.
  const focus = (userId: string) => ({ latitude: HERE.latitude + 0.01, longitude: HERE.longitude, userId });

  it('a request while loading highlights for 3000 ms without moving the map, and is cleared once', async () => {
    const me = await member('Focus Member');
    const m = await mount(me, { focus: focus('someone') });
    // The highlight is set while rendering, so it is there right after mounting, with the location
    // set-up still unfinished.
    expect(m.map().highlightedId).toBe('someone');
    expect(m.clearFocusRequest).toHaveBeenCalledTimes(1);
    // The route then carries null: nothing is applied again and the highlight stays.
    m.hook.rerender({ focusLocation: null });
    expect(m.map().highlightedId).toBe('someone');
    await step(3000 - 1);
    expect(m.map().highlightedId).toBe('someone');
    await step(1);
    expect(m.map().highlightedId).toBeNull();
    expect(m.clearFocusRequest).toHaveBeenCalledTimes(1);
    expect(m.animations).toEqual([]);
  });

  it('a request on the open map moves there close up; a newer one restarts the highlight', async () => {
    const me = await member('Focus Map Member');
    const m = await mountSharing(me);
    m.attachMap();
    m.hook.rerender({ focusLocation: focus('first') });
    // The latitude span of 0.005 is far tighter than the 0.0922 the map opens with, which is what
    // makes this a close-up.
    expect(m.animations).toEqual([{ latitude: HERE.latitude + 0.01, latitudeDelta: 0.005, durationMs: 1000 }]);
    m.hook.rerender({ focusLocation: null });
    await step(2000);
    m.hook.rerender({ focusLocation: focus('second') });
    expect(m.map().highlightedId).toBe('second');
    // The first highlight would have ended 3000 ms after its request, only 1000 ms after the
    // second. Still being lit at 2999 ms shows that the old timer was cancelled, not left to end
    // the new highlight early.
    await step(3000 - 1);
    expect(m.map().highlightedId).toBe('second');
    await step(1);
    expect(m.map().highlightedId).toBeNull();
    expect(m.clearFocusRequest).toHaveBeenCalledTimes(2);
  });

  it('keeps regions reported after a finger has been off the map for 500 ms, rounded', async () => {
    const me = await member('Region Member');
    const m = await mountSharing(me);
    const opened = m.map().region;
    const moved = { latitude: 48.20000041, longitude: 11.6, latitudeDelta: 0.5, longitudeDelta: 0.3 };

    act(() => m.map().onTouchStart());
    act(() => m.map().onTouchEnd());
    await step(500 - 1);
    // One millisecond before the release the hook still counts the finger as down, so the report
    // is dropped and the opening region stays.
    act(() => m.map().onRegionChangeComplete(moved));
    expect(m.map().region).toEqual(opened);

    await step(1);
    // The touch is over by now, so this report is refused for its longitude span of 0.0004 alone.
    // The same report with 0.3 is accepted next.
    act(() => m.map().onRegionChangeComplete({ ...moved, longitudeDelta: 0.0004 }));
    expect(m.map().region).toEqual(opened);
    act(() => m.map().onRegionChangeComplete(moved));
    // Only the latitude changes, from 48.20000041 to 48.2; the other three values have few enough
    // decimals to pass through rounding as they are.
    expect(m.map().region).toEqual({ ...moved, latitude: 48.2 });
  });
});
