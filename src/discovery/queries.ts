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

type PinRow = { user_id: string; pinned_user_id: string; created_at?: string | null };

// When this device last removed each pin (member:pinned member → device time), per cache. A
// pin's insert can be heard after the pin was removed again (a slow realtime delivery); the
// pin's own time, set by the device that made it, tells that late echo from a new pin.
const removals = new WeakMap<QueryClient, Map<string, number>>();
const removalKey = (me: string, pinned: string) => `${me}:${pinned}`;

/** Notes that this device removed a pin (`at`: device time), or re-made it (`at`: null). */
export function notePinRemoval(cache: QueryClient, me: string, pinned: string, at: number | null): void {
  let held = removals.get(cache);
  if (!held) removals.set(cache, (held = new Map()));
  if (at === null) held.delete(removalKey(me, pinned));
  else held.set(removalKey(me, pinned), at);
}

/**
 * A pin made elsewhere (another device of the member), put last into the cached list, as the
 * newest. The member's own pins on this device are already in the list, so their echo
 * changes nothing, and the echo of a pin this device has removed since is not put back.
 * Removals are not heard: realtime does not filter deletes on a table with read rules, and
 * listening to everyone's would reach every member; a removal made on another device shows
 * when a screen opens (each reads the pins again).
 */
export function applyPinChange(cache: QueryClient, me: string, payload: ChangePayload<PinRow>): void {
  const key = discoveryKeys.pins(me);
  const pins = cache.getQueryData<string[]>(key);
  if (!pins) return;
  if (payload.eventType === 'INSERT') {
    const id = payload.new.pinned_user_id;
    if (payload.new.user_id !== me || !id || pins.includes(id)) return;
    const removedAt = removals.get(cache)?.get(removalKey(me, id));
    const pinnedAt = Date.parse(payload.new.created_at ?? '');
    if (removedAt !== undefined && !(pinnedAt > removedAt)) return;
    cache.setQueryData(key, [...pins, id]);
  }
}
