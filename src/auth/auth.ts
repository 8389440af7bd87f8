import { supabase } from '../backend/supabase';

/**
 * Signs in with e-mail and password, failing with the backend's own error (its message is
 * what the member is shown). The shell learns of the member through the auth events.
 */
export async function signInWithEmail(email: string, password: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
}
