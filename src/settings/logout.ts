import { TABLES } from '../backend/names';
import { raiseTransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import { log } from '../platform/log';

export interface LogoutDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  /** Removes the settings kept on the device; raises on failure. */
  clearStoredSettings: () => Promise<void>;
  /** The app's one sign-out. */
  signOut: () => Promise<void>;
  now?: () => Date;
}

// Logging out marks the member offline, forgets this device's push token (on a phone that
// changes hands the next member must not get this one's pushes), forgets the settings kept
// on this device and signs out. Whatever fails on the way, the member still ends up signed out: a logout that leaves
// them signed in would be worse than a stale online mark.
export async function logout(deps: LogoutDeps): Promise<void> {
  const now = deps.now ?? (() => new Date());
  try {
    const me = await deps.currentUserId();
    if (me) {
      // A refused write is not worth stopping the logout for; only an unreachable backend is a failure.
      raiseTransportFault(
        await deps.client
          .from(TABLES.profiles)
          .update({
            is_online: false,
            last_seen: now().toISOString(),
            push_token: null,
            push_token_updated_at: now().toISOString(),
          })
          .eq('id', me),
      );
    }
    await deps.clearStoredSettings();
    await deps.signOut();
  } catch (error) {
    log.error('settings', 'Error during logout:', error);
    try {
      await deps.clearStoredSettings();
    } catch (clearError) {
      log.error('settings', 'Error clearing settings during logout:', clearError);
    }
    await deps.signOut();
  }
}
