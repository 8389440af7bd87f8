import type { SupabaseClient } from '@supabase/supabase-js';

// In the browser the auth client follows page visibility by itself.
export function followAppStateForTokenRefresh(_client: SupabaseClient): () => void {
  return () => {};
}
