import { renderHook, waitFor } from '@testing-library/react-native';
import type { Session } from '@supabase/supabase-js';
import * as React from 'react';

// Each case starts the app's modules afresh over a device store that already holds a
// session, the way the app finds it after a restart.
function startWithStored(entries: Record<string, string>) {
  let useAuth!: typeof import('./useAuth').useAuth;
  let SessionProvider!: typeof import('./session').SessionProvider;
  let supabase!: typeof import('../backend/supabase').supabase;
  let collectLogs!: typeof import('../platform/testing/logs').collectLogs;
  // A fresh module registry needs require(); jest cannot import() without vm modules.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    // The hook must use the same React as the renderer.
    jest.doMock('react', () => React);
    const storage = require('@react-native-async-storage/async-storage');
    Object.assign((storage.default ?? storage).__INTERNAL_MOCK_STORAGE__, entries);
    ({ useAuth } = require('./useAuth'));
    ({ SessionProvider } = require('./session'));
    ({ supabase } = require('../backend/supabase'));
    ({ collectLogs } = require('../platform/testing/logs'));
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  const wrapper = ({ children }: { children: React.ReactNode }) => React.createElement(SessionProvider, null, children);
  return { useAuth, supabase, wrapper, collectLogs };
}

async function storedSessionEntries(): Promise<{ key: string; session: Session }> {
  const { supabase } = startWithStored({});
  const { data, error } = await supabase.auth.signUp({
    email: `restore-${Date.now()}-${Math.random().toString(16).slice(2)}@test.local`,
    password: 'secret-pass-1',
  });
  expect(error).toBeNull();
  const key = (supabase.auth as unknown as { storageKey: string }).storageKey;
  return { key, session: data.session! };
}

describe('useAuth', () => {
  it('restores a stored session: loading first, then the member', async () => {
    const { key, session } = await storedSessionEntries();
    const { useAuth, wrapper } = startWithStored({ [key]: JSON.stringify(session) });
    const { result, unmount } = renderHook(() => useAuth(), { wrapper });
    expect(result.current).toMatchObject({ loading: true, user: null });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user?.id).toBe(session.user.id);
    expect(result.current.session?.access_token).toBe(session.access_token);
    unmount();
  });

  it('ends loading signed out when the stored refresh token is refused', async () => {
    const { key, session } = await storedSessionEntries();
    const expired = { ...session, expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'not-a-real-token' };
    const { useAuth, supabase, wrapper, collectLogs } = startWithStored({ [key]: JSON.stringify(expired) });
    const logs = collectLogs();
    const seenUsers: (string | null)[] = [];
    const { result, unmount } = renderHook(
      () => {
        const auth = useAuth();
        seenUsers.push(auth.user?.id ?? null);
        return auth;
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.loading).toBe(false));
    // The refused session never shows as signed in, not even for one render.
    expect(new Set(seenUsers)).toEqual(new Set([null]));
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    unmount();
    logs.restore();
  });
});
