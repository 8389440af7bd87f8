/*
 * Exercises the app's own client: the settings it is built from, where its session is kept, and
 * how often a failed read is tried. The tests share that client and the device store, so the
 * sign-up test ends signed out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { config } from '../config';
import { supabase } from './supabase';

describe('the app client', () => {
  it('talks to the backend of this test run, not a value baked in at transform time', () => {
    expect(config.supabaseUrl).toBe(process.env.TEST_SUPABASE_URL);
    expect(config.supabaseAnonKey).toBe(process.env.TEST_SUPABASE_ANON_KEY);
  });

  it('keeps the session in the device store across sign-up and sign-out', async () => {
    // The time in the address gives each run a new account to sign up.
    const email = `client-${Date.now()}@test.local`;
    const { data, error } = await supabase.auth.signUp({
      email,
      password: 'secret-pass-1',
      options: { data: { full_name: 'Client Test' } },
    });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);

    const stored = (await AsyncStorage.getAllKeys()).filter((k) => k.endsWith('-auth-token'));
    expect(stored).toHaveLength(1);
    expect(JSON.parse((await AsyncStorage.getItem(stored[0]))!).user.email).toBe(email);

    await supabase.auth.signOut();
    expect(await AsyncStorage.getItem(stored[0])).toBeNull();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });
});

describe('reads', () => {
  it('ask once and report a dropped network at once, without retrying', async () => {
    const realFetch = globalThis.fetch;
    let calls = 0;
    // Rejecting stands for a dropped network; the client hands it back as an `error` result, and
    // `calls` would show any retry.
    globalThis.fetch = (async () => {
      calls += 1;
      throw new TypeError('Network request failed');
    }) as typeof fetch;
    try {
      const { error } = await supabase.from('profiles').select('id').limit(1);
      expect(error).not.toBeNull();
      expect(calls).toBe(1);
    } finally {
      // Restored even when a check fails, since the replaced fetch is global.
      globalThis.fetch = realFetch;
    }
  });
});
