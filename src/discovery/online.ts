import { ONLINE_WINDOW_MS, msSince } from '../live/onlineWindow';

/** The start of the online window for a fetch or a redraw made at `nowMs`. */
export function onlineCutoff(nowMs: number): number {
  return nowMs - ONLINE_WINDOW_MS;
}

/**
 * The map's rule: online exactly when `last_seen` is present and not earlier than the
 * cut-off. The stored `is_online` flag plays no part (a closed app may leave it true).
 */
export function isSeenSince(lastSeen: string | null | undefined, cutoffMs: number): boolean {
  if (!lastSeen) return false;
  const at = Date.parse(lastSeen);
  return !Number.isNaN(at) && at >= cutoffMs;
}

/**
 * The nearby list's rule: a member who never reported a time counts by the stored flag;
 * otherwise by the time since `last_seen` (fractional minutes, 15 still counts).
 */
export function isNearbyMemberOnline(
  member: { is_online?: boolean | null; last_seen?: string | null },
  nowMs: number,
): boolean {
  if (!member.last_seen) return member.is_online === true;
  const elapsed = msSince(member.last_seen, nowMs);
  return elapsed !== null && elapsed <= ONLINE_WINDOW_MS;
}
