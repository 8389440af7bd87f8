import type { Session } from '@supabase/supabase-js';

// Errors that mean the stored session can no longer be renewed: the member must sign in again.
export function isLostSessionError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (code === 'invalid_refresh_token') return true;
  if (typeof message !== 'string') return false;
  return message.includes('Invalid Refresh Token') || message.includes('Refresh Token Not Found');
}

/**
 * The auth client drops a session whose refresh was rejected and only reports "SIGNED_OUT".
 * A sign-out that the member asked for happens with a live access token (the client renews
 * it well ahead of time), so a sign-out while the last known access token had run out means
 * the session was lost, not ended.
 */
export function hadExpired(session: Pick<Session, 'expires_at'> | null, nowMs: number = Date.now()): boolean {
  if (!session?.expires_at) return false;
  return session.expires_at * 1000 <= nowMs;
}
