import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { config } from '../app/config';
import { keyValueStore } from '../platform/keyValueStore';
import { realtimeTransport } from '../platform/websocket';
import { followAppStateForTokenRefresh } from './sessionRefresh';

// The one backend client of the app. The session lives in the device's key-value store so
// that a member stays signed in across restarts; a session is never taken from a URL.
const transport = realtimeTransport();

export const supabase: SupabaseClient = createClient(config.supabaseUrl, config.supabaseAnonKey, {
  auth: {
    storage: {
      getItem: (key) => keyValueStore.getItem(key),
      setItem: (key, value) => keyValueStore.setItem(key, value),
      removeItem: (key) => keyValueStore.removeItem(key),
    },
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
  ...(transport ? { realtime: { transport } } : {}),
});

followAppStateForTokenRefresh(supabase);
