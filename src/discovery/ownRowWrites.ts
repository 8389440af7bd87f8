import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import type { PositionFix } from '../platform/location.types';
import type { OwnProfile } from './markerLayout';

// The home map's writes of the member's own row, at the moments the map decides. Each takes
// the last fix the device gave; there is no continuous tracking. A member who does not share
// their location has no position written at all (the fix is null then); the backend keeps
// the position of a hidden member empty, and shows everyone else only its coarse cell.

export const OWN_PROFILE_COLUMNS = 'id, name, photos, is_visible, gender';

const iso = (ms: number) => new Date(ms).toISOString();

const position = (fix: PositionFix | null) =>
  fix ? { current_latitude: fix.coords.latitude, current_longitude: fix.coords.longitude } : {};

/** The own row as the markers use it, or null when it cannot be read as one row. */
export async function readOwnProfile(client: BackendClient, me: string): Promise<OwnProfile | null> {
  const { data, error } = await client.from(TABLES.profiles).select(OWN_PROFILE_COLUMNS).eq('id', me).single();
  return error || !data ? null : data;
}

/** After the location set-up took a fix: the fix only while the member shares their location. */
export function writeSetupPosition(client: BackendClient, me: string, fix: PositionFix | null, nowMs: number) {
  return client
    .from(TABLES.profiles)
    .update({ ...position(fix), last_seen: iso(nowMs) })
    .eq('id', me);
}

/** When visibility is switched on with sharing on and a fix held. */
export function writeVisibilityOn(client: BackendClient, me: string, fix: PositionFix, nowMs: number) {
  return client
    .from(TABLES.profiles)
    .update({
      ...position(fix),
      location_updated_at: iso(nowMs),
      last_seen: iso(nowMs),
      is_online: true,
      is_visible: true,
      show_on_map: true,
    })
    .eq('id', me);
}

/** When the app goes to the background or becomes inactive: the fix only while sharing. */
export function writeBackgroundPosition(client: BackendClient, me: string, fix: PositionFix | null, nowMs: number) {
  return client
    .from(TABLES.profiles)
    .update({ last_seen: iso(nowMs), ...position(fix) })
    .eq('id', me);
}

/** The map's refresh button. */
export function writeRefreshStatus(client: BackendClient, me: string, nowMs: number) {
  return client
    .from(TABLES.profiles)
    .update({ last_seen: iso(nowMs), is_online: true })
    .eq('id', me);
}
