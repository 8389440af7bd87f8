import { supabase } from './supabase';

// The signed-in member's id as the backend sees it right now, or null when nobody is
// signed in (or the session is no longer accepted).
export async function currentUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getUser();
  return data.user?.id ?? null;
}
