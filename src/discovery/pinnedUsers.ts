import type { QueryClient } from '@tanstack/react-query';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { showAlert as platformAlert } from '../platform/alert';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';
import { discoveryKeys, notePinRemoval } from './queries';

// Pinning and unpinning, on the pins in the app's query cache: every screen that shows pins
// (the nearby list, the conversation list) reads the one cached list, so a pin made on one
// screen shows on the others at once.

export const PIN_LIMIT = 10;

export interface PinnedUsersDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  showAlert?: ShowAlert;
  /** The device clock in milliseconds. */
  now?: () => number;
}

const UNIQUE_VIOLATION = '23505';

/**
 * Pins or unpins `memberId` for the member, from the list cached under `cacheMember`; answers
 * whether the member is pinned afterwards. A failed change keeps the list and says so.
 */
export async function togglePin(
  cache: QueryClient,
  cacheMember: string,
  deps: PinnedUsersDeps,
  memberId: string,
): Promise<boolean> {
  const { client, currentUserId, showAlert = platformAlert, now = Date.now } = deps;
  const key = discoveryKeys.pins(cacheMember);
  const pins = () => cache.getQueryData<string[]>(key) ?? [];
  const isPinned = () => pins().includes(memberId);
  try {
    const me = await currentUserId();
    if (!me) return false;

    if (isPinned()) {
      const { error } = await client.from(TABLES.pinnedUsers).delete().eq('user_id', me).eq('pinned_user_id', memberId);
      if (error) throw error;
      notePinRemoval(cache, cacheMember, memberId, now());
      cache.setQueryData<string[]>(key, (current = []) => current.filter((id) => id !== memberId));
      return false;
    }

    if (pins().length >= PIN_LIMIT) {
      showAlert('Pin Limit', `You can only pin up to ${PIN_LIMIT} users.`);
      return false;
    }

    notePinRemoval(cache, cacheMember, memberId, null);
    const { error } = await client
      .from(TABLES.pinnedUsers)
      .insert({ user_id: me, pinned_user_id: memberId, created_at: new Date(now()).toISOString() });
    // Already pinned through another device (or a second tap that overtook the first): the
    // member is pinned, which is what was asked for.
    if (error && error.code !== UNIQUE_VIOLATION) throw error;
    cache.setQueryData<string[]>(key, (current = []) =>
      current.includes(memberId) ? current : [...current, memberId],
    );
    return true;
  } catch (error) {
    log.error('discovery', 'Error toggling pin:', error);
    showAlert('Error', 'Failed to update pin status');
    return isPinned();
  }
}
