/*
 * Checks the session record against a running auth backend, first through the app-wide store and
 * its React provider, then through separate stores over a device storage that the test fills. In
 * the first group a mounted hook retains the store, the shared client signs in or out, and the
 * test waits until the resulting auth event has reached the hook's value. In the second, a stored
 * session is restored or refused, and the snapshot and a mock for onSessionLost tell which of the
 * two happened. The client, the store and the query cache are shared between tests, so each test
 * lets go of what it holds and the clean-up signs out.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createClient, type Session } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import WebSocket from 'ws';
import { anonClient, backendEnv } from '../../test/support';
import { currentUserId } from './currentUser';
import { queryClient } from '../backend/queryClient';
import type { Database } from '../backend/records';
import { supabase, type BackendClient } from '../backend/supabase';
import { collectLogs, type CollectedLogs } from '../platform/testing/logs';
import { SessionProvider, useSession } from './session';
import { createSessionStore, sessionStore, type SessionStore } from './sessionStore';

const PASSWORD = 'secret-pass-1';

let logs: CollectedLogs;
beforeEach(() => {
  logs = collectLogs();
});
afterEach(async () => {
  logs.restore();
  jest.restoreAllMocks();
  queryClient.clear();
  // The client is shared, so a session left here would be restored by the next test's first
  // holder.
  await supabase.auth.signOut({ scope: 'local' });
});
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
});

/**
 * Time and random hex keep addresses apart, also between repeated runs against a backend that
 * still knows the earlier ones.
 */
function newEmail(label: string) {
  return `${label}-${Date.now()}-${Math.random().toString(16).slice(2)}@test.local`;
}

/**
 * Signs up through anonClient() instead of `supabase`, so the test itself decides when the app's
 * record hears of the member. Supabase answers a sign-up without a session when addresses must be
 * confirmed first; that stops the test here.
 */
async function newAccount(label: string): Promise<{ email: string; session: Session }> {
  const email = newEmail(label);
  const { data, error } = await anonClient().auth.signUp({ email, password: PASSWORD });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { email, session: data.session };
}

const wrapper = ({ children }: { children: ReactNode }) => <SessionProvider>{children}</SessionProvider>;

/** Holds the app's session record the way the shell does, until the test lets go. */
function holdAppSession() {
  // Mounting runs the provider's effect, which retains the store; unmounting the returned view
  // releases it.
  const view = renderHook(() => useSession(), { wrapper });
  return view;
}

describe('the session record', () => {
  it('is followed through one auth subscription however many providers hold it', async () => {
    // Spied on before the first holder, because the subscription is made as the holder count goes
    // from 0 to 1.
    const subscribe = jest.spyOn(supabase.auth, 'onAuthStateChange');
    const first = holdAppSession();
    const second = holdAppSession();
    // `loading` starts true and does not go back once a check has ended, so this needs to be the
    // first test here that holds the shared store.
    expect(first.result.current.loading).toBe(true);
    await waitFor(() => expect(first.result.current.loading).toBe(false));
    expect(subscribe).toHaveBeenCalledTimes(1);

    const { email } = await newAccount('one-source');
    await act(async () => {
      await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    });
    await waitFor(() => expect(second.result.current.memberId).not.toBeNull());
    expect(first.result.current.user?.email).toBe(email);
    expect(first.result.current.session?.user.id).toBe(first.result.current.memberId);

    // The count goes from 2 to 1 to 0, and the second release unsubscribes. The sign-out below
    // therefore reaches no listener of the store, and the last member's id stays in the snapshot.
    first.unmount();
    second.unmount();
    // Once nobody holds it, the record no longer follows the client.
    await supabase.auth.signOut();
    expect(sessionStore.getSnapshot().memberId).not.toBeNull();
  });

  it('currentUserId answers from it without asking the backend', async () => {
    const held = holdAppSession();
    await waitFor(() => expect(held.result.current.loading).toBe(false));
    const { email } = await newAccount('current-user');
    await act(async () => {
      await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    });
    await waitFor(() => expect(held.result.current.memberId).not.toBeNull());

    // Set up after the sign-in, whose own requests would otherwise be counted.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    expect(await currentUserId()).toBe(held.result.current.memberId);
    expect(fetchSpy).not.toHaveBeenCalled();

    await act(() => held.result.current.signOut());
    await waitFor(() => expect(held.result.current.memberId).toBeNull());
    expect(await currentUserId()).toBeNull();
    held.unmount();
  });

  it('empties the query cache when the member changes or signs out, not on a token refresh', async () => {
    const held = holdAppSession();
    await waitFor(() => expect(held.result.current.loading).toBe(false));
    const [a, b] = await Promise.all([newAccount('cache-a'), newAccount('cache-b')]);
    const cached = () => queryClient.getQueryCache().getAll().length;

    await act(async () => {
      await supabase.auth.signInWithPassword({ email: a.email, password: PASSWORD });
    });
    await waitFor(() => expect(held.result.current.user?.email).toBe(a.email));
    // Puts one entry into the cache without a fetch, so the counts below are exactly 1 or 0.
    queryClient.setQueryData(['profiles', held.result.current.memberId], { name: 'A' });

    await act(async () => {
      const { error } = await supabase.auth.refreshSession();
      expect(error).toBeNull();
    });
    // The refresh hands out a new session with the same member id, and onMemberChange runs only
    // when the id differs.
    expect(cached()).toBe(1);

    // Another member signs in over the first one: nothing of A's may stay.
    await act(async () => {
      await supabase.auth.signInWithPassword({ email: b.email, password: PASSWORD });
    });
    await waitFor(() => expect(held.result.current.user?.email).toBe(b.email));
    expect(cached()).toBe(0);

    queryClient.setQueryData(['profiles', held.result.current.memberId], { name: 'B' });
    await act(() => held.result.current.signOut());
    await waitFor(() => expect(held.result.current.memberId).toBeNull());
    expect(cached()).toBe(0);
    held.unmount();
  });

  it('cannot be read outside its provider', () => {
    // React reports the render error on the console as well; afterEach restores the real method.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSession())).toThrow('useSession must be used within a SessionProvider');
  });
});

