import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { config } from '../config';
import { keyValueStore } from '../platform/keyValueStore';
import { trackedFetch } from '../platform/network';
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
  // Every request tells the app's network status whether the backend answered, which is how
  // a phone (and a browser on a network that leads nowhere) learns it is offline and back.
  global: { fetch: trackedFetch() },
  ...(transport ? { realtime: { transport } } : {}),
});

// supabase-js retries a failed read up to three times over about seven seconds, and its
// createClient has no way to say otherwise. The app decides itself when a read runs again
// (pull-to-refresh, timers, realtime events), so one request is one request, and a dropped
// network shows as an error at once instead of after a silent wait.
disableReadRetries(supabase);

followAppStateForTokenRefresh(supabase);

function disableReadRetries(client: BackendClient): void {
  const rest = (client as unknown as { rest?: { retry?: boolean } }).rest;
  if (!rest || !('retry' in rest)) throw new Error('supabase-js no longer keeps its REST retry setting where expected');
  rest.retry = false;
}
