/*
 * Mounts small components over clients of the test backend and checks what they show and, in the
 * first two tests, how many REST requests leave. Each test gets a fresh cache through a module
 * variable: `Provider` hands it to the tree, and the tests invalidate it directly. The last test
 * instead puts a simulated device connection under the client's fetch, so that reads can fail and
 * then recover through `recoverWhenOnline`. Checks that nothing further happened wait with
 * `settle` first, because a late request would otherwise be missed.
 */
import { randomUUID } from 'node:crypto';
import {
  QueryClientProvider,
  focusManager,
  onlineManager,
  useMutation,
  useQuery,
  type QueryClient,
} from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createClient } from '@supabase/supabase-js';
import { useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import WebSocket from 'ws';
import { backendEnv, closeDb, createMember, db, untyped, type TestMember } from '../../test/support';
import { TABLES } from './names';
import type { Database } from './records';
import type { BackendClient } from './supabase';
import { createNetworkStatus, trackedFetch } from '../platform/network';
import { createQueryClient, recoverWhenOnline } from './queryClient';
import { settle } from './testing/waitFor';

// The cache's defaults, measured on the wire: every request the member's client sends to the
// REST interface is counted, so a retry or a refetch the cache adds on its own shows up.

afterAll(() => closeDb());

/**
 * `Provider` reads this when it renders, so it must be assigned before any `render` call.
 */
let cache: QueryClient;
beforeEach(() => {
  cache = createQueryClient();
});
// The focus and online managers are shared by the whole module, so a state forced in one test
// would leak into the next. Passing `undefined` drops the forced focus value instead of fixing it
// to true.
afterEach(() => {
  cache.clear();
  focusManager.setFocused(undefined);
  onlineManager.setOnline(true);
});

/**
 * `requests` is a function because the count keeps changing after the client is returned; a plain
 * number would stay at 0.
 */
function countingClient(member: TestMember): { client: BackendClient; requests: () => number } {
  let count = 0;
  const { url, anonKey } = backendEnv();
  const client = createClient<Database>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => member.token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      fetch: (input, init) => {
        // A Request object does not turn into its address as a string, so its `url` is read
        // instead. The count rises before sending, so a request that fails is counted too.
        if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) count += 1;
        return fetch(input, init);
      },
    },
  });
  return { client, requests: () => count };
}