// A client of its own over a device store the test fills, so a store can start from any
// stored session.
function clientOver(entries: Map<string, string>, url = backendEnv().url): BackendClient {
  // The storage key has to match the key under which the tests fill `entries`. With auto refresh
  // off, no timer renews a session in the middle of a test.
  return createClient<Database>(url, backendEnv().anonKey, {
    auth: {
      storageKey: 'session-test',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        // A Map gives undefined for a missing key, while the storage interface answers null.
        getItem: (key) => entries.get(key) ?? null,
        setItem: (key, value) => void entries.set(key, value),
        removeItem: (key) => void entries.delete(key),
      },
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Retains at once, so the restore is already under way when this returns. The caller must call
 * `release`. Unlike the app's store, this one raises no alert and clears no cache; a lost session
 * shows only in `lost`.
 */
function startStore(client: BackendClient) {
  const lost = jest.fn();
  const store: SessionStore = createSessionStore({ client, onSessionLost: lost });
  const release = store.retain();
  return { store, lost, release };
}

describe('sign-out and lost sessions', () => {
  it('a sign-out the backend cannot take is logged once and not raised', async () => {
    const { session } = await newAccount('offline-signout');
    const entries = new Map([['session-test', JSON.stringify(session)]]);
    const { store, release } = startStore(clientOver(entries, 'http://127.0.0.1:9'));
    await waitFor(() => expect(store.getSnapshot().loading).toBe(false));
    // A session that has not run out is restored from storage without a request, so the
    // unreachable url matters only for the sign-out.
    expect(store.getSnapshot().memberId).toBe(session.user.id);

    await expect(store.signOut()).resolves.toBeUndefined();
    expect(logs.messages('error')).toEqual(['Error signing out:']);
    release();
  });

  it('a stored session whose refresh is refused ends loading signed out, as a lost session', async () => {
    const { session } = await newAccount('refused');
    // expires_at is in seconds. Sixty seconds in the past forces a refresh during the restore, and
    // the backend does not know this refresh token.
    const stale = { ...session, expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'not-a-real-token' };
    const entries = new Map([['session-test', JSON.stringify(stale)]]);
    const { store, lost, release } = startStore(clientOver(entries));
    await waitFor(() => expect(store.getSnapshot().loading).toBe(false));
    expect(store.getSnapshot()).toMatchObject({ memberId: null, user: null, session: null });
    // No exact count: the SIGNED_OUT event during the restore and the failed check can each report
    // the same loss.
    expect(lost).toHaveBeenCalled();
    release();
  });

  it('a logout the member asks for is no lost session', async () => {
    const { session } = await newAccount('plain-logout');
    const entries = new Map([['session-test', JSON.stringify(session)]]);
    const { store, lost, release } = startStore(clientOver(entries));
    await waitFor(() => expect(store.getSnapshot().memberId).toBe(session.user.id));
    await store.signOut();
    await waitFor(() => expect(store.getSnapshot().memberId).toBeNull());
    // The access token still has time left, so hadExpired() is false and the event counts as a
    // plain logout.
    expect(lost).not.toHaveBeenCalled();
    expect(logs.entries).toEqual([]);
    release();
  });
});
