// Nobody stores "online" as such: each screen decides it from `is_online` and `last_seen`
// with its own rule, but every rule uses this window.
export const ONLINE_WINDOW_MS = 15 * 60 * 1000;

/** Milliseconds since an ISO timestamp, or null when the text is missing or unreadable. */
export function msSince(timestamp: string | null | undefined, nowMs: number): number | null {
  if (!timestamp) return null;
  const at = Date.parse(timestamp);
  return Number.isNaN(at) ? null : nowMs - at;
}
