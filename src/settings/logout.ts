import { supabase } from '../backend/supabase';

// Signs the member out; the shell returns to sign-in through the auth events. A failure is
// only logged: the member stays where they are.
export function signOut() {
  supabase.auth
    .signOut()
    .then(({ error }) => {
      if (error) console.error('Error during logout:', error);
    })
    .catch((e: unknown) => console.error('Error during logout:', e));
}
