import { pairOrFilter } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { Profile, ReportReason } from '../backend/records';
import { raiseTransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import { askAgainAt, openSince } from '../connections/queries';

// What a member's profile reads and writes about the viewer and that member: how the two
// stand (block, connection, requests, first impression), the profile itself, and the report,
// block and unblock writes. The screen's hook decides what to show from these answers.

export type RelationshipStatus = 'none' | 'request_sent' | 'request_received' | 'connected' | 'blocked';

export interface Relationship {
  /** The viewer has blocked the member. */
  isBlocked: boolean;
  status: RelationshipStatus;
  /** The viewer's pending request to the member, only while the status is "request_sent". */
  connectionRequestId: string | null;
  /** A first impression from the viewer to the member is on record (meaningful with "request_sent"). */
  hasFirstImpression: boolean;
  /** The member declined the viewer lately: the viewer may ask again from then (only with "none"). */
  askAgainAt: Date | null;
}

export const NO_RELATIONSHIP: Relationship = {
  isBlocked: false,
  status: 'none',
  connectionRequestId: null,
  hasFirstImpression: false,
  askAgainAt: null,
};

/** The five relationship reads, each present or absent. */
export interface RelationshipReads {
  iBlocked: boolean;
  connection: boolean;
  /** The id of the viewer's pending request to the member, or null. */
  sentRequestId: string | null;
  received: boolean;
  impression: boolean;
  /** When a decline by the member lets the viewer ask again, or null. */
  askAgainAt?: Date | null;
}

/**
 * The first that holds wins: connected, then the viewer's own pending request, then the
 * member's. A block by the viewer overrides all of them.
 */
export function relationshipFrom(reads: RelationshipReads): Relationship {
  let relationship: Relationship;
  if (reads.connection) relationship = { ...NO_RELATIONSHIP, status: 'connected' };
  else if (reads.sentRequestId) {
    relationship = {
      ...NO_RELATIONSHIP,
      status: 'request_sent',
      connectionRequestId: reads.sentRequestId,
      hasFirstImpression: reads.impression,
    };
  } else if (reads.received) relationship = { ...NO_RELATIONSHIP, status: 'request_received' };
  else relationship = { ...NO_RELATIONSHIP, askAgainAt: reads.askAgainAt ?? null };
  if (reads.iBlocked) return { ...relationship, isBlocked: true, status: 'blocked' };
  return relationship;
}

type SingleRow<T> = { data: T | null; error: { message: string; code?: string } | null; status?: number };

/** A single-row answer: no row, several rows and an error all count as absent. */
function rowOf<T>(result: SingleRow<T>): T | null {
  raiseTransportFault(result);
  return result.error ? null : result.data;
}

/**
 * How the viewer and the member stand, from six reads made together. A read that answers
 * with an error counts as absent and simply gives a lower status; a backend that cannot be
 * reached raises. Requests that closed unanswered count for nothing (the viewer may ask
 * again), and the viewer's declined requests tell when the viewer may ask again.
 */
export async function readRelationship(
  client: BackendClient,
  me: string,
  other: string,
  now: Date = new Date(),
): Promise<Relationship> {
  const since = openSince(now);
  const [iBlocked, connection, sent, received, impression, declined] = await Promise.all([
    client.from(TABLES.blockedUsers).select('*').eq('blocker_id', me).eq('blocked_id', other).single(),
    client.from(TABLES.connections).select('*').or(pairOrFilter(me, other)).single(),
    client
      .from(TABLES.connectionRequests)
      .select('*')
      .eq('sender_id', me)
      .eq('receiver_id', other)
      .eq('status', 'pending')
      .gt('created_at', since)
      .single(),
    client
      .from(TABLES.connectionRequests)
      .select('*')
      .eq('sender_id', other)
      .eq('receiver_id', me)
      .eq('status', 'pending')
      .gt('created_at', since)
      .single(),
    client.from(TABLES.firstImpressions).select('*').eq('sender_id', me).eq('receiver_id', other).single(),
    client
      .from(TABLES.connectionRequests)
      .select('status, created_at, responded_at')
      .eq('sender_id', me)
      .eq('receiver_id', other)
      .eq('status', 'rejected'),
  ]);
  raiseTransportFault(declined);
  return relationshipFrom({
    iBlocked: !!rowOf(iBlocked),
    connection: !!rowOf(connection),
    sentRequestId: rowOf(sent)?.id ?? null,
    received: !!rowOf(received),
    impression: !!rowOf(impression),
    askAgainAt: declined.error ? null : askAgainAt(declined.data ?? [], now),
  });
}

export type ProfileLoad =
  /** The viewer opened their own profile. */
  | { kind: 'own' }
  /** The member has blocked the viewer: nothing of theirs is shown. */
  | { kind: 'blocked_by_member' }
  /** The profile read failed; `notFound` when the member has no profile row. */
  | { kind: 'failed'; notFound: boolean }
  | { kind: 'loaded'; profile: Profile; iBlocked: boolean };

const NO_ROW = 'PGRST116';

/** The member's profile as the viewer may see it, after the two block checks. */
export async function loadMemberProfile(client: BackendClient, me: string, other: string): Promise<ProfileLoad> {
  if (me === other) return { kind: 'own' };
  const iBlocked = rowOf(
    await client.from(TABLES.blockedUsers).select('*').eq('blocker_id', me).eq('blocked_id', other).single(),
  );
  const blockedMe = raiseTransportFault(
    await client.from(TABLES.blockedUsers).select('*').eq('blocker_id', other).eq('blocked_id', me),
  );
  if ((blockedMe.data ?? []).length > 0) return { kind: 'blocked_by_member' };

  const profile = raiseTransportFault(await client.from(TABLES.profiles).select('*').eq('id', other).single());
  if (profile.error || !profile.data) {
    return { kind: 'failed', notFound: profile.error?.code === NO_ROW };
  }
  return { kind: 'loaded', profile: profile.data, iBlocked: !!iBlocked };
}

/** The reasons offered for a report, in the order they are offered; each is stored as given. */
export const REPORT_REASONS: readonly ReportReason[] = [
  'Inappropriate content',
  'Spam or fake profile',
  'Harassment',
  'Inappropriate behavior',
  'Other',
];

export type WriteOutcome = 'done' | 'refused';

/**
 * Stores a report. Reports are not readable by members, so the insert asks for no row back
 * (asking would make the backend refuse it). A backend that cannot be reached raises.
 */
export async function submitReport(
  client: BackendClient,
  me: string,
  other: string,
  reason: ReportReason,
  now: Date = new Date(),
): Promise<WriteOutcome> {
  const { error } = raiseTransportFault(
    await client
      .from(TABLES.userReports)
      .insert({ reporter_id: me, reported_user_id: other, reason, created_at: now.toISOString() }),
  );
  return error ? 'refused' : 'done';
}

const UNIQUE_VIOLATION = '23505';

/**
 * Blocks the member. A block that is already on record (made on another device a moment
 * ago) is what was asked for, so it counts as done rather than as a failure.
 */
export async function blockMember(
  client: BackendClient,
  me: string,
  other: string,
  now: Date = new Date(),
): Promise<WriteOutcome> {
  const { error } = raiseTransportFault(
    await client.from(TABLES.blockedUsers).insert({ blocker_id: me, blocked_id: other, created_at: now.toISOString() }),
  );
  return !error || error.code === UNIQUE_VIOLATION ? 'done' : 'refused';
}

/** Lifts the viewer's block on the member. */
export async function unblockMember(client: BackendClient, me: string, other: string): Promise<WriteOutcome> {
  const { error } = raiseTransportFault(
    await client.from(TABLES.blockedUsers).delete().eq('blocker_id', me).eq('blocked_id', other),
  );
  return error ? 'refused' : 'done';
}
