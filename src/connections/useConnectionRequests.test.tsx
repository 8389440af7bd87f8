/*
 * Drives the connection hook as mounted screens against a test backend, with one set of parts per
 * simulated device. Two screens of one device share its client, channels, events and cache, while
 * two members share only the backend, so news between them has to arrive through the realtime
 * channels. The tests wait for first loads, and for joined channels where a feed must carry a
 * change, before they act.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { createChannelRegistry, type ChannelRegistry } from '../backend/channels';
import { createQueryClient } from '../backend/queryClient';
import { waitFor } from '../backend/testing/waitFor';
import { createAppEvents } from '../platform/appEvents';
import { setLogSink } from '../platform/log';
import type { ToastInput } from './toast';
import { until } from './testing/until';
import { useConnectionRequestsFor } from './useConnectionRequests';

// One device per member: its own client, channel registry, event emitter and query cache.
interface Device {
  member: TestMember;
  registry: ChannelRegistry;
  queryClient: QueryClient;
  events: ReturnType<typeof createAppEvents>;
  toasts: ToastInput[];
  /**
   * Each call mounts another hook on the same device parts, as a second open screen would.
   */
  screen: () => ReturnType<typeof renderHook<ReturnType<typeof useConnectionRequestsFor>, unknown>>;
}

const cleanups: (() => Promise<void> | void)[] = [];
let restoreLog: () => void;

beforeEach(() => {
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  // Reverse order unmounts the screens before their device drops its channels and clears its
  // cache, because a screen is pushed after its device. splice(0) also empties the list, so the
  // next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  restoreLog();
});

afterAll(() => closeDb());

async function device(): Promise<Device> {
  const member = await createMember({ profile: true });
  const registry = createChannelRegistry(member.client);
  const queryClient = createQueryClient();
  const events = createAppEvents();
  const toasts: ToastInput[] = [];
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const deps = { client: member.client, registry, events, toast: (t: ToastInput) => toasts.push(t) };
  cleanups.push(async () => {
    await registry.settled();
    await member.client.removeAllChannels();
    member.client.realtime.disconnect();
    queryClient.clear();
  });
  return {
    member,
    registry,
    queryClient,
    events,
    toasts,
    screen: () => {
      const hook = renderHook(() => useConnectionRequestsFor(member.id, deps), { wrapper });
      cleanups.push(() => hook.unmount());
      return hook;
    },
  };
}

/**
 * The count matters as well as the state: every() is true for an empty list, so without the count
 * the wait could end before any channel exists.
 */
async function feedsJoined(d: Device) {
  await d.registry.settled();
  await waitFor(
    () =>
      d.member.client.getChannels().length === 2 && d.member.client.getChannels().every((c) => c.state === 'joined'),
    'connection feeds joined',
  );
}

describe('useConnectionRequests', () => {
  it('starts loading, then holds the lists; signed out it is empty and idle', async () => {
    const a = await device();
    const other = await createMember();
    await db().query('insert into public.connection_requests (sender_id, receiver_id) values ($1, $2)', [
      other.id,
      a.member.id,
    ]);
    const screen = a.screen();
    expect(screen.result.current.isLoading).toBe(true);
    await until(() => expect(screen.result.current.isLoading).toBe(false), 'the first load');
    expect(screen.result.current.receivedRequests).toHaveLength(1);
    expect(screen.result.current.getConnectionStatus(other.id)).toBe('request_received');

    const signedOut = renderHook(
      () => useConnectionRequestsFor(null, { client: a.member.client, registry: a.registry }),
      {
        // This hook runs over A's query cache, so the empty lists show that none of A's data is
        // taken over when there is no member.
        wrapper: ({ children }) => <QueryClientProvider client={a.queryClient}>{children}</QueryClientProvider>,
      },
    );
    expect(signedOut.result.current).toMatchObject({
      sentRequests: [],
      receivedRequests: [],
      connections: [],
      isLoading: false,
    });
    expect(await signedOut.result.current.sendConnectionRequest(other.id)).toBe(false);
    signedOut.unmount();
  });

  it('keeps two screens of one member and the other member current through the feeds and events', async () => {
    const [a, b] = await Promise.all([device(), device()]);
    const profile = a.screen();
    const requests = a.screen();
    const other = b.screen();
    for (const s of [profile, requests, other])
      await until(() => expect(s.result.current.isLoading).toBe(false), 'every first load');
    // A change made before the channels have joined could be missed by the feeds, and the checks
    // below would then wait for nothing.
    await Promise.all([feedsJoined(a), feedsJoined(b)]);
    // Both of A's screens listen on the same two channel names.
    expect(a.registry.activeNames().sort()).toEqual([
      `connection_requests_${a.member.id}`,
      `connections_${a.member.id}`,
    ]);

    // act lets React take in the action's updates before the hook is read again. The acting screen
    // is then checked at once, without until, while the others have to be waited for.
    await act(async () => {
      expect(await profile.result.current.sendConnectionRequest(b.member.id)).toBe(true);
    });
    expect(profile.result.current.getConnectionStatus(b.member.id)).toBe('request_sent');
    await until(
      () => expect(requests.result.current.getConnectionStatus(b.member.id)).toBe('request_sent'),
      "the other screen's reload",
    );
    await until(
      () => expect(other.result.current.getConnectionStatus(a.member.id)).toBe('request_received'),
      "the receiver's feed",
    );

    // B answers with the id from its own received list, so the accept depends on A's request
    // having reached B.
    const requestId = other.result.current.receivedRequests[0].id;
    await act(async () => {
      expect(await other.result.current.respondToRequest(requestId, 'accepted')).toBe(true);
    });
    expect(b.toasts.at(-1)).toEqual({ title: 'Request accepted', description: 'You are now connected!' });
    // The alert came after the action's own reload: the connection was already held.
    expect(other.result.current.connections).toEqual([a.member.id]);
    // A took no part in the accept, so both of its screens can only learn of it from the backend.
    for (const s of [profile, requests]) {
      await until(
        () => expect(s.result.current.getConnectionStatus(b.member.id)).toBe('connected'),
        'the sender screens hearing the accept',
      );
    }

    await act(async () => {
      expect(await requests.result.current.disconnectUser(b.member.id)).toBe(true);
    });
    // Both of A's screens must show the change as soon as the action ends, including the one that
    // did not make the call.
    for (const s of [profile, requests]) expect(s.result.current.getConnectionStatus(b.member.id)).toBe('none');
    await until(
      () => expect(other.result.current.getConnectionStatus(a.member.id)).toBe('none'),
      "the other member's feed",
    );
  });

  it('leaves its channels and listeners when the screen closes', async () => {
    const a = await device();
    const screen = a.screen();
    await until(() => expect(screen.result.current.isLoading).toBe(false), 'the first load');
    await feedsJoined(a);
    // The spy starts after the first load, so it counts only reads from the unmount on.
    const reads = jest.spyOn(a.member.client, 'from');
    screen.unmount();
    await a.registry.settled();
    expect(a.registry.activeNames()).toEqual([]);
    // A listener left behind would show up as a read through the spied client.
    a.events.emit('forceConnectionRefresh', { userId: a.member.id });
    expect(reads).not.toHaveBeenCalled();
  });
});
