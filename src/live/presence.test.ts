/*
 * Checks the presence heartbeat by reading the profile row back from the database while the tests
 * move interval time and app state by hand. Repeated online writes leave is_online unchanged, so a
 * later last_seen is the sign that a write has landed. Timers and the app-state driver are set up
 * before each test and put back after it, which lets the tests assert exact timer and listener
 * counts.
 */
import { renderHook } from '@testing-library/react-native';
import { closeDb, createMember, db, unreachableClientFor, type TestMember } from '../../test/support';
import { waitFor, settle } from '../backend/testing/waitFor';
import { subscribeAppState } from '../platform/appState';
import { driveAppState } from '../platform/testing/appStateDriver';
import { fakeOnlyIntervals } from '../platform/testing/fakeIntervals';
import { collectLogs } from '../platform/testing/logs';
import { createPresenceHeartbeat, type PresenceDeps } from './presence';
import { usePresence } from './usePresence';

let appState: ReturnType<typeof driveAppState>;

beforeEach(() => {
  fakeOnlyIntervals();
  appState = driveAppState();
});

afterEach(() => {
  appState.restore();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(() => closeDb());

/**
 * The profile starts offline, so the first online write is visible and a run without writes can be
 * told apart.
 */
function memberWithProfile(): Promise<TestMember> {
  return createMember({ name: 'Presence', profile: { is_online: false } });
}

/**
 * The id must belong to an existing profile, since the first row is returned without a check.
 */
async function presenceRow(id: string): Promise<{ is_online: boolean; last_seen: Date | null }> {
  const { rows } = await db().query('select is_online, last_seen from public.profiles where id = $1', [id]);
  return rows[0];
}

/**
 * With `signedIn` false the id resolves to null, which makes updatePresence return before it
 * touches the client.
 */
function depsFor(member: TestMember, signedIn = true): PresenceDeps {
  return { client: member.client, currentUserId: async () => (signedIn ? member.id : null), subscribeAppState };
}

/** Waits until the row's last_seen moves past the given time. */
async function nextWrite(id: string, after: Date | null) {
  // With no earlier time, any last_seen will do; otherwise it must be strictly later, so rereading
  // the same write keeps waiting.
  await waitFor(async () => {
    const row = await presenceRow(id);
    return row.last_seen !== null && (after === null || row.last_seen > after);
  }, 'a presence write');
  return presenceRow(id);
}

describe('presence heartbeat', () => {
  it('writes online at once and again every 30 seconds, not before', async () => {
    const member = await memberWithProfile();
    const heartbeat = createPresenceHeartbeat(depsFor(member));
    heartbeat.start();

    const first = await nextWrite(member.id, null);
    expect(first.is_online).toBe(true);

    // One millisecond short of the 30000 ms interval: the row must still equal the first write.
    // The single millisecond after it completes the interval and brings the second.
    jest.advanceTimersByTime(29999);
    await settle();
    expect(await presenceRow(member.id)).toEqual(first);

    jest.advanceTimersByTime(1);
    const second = await nextWrite(member.id, first.last_seen);
    expect(second.is_online).toBe(true);

    jest.advanceTimersByTime(29999);
    await settle();
    expect(await presenceRow(member.id)).toEqual(second);
    jest.advanceTimersByTime(1);
    await nextWrite(member.id, second.last_seen);
    heartbeat.stop();
  });

  it('follows the app to the background and back with one timer at most', async () => {
    const member = await memberWithProfile();
    const heartbeat = createPresenceHeartbeat(depsFor(member));
    heartbeat.start();
    let row = await nextWrite(member.id, null);

    // start() already set the timer, so both of these return early in startHeartbeat and the count
    // stays at one.
    appState.emit('active');
    appState.emit('active');
    expect(jest.getTimerCount()).toBe(1);

    // Leaving writes one more online mark and stops the ticks.
    appState.emit('background');
    // No wait is needed here: the timer is cleared synchronously, before the last write is sent.
    expect(jest.getTimerCount()).toBe(0);
    row = await nextWrite(member.id, row.last_seen);
    expect(row.is_online).toBe(true);

    // Coming back writes at once and ticks again.
    appState.emit('active');
    expect(jest.getTimerCount()).toBe(1);
    row = await nextWrite(member.id, row.last_seen);
    expect(row.is_online).toBe(true);
    heartbeat.stop();
  });

  it('stopping writes offline and lets go of the timer and the app state', async () => {
    const member = await memberWithProfile();
    const deps = depsFor(member);
    // The same deps object is passed on every render, so the hook's memo keeps a single heartbeat.
    const { unmount } = renderHook(() => usePresence(deps));
    const online = await nextWrite(member.id, null);
    expect(appState.listenerCount()).toBe(1);

    // Unmounting runs the effect's cleanup. The timer and the listener are gone at once, while the
    // offline write goes over the network and has to be waited for.
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    expect(appState.listenerCount()).toBe(0);
    await waitFor(async () => (await presenceRow(member.id)).is_online === false, 'the offline write');
    expect((await presenceRow(member.id)).last_seen!.getTime()).toBeGreaterThanOrEqual(online.last_seen!.getTime());
  });

  it('writes nothing while nobody is signed in', async () => {
    const member = await memberWithProfile();
    const heartbeat = createPresenceHeartbeat(depsFor(member, false));
    heartbeat.start();
    // Sixty seconds is two ticks. With the start, the move to the background and the stop, that
    // makes five presence updates, and each must end without a write.
    jest.advanceTimersByTime(60000);
    appState.emit('background');
    heartbeat.stop();
    await settle();
    expect(await presenceRow(member.id)).toEqual({ is_online: false, last_seen: null });
  });

  it('logs and swallows a write that cannot reach the backend', async () => {
    const member = await memberWithProfile();
    const logs = collectLogs();
    const unreachable = unreachableClientFor(member);
    // The client comes after the spread so that it replaces the working one.
    const heartbeat = createPresenceHeartbeat({ ...depsFor(member), client: unreachable });
    // updatePresence uses the same log text for a returned error and a thrown one, so the
    // expectation holds whichever way the failure surfaces.
    await expect(heartbeat.updatePresence(true)).resolves.toBeUndefined();
    expect(logs.calls('error')).toEqual([['Error updating presence:', expect.anything()]]);
    logs.restore();
  });
});