function Provider({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={cache}>{children}</QueryClientProvider>;
}

/**
 * Two copies with the same `me` share one cache entry, since `label` is not part of the key.
 */
function MemberName({ client, me, label }: { client: BackendClient; me: string; label: string }) {
  const query = useQuery({
    queryKey: ['profiles', me, 'name'],
    queryFn: async () => {
      const { data, error } = await client.from(TABLES.profiles).select('name').eq('id', me).single();
      // supabase-js returns this error instead of raising it; throwing it is what puts the query
      // into its error state.
      if (error) throw error;
      return data.name;
    },
  });
  // As the screens do: rows once read stay shown when a later read fails.
  if (query.isError && query.data === undefined) return <Text>{`${label}: failed`}</Text>;
  return <Text>{`${label}: ${query.data ?? '…'}`}</Text>;
}

describe('the query cache on the wire', () => {
  it('asks once for a query mounted twice, and not again on remount, focus or reconnect', async () => {
    const member = await createMember({ name: 'Ada', profile: true });
    const { client, requests } = countingClient(member);

    // Only the second reader is toggled. The first stays mounted, so the query keeps a reader
    // throughout.
    function Screens() {
      const [isSecondShown, setSecondShown] = useState(true);
      return (
        <>
          <MemberName client={client} me={member.id} label="tabs" />
          {isSecondShown && <MemberName client={client} me={member.id} label="profile" />}
          <Pressable role="button" onPress={() => setSecondShown((shown) => !shown)}>
            <Text>toggle</Text>
          </Pressable>
        </>
      );
    }
    render(
      <Provider>
        <Screens />
      </Provider>,
    );
    expect(await screen.findByText('tabs: Ada')).toBeTruthy();
    expect(screen.getByText('profile: Ada')).toBeTruthy();
    // Both readers mount in the same render, so the second joins the read already under way.
    expect(requests()).toBe(1);

    // The second reader leaves and comes back: it shows the cached name at once.
    fireEvent.press(screen.getByText('toggle'));
    expect(screen.queryByText(/^profile:/)).toBeNull();
    fireEvent.press(screen.getByText('toggle'));
    // `getByText` does not wait, so this passes only if the name is there straight after the
    // press.
    expect(screen.getByText('profile: Ada')).toBeTruthy();

    // The app coming back to the front, and the network coming back, ask for nothing.
    act(() => {
      // Each manager goes to false first, so that the step to true is a real change its listeners
      // hear about.
      focusManager.setFocused(false);
      focusManager.setFocused(true);
      onlineManager.setOnline(false);
      onlineManager.setOnline(true);
    });
    await settle();
    expect(requests()).toBe(1);

    // A reload is asked for explicitly (a screen's own trigger or a realtime event).
    await act(() => cache.invalidateQueries({ queryKey: ['profiles', member.id] }));
    // The two-part key is a prefix of the readers' three-part key, so it matches their query. Two
    // readers share that one query, so the count goes from 1 to 2, not 3.
    await waitFor(() => expect(requests()).toBe(2));
  });

  it('does not retry a read or a write the backend refuses', async () => {
    const member = await createMember({ profile: true });
    const { client, requests } = countingClient(member);

    function Broken() {
      const read = useQuery({
        queryKey: ['missing', member.id],
        queryFn: async () => {
          const { data, error } = await untyped(client).from('no_such_table').select('id');
          if (error) throw error;
          return data;
        },
      });
      const write = useMutation({
        mutationFn: async () => {
          // A request in someone else's name: the row rules refuse it.
          const { error } = await client
            .from(TABLES.connectionRequests)
            .insert({ sender_id: randomUUID(), receiver_id: member.id });
          // Without this throw the refused insert would count as a successful mutation.
          if (error) throw error;
        },
      });
      return (
        <>
          <Text>{read.isError ? 'read failed' : 'reading'}</Text>
          <Text>{write.isError ? 'write failed' : 'not written'}</Text>
          <Pressable role="button" onPress={() => write.mutate()}>
            <Text>write</Text>
          </Pressable>
        </>
      );
    }
    render(
      <Provider>
        <Broken />
      </Provider>,
    );
    expect(await screen.findByText('read failed')).toBeTruthy();
    // The error state appears only after any retries are used up, so a retried read would already
    // show here as more than 1.
    expect(requests()).toBe(1);
    fireEvent.press(screen.getByText('write'));
    expect(await screen.findByText('write failed')).toBeTruthy();
    await settle();
    // One read plus one write; a second attempt at either would make it 3.
    expect(requests()).toBe(2);
  });
});

describe('when the network comes back', () => {
  it('reads again what is on screen: an error mends itself, and shown rows stay while offline', async () => {
    const member = await createMember({ name: 'Ada', profile: true });
    // The device's own events, and a network that can be cut.
    const deviceListeners = new Set<(online: boolean) => void>();
    let deviceOnline = false;
    const status = createNetworkStatus({
      isOnline: () => deviceOnline,
      subscribe: (listener) => {
        deviceListeners.add(listener);
        return () => void deviceListeners.delete(listener);
      },
    });
    // The flag changes before the listeners run, because a listener may start a read at once and
    // the client's fetch looks at the flag. Looping over a copy lets listeners come and go
    // meanwhile.
    const setDevice = (online: boolean) => {
      deviceOnline = online;
      for (const listener of [...deviceListeners]) listener(online);
    };
    const { url, anonKey } = backendEnv();
    const client = createClient<Database>(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      accessToken: async () => member.token,
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: {
        fetch: trackedFetch(status, (input, init) =>
          deviceOnline ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch')),
        ),
      },
    });
    // As on the app's client: one request is one request (supabase-js would retry for seconds).
    (client as unknown as { rest: { retry: boolean } }).rest.retry = false;
    const stop = recoverWhenOnline(cache, status);
    try {
      render(
        <Provider>
          <MemberName client={client} me={member.id} label="profile" />
        </Provider>,
      );
      // Opened offline: the read fails, and says so.
      expect(await screen.findByText('profile: failed')).toBeTruthy();
      expect(status.isOnline()).toBe(false);

      // No reload is asked for here: the status reports the return, and `recoverWhenOnline`
      // invalidates the mounted query.
      act(() => setDevice(true));
      expect(await screen.findByText('profile: Ada')).toBeTruthy();

      // Offline again, a reload fails but the name stays; back online it is read afresh.
      act(() => setDevice(false));
      // This write goes straight to the database, so the new name can appear only through a fresh
      // read.
      await db().query('update public.profiles set name = $2 where id = $1', [member.id, 'Ada L.']);
      await act(() => cache.invalidateQueries({ queryKey: ['profiles', member.id] }));
      await settle();
      // The query now holds both an error and its earlier data, so `MemberName` passes over its
      // failed branch.
      expect(screen.getByText('profile: Ada')).toBeTruthy();
      act(() => setDevice(true));
      expect(await screen.findByText('profile: Ada L.')).toBeTruthy();
    } finally {
      stop();
    }
  });
});
