/*
 * Exercises the pinned members hook against a real database, with a client that records its
 * requests and can be told to fail. A helper renders the hook on a query cache and wraps it in
 * store-like calls that return once the hook has caught up with that cache, so a test can compare
 * the hook's list with the table's rows straight after a step. Giving two helpers one cache stands
 * for two screens of a device; separate caches stand for separate devices. Clean-up work is queued
 * while a test runs and carried out after it, and error logs are collected afresh for each test.
 */
import { randomUUID } from 'node:crypto';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry } from '../backend/channels';
import { createQueryClient } from '../backend/queryClient';
import { until } from '../backend/testing/until';
import { PIN_LIMIT } from './pinnedUsers';
import { applyPinChange, discoveryKeys } from './queries';
import { recordingClient, type Failure } from './testing/recordingClient';
import { usePinnedUsers, type PinnedUsersApi } from './usePinnedUsers';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';

jest.setTimeout(60_000);

let logs: CollectedLogs;
beforeEach(() => {
  logs = collectLogs();
});
afterEach(() => {
  logs.restore();
  jest.restoreAllMocks();
});
afterAll(() => closeDb());

/**
 * Filled by storeFor as hooks are rendered. Taking the entries out with splice leaves the list
 * empty for the next test, and they run one at a time, the latest added first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One screen's pins for the member, as the hook holds them on a device's cache (a new cache,
 * another device, unless given). The store-like face lets each step wait until the hook
 * shows what the cache holds.
 */
function storeFor(member: TestMember, signedIn = true, cache: QueryClient = createQueryClient()) {
  const recording = recordingClient(member);
  const showAlert = jest.fn();
  const registry = createChannelRegistry(recording.client);
  // Collects the loading flag of every render in order, so a test can look at the very first
  // render after the read has long finished.
  const loading: boolean[] = [];
  const deps = {
    client: recording.client,
    currentUserId: async () => (signedIn ? member.id : null),
    showAlert,
    registry,
    memberId: signedIn ? member.id : null,
  };
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: cache }, children);
  const view = renderHook(
    () => {
      const api = usePinnedUsers(deps);
      loading.push(api.loading);
      return api;
    },
    { wrapper },
  );
  // The order matters: the registry's pending work is awaited before the channels are removed, and
  // the socket is closed last, since leaving a channel still needs the connection.
  cleanups.push(async () => {
    await registry.settled();
    await recording.client.removeAllChannels();
    recording.client.realtime.disconnect();
  });
  // Looked up at each call, because every render replaces result.current; a value kept from an
  // earlier render would show an old list.
  const current = (): PinnedUsersApi => view.result.current;
  // Waits until the cache has no fetch running and the hook holds the very same array as the
  // cache, compared by identity. When the cache has no pins entry, the hook's list is compared
  // with itself, so the absence of fetches alone decides.
  const shown = () =>
    until(
      () =>
        cache.isFetching() === 0 &&
        current().pinnedUsers ===
          (cache.getQueryData(discoveryKeys.pins(signedIn ? member.id : '')) ?? current().pinnedUsers),
      'the pins drawn',
    );
  const store = {
    getSnapshot: () => ({ pinnedUsers: [...current().pinnedUsers], loading: current().loading }),
    isPinned: (id: string) => current().isPinned(id),
    loadPinnedUsers: async () => {
      await act(() => current().loadPinnedUsers());
      await shown();
    },
    togglePinUser: async (id: string) => {
      // The answer is carried out of the act callback through this variable, and returned after
      // the wait so that a snapshot taken next already shows the change.
      let answer = false;
      await act(async () => {
        answer = await current().togglePinUser(id);
      });
      await shown();
      return answer;
    },
  };
  return { store, showAlert, loading, cache, ...recording };
}

/**
 * Reads the table directly, past the hook and its cache, in the same oldest-first order the hook's
 * list is expected to have.
 */
async function pinRows(memberId: string): Promise<string[]> {
  const { rows } = await db().query(
    'select pinned_user_id from public.pinned_users where user_id = $1 order by created_at',
    [memberId],
  );
  return rows.map((row) => row.pinned_user_id);
}

/** Pins made earlier, oldest first, dated by the test so their order is certain. */
async function seedPins(memberId: string, count: number): Promise<string[]> {
  // Each further pin is dated one minute earlier and put at the front. For a count of 3, the
  // members are dated 00:00, 23:59 and 23:58 in the order they are created, and the returned list
  // starts with the one at 23:58.
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const other = await createMember();
    // Inserted newest first, so only the order by date gives the oldest first.
    ids.unshift(other.id);
    await db().query('insert into public.pinned_users (user_id, pinned_user_id, created_at) values ($1, $2, $3)', [
      memberId,
      other.id,
      new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
    ]);
  }
  return ids;
}

