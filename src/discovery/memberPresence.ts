import { getTimeAgo } from '../chat';
import { isUserOnline } from '../backend/online';
import { formatDistance, haversineKm, type LatLng } from './distance';

interface Seen {
  is_online?: boolean | null;
  last_seen?: string | null;
}

interface Placed {
  current_latitude?: number | null;
  current_longitude?: number | null;
  is_visible?: boolean | null;
}

/**
 * "Online", "Last seen 3h ago", or nothing for a member who never reported a time. A screen
 * with its own online rule (the nearby list's) passes its answer as `online`, so that the
 * words agree with the dot it draws.
 */
export function presenceText(
  member: Seen,
  nowMs: number = Date.now(),
  online: boolean = isUserOnline(member, nowMs),
): string | null {
  if (online) return 'Online';
  if (!member.last_seen) return null;
  const ago = getTimeAgo(member.last_seen, new Date(nowMs));
  if (!ago) return null;
  return `Last seen ${ago === 'Just now' ? 'just now' : ago}`;
}

/**
 * How far the member is from the viewer, in whole km ("< 1 km" below one): both positions are
 * cells of about 500 m, so nothing finer is ever shown. Nothing when either shares no position,
 * nor for a member who chose to be hidden.
 */
export function distanceText(viewer: LatLng | null | undefined, member: Placed): string | null {
  const { current_latitude: latitude, current_longitude: longitude } = member;
  if (!viewer || latitude == null || longitude == null || member.is_visible === false) return null;
  const text = formatDistance(haversineKm(viewer, { latitude, longitude }));
  return text ? `${text} away` : null;
}
