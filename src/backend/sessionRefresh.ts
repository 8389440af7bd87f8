import type { SupabaseClient } from '@supabase/supabase-js';
import { subscribeAppState } from '../platform/appState';

// On phones the auth client cannot see whether the app is in front, so its refresh timer
// is started and stopped with the app's state: no refresh attempts while in the background,
// and a stale token is renewed as soon as the member comes back.
export function followAppStateForTokenRefresh(client: SupabaseClient): () => void {
  return subscribeAppState((status) => {
    if (status === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  });
}
