// What a profile's stored presence columns mean. Nobody stores "online" as such: each place
// decides it from `is_online` and `last_seen`. The rules differ on purpose (the map ignores a
// flag a closed app may leave behind; the chat screens trust a fresh flag), but they live
// together here, beside the rows they read, and share one window.
export const ONLINE_WINDOW_MS = 15 * 60 * 1000;

interface Seen {
  is_online?: boolean | null;
  last_seen?: string | null;
}

/** Milliseconds since an ISO timestamp, or null when the text is missing or unreadable. */
export function msSince(timestamp: string | null | undefined, nowMs: number): number | null {
  if (!timestamp) return null;
  const at = Date.parse(timestamp);
  return Number.isNaN(at) ? null : nowMs - at;
}

/**
 * The chat screens' rule: the stored flag must be true, and a reported `last_seen` must lie
 * within the window (exactly 15 minutes still counts). A false flag is always offline.
 */
export function isUserOnline(profile: Seen, nowMs: number = Date.now()): boolean {
  if (profile.is_online !== true) return false;
  if (!profile.last_seen) return true;
  const elapsed = msSince(profile.last_seen, nowMs);
  return elapsed !== null && elapsed <= ONLINE_WINDOW_MS;
}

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
export function isNearbyMemberOnline(member: Seen, nowMs: number): boolean {
  if (!member.last_seen) return member.is_online === true;
  const elapsed = msSince(member.last_seen, nowMs);
  return elapsed !== null && elapsed <= ONLINE_WINDOW_MS;
}
