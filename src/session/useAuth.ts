import type { Session, User } from '@supabase/supabase-js';
import { useSession } from './session';

export interface AuthState {
  user: User | null;
  session: Session | null;
  loading: boolean;
  signOut: () => Promise<void>;
}

/** The auth state as the badge counter and connection data read it: a view of useSession. */
export function useAuth(): AuthState {
  const { user, session, loading, signOut } = useSession();
  return { user, session, loading, signOut };
}
