import { currentUserId } from '../session/currentUser';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { supabase } from '../backend/supabase';
import { log } from '../platform/log';

export const LOCATION_NAME_MAX_LENGTH = 100;
export const CHECK_IN_NOTE_MAX_LENGTH = 200;
/** A check-in shows on the map for a day. */
export const CHECK_IN_DURATION_MS = 86_400_000;

export interface NewCheckIn {
  /** As typed; trimmed before storing. */
  locationName: string;
  /** As typed; trimmed, and stored as null when nothing is left. */
  description: string;
  latitude: number;
  longitude: number;
}

export interface CheckInDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  now: () => number;
}

export const defaultCheckInDeps = (): CheckInDeps => ({ client: supabase, currentUserId, now: Date.now });

/** Whether a typed place name is enough to check in with. */
export function hasLocationName(typed: string): boolean {
  return typed.trim().length > 0;
}

/** The row a new check-in stores; `is_active` and `created_at` come from the table's defaults. */
export function checkInRow(me: string, input: NewCheckIn, nowMs: number) {
  const note = input.description.trim().slice(0, CHECK_IN_NOTE_MAX_LENGTH);
  return {
    user_id: me,
    location_name: input.locationName.trim().slice(0, LOCATION_NAME_MAX_LENGTH),
    latitude: input.latitude,
    longitude: input.longitude,
    description: note === '' ? null : note,
    expires_at: new Date(nowMs + CHECK_IN_DURATION_MS).toISOString(),
  };
}

/**
 * Stores the new check-in, then ends the member's other active ones, so the new one is the
 * only one on the map. Fails with the backend's error, or "User not authenticated" without a
 * member.
 */
export async function createCheckIn(input: NewCheckIn, deps: CheckInDeps = defaultCheckInDeps()): Promise<string> {
  if (!hasLocationName(input.locationName)) throw new Error('A check-in needs a place name');
  const me = await deps.currentUserId();
  if (!me) throw new Error('User not authenticated');

  // The new one goes in first: if it is refused, the member keeps the check-in they had.
  const { data, error } = await deps.client
    .from(TABLES.checkIns)
    .insert(checkInRow(me, input, deps.now()))
    .select('id')
    .single();
  if (error || !data) throw error ?? new Error('The check-in was not stored');

  // The new check-in is stored whatever happens here; one the backend could not end stays
  // on the map beside it until the member's next check-in ends every older one.
  const ended = await deps.client
    .from(TABLES.checkIns)
    .update({ is_active: false })
    .eq('user_id', me)
    .eq('is_active', true)
    .neq('id', data.id);
  if (ended.error) log.error('check-in', 'Error ending the previous check-in:', ended.error);
  return data.id;
}
