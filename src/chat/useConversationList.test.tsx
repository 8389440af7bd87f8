/*
 * Runs the conversation list hook for members created in a database and checks what it shows on
 * load, on feed changes, on the timed reload, on failure and on opening a chat. Each test mounts
 * the hook switched off through one harness, starts it with a set of member ids and reads the
 * newest state after each step. Feed events arrive in their own time, so tests wait for a
 * condition, while the 15-second timer moves when a test advances the fake clock. The harness
 * queues its own teardown, which also runs after a failed expectation.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { closeDb, connect, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry, type ChannelRegistry } from '../backend/channels';
import { createQueryClient } from '../backend/queryClient';
import { settle, waitFor } from '../backend/testing/waitFor';
import { fakeOnlyIntervals } from '../platform/testing/fakeIntervals';
import { useConversationListFor, type ConversationListApi } from './useConversationList';

const cleanups: (() => Promise<void> | void)[] = [];

// Must come before the hook mounts, so that the interval it sets lands on the fake clock.
beforeEach(() => fakeOnlyIntervals());

afterEach(async () => {
  // Taking the entries out with splice keeps one test's cleanups from running again after the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Real timers return after the cleanups, so an unmount clears its interval on the clock that
  // made it.
  jest.useRealTimers();
});

afterAll(() => closeDb());

/** The list's hook for a member, as the tab runs it: `start` mounts it, the result unmounts it. */
function listFor(member: TestMember, opts: { isPinned?: (id: string) => boolean } = {}) {
  const real: ChannelRegistry = createChannelRegistry(member.client);
  // Every profile change the list's feed hands over, whether or not it shows.
  const profileChanges: string[] = [];
  const registry: ChannelRegistry = {
    ...real,
    // Noted here, ahead of the hook's own handler, which drops rows it does not list: a change
    // counts as heard even when it alters nothing on screen.
    subscribe: (name, bindings, onChange, onStatus) =>
      real.subscribe(
        name,
        bindings,
        (payload, binding) => {
          if (binding.table === 'profiles') profileChanges.push((payload.new as { id: string }).id);
          onChange(payload, binding);
        },
        onStatus,
      ),
  };
  const alerts = jest.fn();
  const queryClient = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const isPinned = opts.isPinned ?? (() => false);
  // With `on` false the hook believes connections are still loading, so it reads nothing and joins
  // no feed until `start`.
  const hook = renderHook(
    ({ ids, on }: { ids: string[]; on: boolean }) =>
      useConversationListFor(member.id, ids, !on, isPinned, { client: member.client, registry, showAlert: alerts }),
    { initialProps: { ids: [], on: false }, wrapper },
  );
  // A test may stop the list itself and the cleanup stops it again; the flag makes the second call
  // do nothing.
  let unmounted = false;
  const stop = () => {
    if (unmounted) return;
    unmounted = true;
    hook.unmount();
  };
  const list = {
    getSnapshot: () => hook.result.current.state,
    start(ids: string[]) {
      act(() => hook.rerender({ ids, on: true }));
      return stop;
    },
    reload: () => act(() => hook.result.current.list.reload()),
    openChat: (...args: Parameters<ConversationListApi['openChat']>) =>
      act(() => hook.result.current.list.openChat(...args)),
  };
  // The hook unmounts first, so it gives up its feeds through the registry before the client's
  // channels and socket go away.
  cleanups.push(async () => {
    stop();
    await registry.settled();
    await member.client.removeAllChannels();
    member.client.realtime.disconnect();
  });
  return { list, registry, alerts, profileChanges };
}

type ListHarness = ReturnType<typeof listFor>['list'];

const names = (list: ListHarness) => list.getSnapshot().items.map((i) => i.name);

