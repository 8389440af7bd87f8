import { randomUUID } from 'node:crypto';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { PIN_LIMIT, createPinnedUsersStore } from './pinnedUsers';
import { recordingClient, type Failure } from './testing/recordingClient';
import { usePinnedUsers } from './usePinnedUsers';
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

function storeFor(member: TestMember, signedIn = true) {
  const recording = recordingClient(member);
  const showAlert = jest.fn();
  const store = createPinnedUsersStore({
    client: recording.client,
    currentUserId: async () => (signedIn ? member.id : null),
    showAlert,
  });
  return { store, showAlert, ...recording };
}

async function pinRows(memberId: string): Promise<string[]> {
  const { rows } = await db().query(
    'select pinned_user_id from public.pinned_users where user_id = $1 order by created_at',
    [memberId],
  );
  return rows.map((row) => row.pinned_user_id);
}

/** Pins made earlier, oldest first, dated by the test so their order is certain. */
async function seedPins(memberId: string, count: number): Promise<string[]> {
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
    const { store } = storeFor(me);
    const loading: boolean[] = [];
    store.subscribe(() => loading.push(store.getSnapshot().loading));

    await store.loadPinnedUsers();
    expect(store.getSnapshot()).toEqual({ pinnedUsers: seeded, loading: false });
    expect(loading[0]).toBe(true);
    expect(store.isPinned(seeded[1])).toBe(true);
    expect(store.isPinned(randomUUID())).toBe(false);
  });

  it('pinning then unpinning answers true, then false, and leaves no row behind', async () => {
    const me = await createMember();
    const other = await createMember();
    const { store, showAlert } = storeFor(me);
    await store.loadPinnedUsers();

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
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(await pinRows(me.id)).toEqual(seeded);

    expect(await store.togglePinUser(seeded[0])).toBe(false);
    expect(await store.togglePinUser(eleventh.id)).toBe(true);
    expect(store.getSnapshot().pinnedUsers).toEqual([...seeded.slice(1), eleventh.id]);
    expect(await pinRows(me.id)).toEqual([...seeded.slice(1), eleventh.id]);
  });

  it('a copy read earlier does not see a pin made through another copy until it reads again', async () => {
    const me = await createMember();
    const other = await createMember();
    const nearby = storeFor(me).store;
    const conversations = storeFor(me).store;
    await Promise.all([nearby.loadPinnedUsers(), conversations.loadPinnedUsers()]);

    await nearby.togglePinUser(other.id);
    expect(conversations.isPinned(other.id)).toBe(false);
    await conversations.loadPinnedUsers();
    expect(conversations.isPinned(other.id)).toBe(true);

    // Pinning again from the stale copy finds the member already pinned and says so.
    const stale = storeFor(me);
    expect(await stale.store.togglePinUser(other.id)).toBe(true);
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
      fail.set('pinned_users', failure);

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
    const { result } = renderHook(() =>
      usePinnedUsers({ client, currentUserId: async () => me.id, showAlert: jest.fn() }),
    );
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.pinnedUsers).toEqual(seeded);

    await act(() => result.current.togglePinUser(other.id));
    expect(result.current.pinnedUsers).toEqual([...seeded, other.id]);
    expect(result.current.isPinned(other.id)).toBe(true);
  });
});
