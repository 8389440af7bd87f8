import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { config } from '../app/config';
import { keyValueStore } from '../platform/keyValueStore';
import { realtimeTransport } from '../platform/websocket';
import type { Database } from './records';
import { followAppStateForTokenRefresh } from './sessionRefresh';

/** The app's backend client, typed by the schema: what code that is handed a client takes. */
export type BackendClient = SupabaseClient<Database>;

// The one backend client of the app. The session lives in the device's key-value store so
// that a member stays signed in across restarts; a session is never taken from a URL.
const transport = realtimeTransport();

export const supabase: BackendClient = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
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
