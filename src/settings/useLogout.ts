import { useCallback } from 'react';
import { useSession } from '../session/session';
import { currentUserId } from '../session/currentUser';
import { supabase } from '../backend/supabase';
import { logout } from './logout';
import { clearStoredSettings } from './settingsStorage';

/** Logout on the app's own client and session: offline mark, device settings cleared, sign-out. */
export function useLogout(): () => Promise<void> {
  const { signOut } = useSession();
  return useCallback(
    () => logout({ client: supabase, currentUserId, clearStoredSettings: () => clearStoredSettings(), signOut }),
    [signOut],
  );
}
