import type { ConnectionRequest } from '../backend/records';

// Requests do not hang for ever: one nobody answered closes 30 days after it was sent (it
// leaves the receiver's list, the sender sees "No reply" and may ask again), and a declined
// sender may ask the same member again 30 days after the decline. Nothing closes them on
// the backend either; its rules and these reads both work from the request's dates.

const DAY_MS = 24 * 60 * 60 * 1000;
export const REQUEST_OPEN_MS = 30 * DAY_MS;
export const DECLINE_WAIT_MS = 30 * DAY_MS;

type Dated = Pick<ConnectionRequest, 'status' | 'created_at'>;

/** A pending request sent 30 days ago or more, which nobody answered. */
export function isClosedUnanswered(request: Dated, now: Date = new Date()): boolean {
  return request.status === 'pending' && Date.parse(request.created_at) + REQUEST_OPEN_MS <= now.getTime();
}

/** A request still waiting for its answer. */
export function isOpenRequest(request: Dated, now: Date = new Date()): boolean {
  return request.status === 'pending' && !isClosedUnanswered(request, now);
}

/** Requests sent after this moment are still open (for queries: created_at greater than it). */
export function openSince(now: Date = new Date()): string {
  return new Date(now.getTime() - REQUEST_OPEN_MS).toISOString();
}

/** What the sender sees of a request: its status, or "no_reply" once it closed unanswered. */
export type SentStatus = ConnectionRequest['status'] | 'no_reply';

export function sentStatus(request: Dated, now: Date = new Date()): SentStatus {
  return isClosedUnanswered(request, now) ? 'no_reply' : request.status;
}

/**
 * When the sender may ask the receiver again after a decline, or null when nothing holds
 * them back: 30 days after the latest decline of their requests to that member.
 */
export function askAgainAt(
  requests: readonly Pick<ConnectionRequest, 'status' | 'created_at' | 'responded_at'>[],
  now: Date = new Date(),
): Date | null {
  let latest = -Infinity;
  for (const r of requests) {
    if (r.status !== 'rejected') continue;
    latest = Math.max(latest, Date.parse(r.responded_at ?? r.created_at));
  }
  const at = latest + DECLINE_WAIT_MS;
  return Number.isFinite(at) && at > now.getTime() ? new Date(at) : null;
}

/** "January 29, 2027": the day a declined sender may ask again. */
export function formatAskAgainDate(at: Date): string {
  return at.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}
