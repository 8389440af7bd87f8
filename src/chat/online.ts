import { ONLINE_WINDOW_MS, msSince } from '../live/onlineWindow';

/**
 * The chat screens' rule: the stored flag must be true, and a reported `last_seen` must lie
 * within the window (exactly 15 minutes still counts). A false flag is always offline.
 */
export function isUserOnline(
  profile: { is_online?: boolean | null; last_seen?: string | null },
  nowMs: number = Date.now(),
): boolean {
  if (profile.is_online !== true) return false;
  if (!profile.last_seen) return true;
  const elapsed = msSince(profile.last_seen, nowMs);
  return elapsed !== null && elapsed <= ONLINE_WINDOW_MS;
}
