import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import { log } from '../platform/log';
import { SCREENING_HINT } from './contactScreening';

/** The longest first impression, in UTF-16 code units (what the text field and the counter count). */
export const FIRST_IMPRESSION_MAX_LENGTH = 500;

export interface FirstImpressionDeps {
  client: BackendClient;
  /** The signed-in member, or null. */
  currentUserId: () => Promise<string | null>;
}

export interface FirstImpressionDraft {
  receiverId: string;
  /** The sender's pending request to the receiver, when there is one. */
  connectionRequestId: string | null;
  /** As typed; stored trimmed. */
  message: string;
}

/** `screened`: the backend refused it for contact details or links. */
export type SendOutcome = 'sent' | 'failed' | 'screened' | 'signed_out';

/** Stores a first impression from the signed-in member. */
export async function sendFirstImpression(
  deps: FirstImpressionDeps,
  draft: FirstImpressionDraft,
): Promise<SendOutcome> {
  const me = await deps.currentUserId();
  if (!me) return 'signed_out';
  try {
    const { error } = await deps.client.from(TABLES.firstImpressions).insert({
      sender_id: me,
      receiver_id: draft.receiverId,
      connection_request_id: draft.connectionRequestId ?? null,
      message: draft.message.trim(),
    });
    if (error) {
      log.error('connections', 'Error sending first impression:', error);
      return error.hint === SCREENING_HINT ? 'screened' : 'failed';
    }
    return 'sent';
  } catch (error) {
    log.error('connections', 'Error sending first impression:', error);
    return 'failed';
  }
}

/**
 * Whether the member's first impression to the other member is on record, as the member
 * profile reads it: one row counts; none, several or an error count as none (so after two
 * stored impressions the profile offers a third).
 */
export async function readFirstImpressionTo(client: BackendClient, me: string, otherId: string): Promise<boolean> {
  const { data, error } = await client
    .from(TABLES.firstImpressions)
    .select('*')
    .eq('sender_id', me)
    .eq('receiver_id', otherId)
    .single();
  return !error && !!data;
}

export interface FirstImpressionOpener {
  /** The member's pending request to the receiver, when there is one. */
  connectionRequestId: string | null;
  sendConnectionRequest: (receiverId: string, options?: { quiet?: boolean }) => Promise<boolean>;
  loadConnectionRequests: () => Promise<void>;
  /** The opener's own reload (the member profile's data). */
  reload: () => Promise<void>;
}

export type AfterSendOutcome = 'impression_recorded' | 'request_sent' | 'request_failed';

/**
 * What the opener does once the sheet has stored a first impression: with a pending request
 * it only notes that the impression exists; without one it sends the request now (so the
 * impression is stored first, the request right after) and reloads. The sheet has already
 * said "sent", so the request goes quietly: one dialog, not two. When that request fails,
 * the impression stays stored without one; the request action has shown its error.
 */
export async function afterFirstImpressionSent(
  opener: FirstImpressionOpener,
  receiverId: string,
): Promise<AfterSendOutcome> {
  if (opener.connectionRequestId) return 'impression_recorded';
  const sent = await opener.sendConnectionRequest(receiverId, { quiet: true });
  if (!sent) return 'request_failed';
  await opener.loadConnectionRequests();
  await opener.reload();
  return 'request_sent';
}
