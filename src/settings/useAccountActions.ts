import { useCallback } from 'react';
import { useSession } from '../session/session';
import { currentUserId } from '../session/currentUser';
import { supabase } from '../backend/supabase';
import { log } from '../platform/log';
import { deleteOwnAccount } from './accountDeletion';
import { changePassword, type PasswordChange } from './password';
import { clearStoredSettings } from './settingsStorage';

/** The signed-in member's e-mail and the account's two actions, on the app's own client. */
export function useAccountActions() {
  const { user } = useSession();
  const email = user?.email ?? '';

  const deleteAccount = useCallback(async () => {
    await deleteOwnAccount({ client: supabase, currentUserId });
    // The account is gone; what this device kept of its settings goes too, as at logout.
    await clearStoredSettings().catch((error: unknown) => log.error('settings', 'Error clearing settings:', error));
  }, []);

  const setPassword = useCallback((change: PasswordChange) => changePassword(supabase, email, change), [email]);

  return { email, deleteAccount, setPassword };
}
