import type { QueryClient } from '@tanstack/react-query';
import type { ChangePayload } from '../backend/channels';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';

// Query keys and reads of the discovery feature that other screens share through the cache.

export const discoveryKeys = {
  all: (me: string) => ['discovery', me] as const,
  /** The members the signed-in member pinned, oldest first. */
  pins: (me: string) => [...discoveryKeys.all(me), 'pins'] as const,
};

/** The member's pins, oldest first; a refused read raises. */
export async function fetchPinnedUsers(client: BackendClient, me: string): Promise<string[]> {
  const { data, error } = await client
    .from(TABLES.pinnedUsers)
    .select('pinned_user_id')
    .eq('user_id', me)
    .order('created_at', { ascending: true });
  if (error) throw Object.assign(new Error(error.message), error);
  return (data ?? []).map((row) => row.pinned_user_id);
}

type PinRow = { user_id: string; pinned_user_id: string };

/**
 * A pin made elsewhere (another device of the member) makes the list read again, which puts it
 * last, as the newest. It is not simply appended: the event may be the late echo of a pin this
 * device has removed since, and appending it would show a pin that no longer exists. The
 * member's own pins on this device are already in the list, so their echo changes nothing. Removals are not heard: realtime does not filter deletes on a table with
 * read rules, and listening to everyone's would reach every member; a removal made on another
 * device shows when a screen opens (each reads the pins again).
 */
export function applyPinChange(cache: QueryClient, me: string, payload: ChangePayload<PinRow>): void {
  const key = discoveryKeys.pins(me);
  const pins = cache.getQueryData<string[]>(key);
  if (!pins) return;
  if (payload.eventType === 'INSERT') {
    const id = payload.new.pinned_user_id;
    if (payload.new.user_id === me && id && !pins.includes(id))
      void cache.invalidateQueries({ queryKey: key, exact: true });
  }
}