describe('pinned members', () => {
  it('loads the pins oldest first, loading while it reads', async () => {
    const me = await createMember();
    const seeded = await seedPins(me.id, 3);
    const { store, loading } = storeFor(me);

    await store.loadPinnedUsers();
    expect(store.getSnapshot()).toEqual({ pinnedUsers: seeded, loading: false });
    expect(loading[0]).toBe(true);
    expect(store.isPinned(seeded[1])).toBe(true);
    expect(store.isPinned(randomUUID())).toBe(false);
  });

  it("a pin's echo heard after it was removed again shows no pin", async () => {
    const me = await createMember();
    const other = await createMember();
    const { store, cache } = storeFor(me);
    await store.loadPinnedUsers();
    expect(await store.togglePinUser(other.id)).toBe(true);
    expect(await store.togglePinUser(other.id)).toBe(false);

    // The insert's change arriving late, after the removal (a slow realtime delivery).
    await act(async () => {
      applyPinChange(cache, me.id, {
        eventType: 'INSERT',
        new: { user_id: me.id, pinned_user_id: other.id },
        old: {},
      } as Parameters<typeof applyPinChange>[2]);
    });
    // By now the row is gone from the table, so once any reading has finished the list must be
    // empty, whatever the late insert said.
    await until(() => cache.isFetching() === 0, 'the pins read again');
    expect(store.getSnapshot().pinnedUsers).toEqual([]);
    expect(await pinRows(me.id)).toEqual([]);
  });

  it('pinning then unpinning answers true, then false, and leaves no row behind', async () => {
    const me = await createMember();
    const other = await createMember();
    const { store, showAlert } = storeFor(me);
    await store.loadPinnedUsers();

    // The answer is the member's pinned state after the call, not whether the call succeeded; a
    // successful unpin therefore answers false.
    expect(await store.togglePinUser(other.id)).toBe(true);
    expect(store.getSnapshot().pinnedUsers).toEqual([other.id]);
    expect(await pinRows(me.id)).toEqual([other.id]);

    expect(await store.togglePinUser(other.id)).toBe(false);
    expect(store.getSnapshot().pinnedUsers).toEqual([]);
    expect(await pinRows(me.id)).toEqual([]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('refuses an eleventh pin without asking the backend, and unpinning still works', async () => {
    const me = await createMember();
    const seeded = await seedPins(me.id, PIN_LIMIT);
    const eleventh = await createMember();
    const { store, showAlert, requests } = storeFor(me);
    await store.loadPinnedUsers();

    expect(await store.togglePinUser(eleventh.id)).toBe(false);
    expect(showAlert).toHaveBeenCalledWith('Pin Limit', 'You can only pin up to 10 users.');
    // An insert goes out as a POST, so an empty list shows the limit was applied before any write;
    // the GET of the earlier load is recorded but filtered out here.
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(await pinRows(me.id)).toEqual(seeded);

    // This false means the unpin worked, unlike the refusal above. It brings the count from ten to
    // nine, which makes room for the eleventh member, who then comes last.
    expect(await store.togglePinUser(seeded[0])).toBe(false);
    expect(await store.togglePinUser(eleventh.id)).toBe(true);
    expect(store.getSnapshot().pinnedUsers).toEqual([...seeded.slice(1), eleventh.id]);
    expect(await pinRows(me.id)).toEqual([...seeded.slice(1), eleventh.id]);
  });

  it('pinning from a device whose list is out of date finds the member already pinned and says so', async () => {
    const me = await createMember();
    const other = await createMember();
    // This helper gets a cache of its own, so the pin reaches the table without appearing in the
    // list of the second helper below.
    await storeFor(me).store.togglePinUser(other.id);

    // A list read before the pin was made (its realtime change not arrived yet): pinning
    // again finds the member already pinned and says so.
    const stale = storeFor(me);
    // Loading first lets the hook's own read finish; otherwise its result could arrive later and
    // replace the empty list planted next.
    await stale.store.loadPinnedUsers();
    act(() => {
      stale.cache.setQueryData(discoveryKeys.pins(me.id), []);
    });
    // The hook takes the member for unpinned and tries to pin, yet the row exists already. That
    // counts as pinned: the answer is true, no alert appears and the table keeps a single row.
    expect(await stale.store.togglePinUser(other.id)).toBe(true);
    expect(stale.store.isPinned(other.id)).toBe(true);
    expect(stale.showAlert).not.toHaveBeenCalled();
    expect(await pinRows(me.id)).toEqual([other.id]);
  });

  it.each<{ failure: Failure; pinnedBefore: boolean }>([
    { failure: 'error reply', pinnedBefore: false },
    { failure: 'unreachable', pinnedBefore: false },
    { failure: 'error reply', pinnedBefore: true },
    { failure: 'unreachable', pinnedBefore: true },
  ])(
    'a pin change that fails ($failure, pinned before: $pinnedBefore) keeps the list and says so',
    async ({ failure, pinnedBefore }) => {
      const me = await createMember();
      const seeded = await seedPins(me.id, pinnedBefore ? 1 : 0);
      const target = pinnedBefore ? seeded[0] : (await createMember()).id;
      const { store, showAlert, fail } = storeFor(me);
      await store.loadPinnedUsers();
      // Set after the load, so the list is known and the failure hits the toggle alone.
      fail.set('pinned_users', failure);

      // After a failure the answer is the state that still holds: true for a member who was pinned
      // before, false for one who was not.
      expect(await store.togglePinUser(target)).toBe(pinnedBefore);
      expect(store.getSnapshot().pinnedUsers).toEqual(seeded);
      expect(await pinRows(me.id)).toEqual(seeded);
      expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to update pin status');
      expect(logs.messages('error')).toEqual(['Error toggling pin:']);
    },
  );

  it('a failed read keeps the list and shows nothing', async () => {
    const me = await createMember();
    const seeded = await seedPins(me.id, 2);
    const { store, showAlert, fail } = storeFor(me);
    await store.loadPinnedUsers();
    // The first load succeeded, so there is a list to lose; the second one fails and must leave
    // both pins in place. Unlike a failed toggle, a failed read is logged without an alert.
    fail.set('pinned_users', 'error reply');
    await store.loadPinnedUsers();
    expect(store.getSnapshot()).toEqual({ pinnedUsers: seeded, loading: false });
    expect(showAlert).not.toHaveBeenCalled();
    expect(logs.messages('error')).toEqual(['Error loading pinned users:']);
  });

  it('without a signed-in member nothing is read or written', async () => {
    const me = await createMember();
    const { store, requests } = storeFor(me, false);
    await store.loadPinnedUsers();
    expect(await store.togglePinUser(randomUUID())).toBe(false);
    // Loading must be false here too: with nobody signed in no read is coming, and a flag left
    // true would never clear.
    expect(store.getSnapshot()).toEqual({ pinnedUsers: [], loading: false });
    expect(requests).toEqual([]);
  });
});

describe('usePinnedUsers', () => {
  it('reads the pins when the screen is created and follows its own changes', async () => {
    const me = await createMember();
    const seeded = await seedPins(me.id, 1);
    const other = await createMember();
    const { client } = recordingClient(me);
    const cache = createQueryClient();
    // Rendered without the helper and without an explicit load, so the list can only come from the
    // read the hook starts itself.
    const { result } = renderHook(
      () => usePinnedUsers({ client, currentUserId: async () => me.id, showAlert: jest.fn(), memberId: me.id }),
      {
        wrapper: ({ children }: { children: ReactNode }) =>
          createElement(QueryClientProvider, { client: cache }, children),
      },
    );
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.pinnedUsers).toEqual(seeded);

    await act(() => result.current.togglePinUser(other.id));
    // The cache tells the screen on its next tick.
    await waitFor(() => expect(result.current.pinnedUsers).toEqual([...seeded, other.id]));
    expect(result.current.isPinned(other.id)).toBe(true);
  });
});

// Last in the file: three hooks at once leave the test renderer unable to draw another tree
// in this file afterwards.
describe('pins shared through the cache', () => {
  it('a pin made on one screen shows on the other at once, and a new pin reaches another device live', async () => {
    const me = await createMember();
    const other = await createMember();
    const cache = createQueryClient();
    const nearby = storeFor(me, true, cache);
    const conversations = storeFor(me, true, cache);
    // No cache is passed, so the laptop gets a new one and cannot see the other screens' changes
    // through it.
    const laptop = storeFor(me);
    await Promise.all([nearby.store.loadPinnedUsers(), conversations.store.loadPinnedUsers()]);
    await laptop.store.loadPinnedUsers();
    // The laptop's channel has to be joined before the pin is made, because realtime does not
    // replay changes to a channel that joins later.
    await until(
      () => laptop.client.getChannels().length === 1 && laptop.client.getChannels()[0].state === 'joined',
      'the pins channel',
    );
    const reads = conversations.requests.length;

    await nearby.store.togglePinUser(other.id);
    await until(() => conversations.store.isPinned(other.id), 'the pin on the other screen');
    // The second screen's client made no further request, so the pin reached it through the shared
    // cache and not through another read.
    expect(conversations.requests.length).toBe(reads);
    await until(() => laptop.store.isPinned(other.id), 'the pin on the other device');

    await nearby.store.togglePinUser(other.id);
    await until(() => !conversations.store.isPinned(other.id), 'the unpin on the other screen');
  });
});