describe('conversation list', () => {
  it('loads on start, follows message changes and profile changes, and stops cleanly', async () => {
    const me = await createMember({ profile: { name: 'Me' } });
    const [ann, bob] = await Promise.all([
      createMember({ profile: { name: 'Ann', is_online: false } }),
      createMember({ profile: { name: 'Bob' } }),
    ]);
    await Promise.all([connect(me, ann), connect(me, bob)]);
    const { rows } = await db().query(
      'insert into public.chat_rooms (user1_id, user2_id) values ($1, $2) returning id',
      [me.id, bob.id],
    );
    const { list, registry } = listFor(me);
    // Nothing has been asked yet, but a list with neither rows nor an error counts as loading.
    expect(list.getSnapshot()).toMatchObject({ loading: true, loadedOnce: false });

    const stop = list.start([ann.id, bob.id]);
    await waitFor(() => list.getSnapshot().loadedOnce, 'the first load');
    expect(list.getSnapshot().loading).toBe(false);
    // Bob leads although Ann comes first in the ids and by name: he is the one with a room.
    expect(names(list)).toEqual(['Bob', 'Ann']);
    await registry.settled();
    // A change sent before the feeds have joined could be missed, and the timer stands still here,
    // so no later reload would make up for it.
    await waitFor(() => me.client.getChannels().every((c) => c.state === 'joined'), 'feeds joined');

    // Bob's message reloads the list with its unread count.
    await bob.client.from('messages').insert({ chat_room_id: rows[0].id, sender_id: bob.id, content: 'hi' });
    await waitFor(() => list.getSnapshot().items[0]?.unreadCount === 1, 'the reload after a message');
    expect(list.getSnapshot().items[0].chatRoom?.last_message).toBe('hi');

    // Ann comes online: her row changes in place, without a reload or a new order.
    await ann.client.from('profiles').update({ is_online: true, last_seen: new Date().toISOString() }).eq('id', ann.id);
    await waitFor(() => list.getSnapshot().items.find((i) => i.name === 'Ann')?.is_online === true, 'the profile feed');
    // The feed handler maps over the cached rows, so each keeps its place.
    expect(names(list)).toEqual(['Bob', 'Ann']);

    stop();
    await registry.settled();
    expect(registry.activeNames()).toEqual([]);
    // An interval left running after the unmount would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reloads every 15 seconds, so a new pin moves its row up', async () => {
    const me = await createMember({ profile: { name: 'Me' } });
    const [ann, zed] = await Promise.all([
      createMember({ profile: { name: 'Ann' } }),
      createMember({ profile: { name: 'Zed' } }),
    ]);
    const pinned = new Set<string>();
    const { list } = listFor(me, { isPinned: (id) => pinned.has(id) });
    const stop = list.start([zed.id, ann.id]);
    await waitFor(() => list.getSnapshot().loadedOnce, 'the first load');
    expect(names(list)).toEqual(['Ann', 'Zed']);

    // Changing the set renders nothing. Pins are asked during a load, so the order holds until the
    // next one.
    pinned.add(zed.id);
    await settle(50);
    expect(names(list)).toEqual(['Ann', 'Zed']);
    // 14999 ms is one short of the interval; the wait after it gives an early reload time to show,
    // and the last 1 ms makes 15000.
    jest.advanceTimersByTime(14999);
    await settle(100);
    expect(names(list)).toEqual(['Ann', 'Zed']);
    jest.advanceTimersByTime(1);
    await waitFor(() => names(list)[0] === 'Zed', 'the timed reload');
    stop();
  });

  it('a first load that fails says so; a later one keeps the list shown without a dialog', async () => {
    const me = await createMember({ profile: { name: 'Me' } });
    const [ann, bob] = await Promise.all([
      createMember({ profile: { name: 'Ann' } }),
      createMember({ profile: { name: 'Bob' } }),
    ]);
    let broken = true;
    const { list, alerts } = listFor(me, {
      // Throwing from the pin check makes the whole load fail without touching the backend.
      isPinned: () => {
        if (broken) throw new Error('pins unavailable');
        return false;
      },
    });
    const stop = list.start([bob.id, ann.id]);
    // A failed first load also counts as loaded once, so this wait ends.
    await waitFor(() => list.getSnapshot().loadedOnce, 'the first load');
    expect(alerts).toHaveBeenCalledTimes(1);
    expect(alerts).toHaveBeenCalledWith('Error', 'Failed to load messages. Please try again.');
    expect(list.getSnapshot().items).toEqual([]);

    broken = false;
    await list.reload();
    const before = list.getSnapshot().items;
    expect(before.map((i) => i.name)).toEqual(['Ann', 'Bob']);

    // The timer's reloads while offline, say: the rows stay and nothing covers the screen.
    broken = true;
    await list.reload();
    await list.reload();
    // `toBe` checks for the very same array: a failed reload leaves the cached rows untouched, not
    // merely equal.
    expect(list.getSnapshot().items).toBe(before);
    expect(list.getSnapshot().loading).toBe(false);
    // Still the one from the first load, since the dialog is shown only while the cache holds no
    // rows.
    expect(alerts).toHaveBeenCalledTimes(1);
    stop();
  });

  it('opening a row with a room uses it, creates one otherwise, and reloads', async () => {
    const me = await createMember({ profile: { name: 'Me' } });
    const ann = await createMember({ profile: { name: 'Ann' } });
    await connect(me, ann);
    const { list } = listFor(me);
    const stop = list.start([ann.id]);
    await waitFor(() => list.getSnapshot().loadedOnce, 'the first load');
    const navigate = jest.fn();

    // Ann's row has no room yet, so this creates one, and the reload that follows puts it on her
    // row.
    await list.openChat(list.getSnapshot().items[0], navigate);
    const roomId = navigate.mock.calls[0][0].roomId;
    expect(navigate).toHaveBeenCalledWith({ roomId, otherUserId: ann.id, otherUserName: 'Ann' });
    expect(list.getSnapshot().items[0].chatRoom?.id).toBe(roomId);

    // The row now carries its room id, which is passed on as the known room and skips the lookup.
    await list.openChat(list.getSnapshot().items[0], navigate);
    expect(navigate.mock.calls[1][0].roomId).toBe(roomId);
    stop();
  });
});

describe('conversation list: what it hears', () => {
  it("hears only its partners' profile changes", async () => {
    const me = await createMember({ profile: { name: 'Me' } });
    const [ann, stranger] = await Promise.all([
      createMember({ profile: { name: 'Ann', is_online: false } }),
      createMember({ profile: { name: 'Stranger' } }),
    ]);
    await connect(me, ann);
    const { list, registry, profileChanges } = listFor(me);
    const stop = list.start([ann.id]);
    await waitFor(() => list.getSnapshot().loadedOnce, 'the first load');
    await registry.settled();
    // Without joined feeds, the stranger's silence would prove nothing.
    await waitFor(() => me.client.getChannels().every((c) => c.state === 'joined'), 'feeds joined');

    // A heartbeat of someone the member is not connected with never reaches the list.
    await stranger.client.from('profiles').update({ last_seen: new Date().toISOString() }).eq('id', stranger.id);
    await ann.client.from('profiles').update({ is_online: true, last_seen: new Date().toISOString() }).eq('id', ann.id);
    await waitFor(() => list.getSnapshot().items[0]?.is_online === true, "Ann's change");
    // The stranger wrote first, but a late event could still trail Ann's, so it gets time to
    // arrive.
    await settle(200);
    // One entry shows that the id filter on the feed kept the stranger out, not the hook's check
    // for listed rows.
    expect(profileChanges).toEqual([ann.id]);
    stop();
  });
});
