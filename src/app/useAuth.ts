import { useCallback, useEffect, useState } from 'react';
import type { Session, User } from '@supabase/supabase-js';
import { supabase } from '../backend/supabase';

export interface AuthState {
  user: User | null;
  session: Session | null;
  loading: boolean;
  signOut: () => Promise<void>;
}

// Each caller holds its own copy of the auth state and follows the client's auth events.
export function useAuth(): AuthState {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let active = true;
    // The client holds its auth lock while it runs this callback, so awaiting another
    // client call in here would deadlock: only state is set.
    const { data } = supabase.auth.onAuthStateChange((_event, next) => {
      if (!active) return;
      setSession(next);
      setLoading(false);
    });

    supabase.auth
      .getSession()
      .then(({ data: result, error }) => {
        if (!active) return;
        if (error) console.error('Error getting session:', error);
        else setSession(result.session);
      })
      .catch((error: unknown) => {
        if (active) console.error('Error getting session:', error);
      })
      .finally(() => {
        if (active) setLoading(false);
      });

    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, []);

  const signOut = useCallback(async () => {
    try {
      const { error } = await supabase.auth.signOut();
      if (error) console.error('Error signing out:', error);
    } catch (error) {
      console.error('Error signing out:', error);
    }
  }, []);

  return { user: session?.user ?? null, session, loading, signOut };
}
