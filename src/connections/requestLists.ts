import { idRuns } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { ConnectionRequest, Profile } from '../backend/records';
import type { BackendClient } from '../backend/supabase';
import type { ConnectionData } from './connectionData';
import { isOpenRequest } from './requestWindows';

// The three lists of the requests screen: the connection data completed with the other
// member's profile and, for a received request, the newest first impression its sender
// wrote to its receiver. They are built from two kinds of read, each naming up to 100 members
// (the profiles of everyone named, and every first impression from the pending senders), in
// place of one profile read per row and one impression read per received request.

export interface CardProfile {
  name: string;
  age: number;
  bio: string;
  photos: string[];
}

export interface CardProfileWithInterests extends CardProfile {
  interests: string[];
}

export interface ReceivedItem extends ConnectionRequest {
  profile: CardProfileWithInterests;
  /** The newest first impression from the sender to the receiver, or null. */
  firstImpression: string | null;
}

export interface SentItem extends ConnectionRequest {
  profile: CardProfile;
}

export interface ConnectedItem {
  id: string;
  profile: CardProfileWithInterests;
}

export interface RequestLists {
  received: ReceivedItem[];
  sent: SentItem[];
  connected: ConnectedItem[];
}

export const EMPTY_REQUEST_LISTS: RequestLists = { received: [], sent: [], connected: [] };

export type ProfileFields = Pick<Profile, 'name' | 'age' | 'bio' | 'photos' | 'interests'>;

export const PROFILE_COLUMNS = 'name, age, bio, photos, interests';
export const SENT_PROFILE_COLUMNS = 'name, age, bio, photos';

/** A profile as a card shows it; one that cannot be read (or a missing field) gives the defaults. */
export function cardProfile(row: Partial<ProfileFields> | null | undefined): CardProfileWithInterests {
  return {
    name: row?.name ?? 'Unknown',
    age: row?.age ?? 0,
    bio: row?.bio ?? '',
    photos: row?.photos ?? [],
    interests: row?.interests ?? [],
  };
}

/** The sent cards read no interests. */
export function sentCardProfile(row: Partial<ProfileFields> | null | undefined): CardProfile {
  const { interests: _interests, ...profile } = cardProfile(row);
  return profile;
}

/** Received requests still waiting for an answer: one that closed unanswered has left the list. */
export function pendingReceived(
  data: Pick<ConnectionData, 'receivedRequests'>,
  now: Date = new Date(),
): ConnectionRequest[] {
  return data.receivedRequests.filter((r) => isOpenRequest(r, now));
}

/** Builds the three lists, each in the order of the connection data it comes from. */
export async function buildRequestLists(client: BackendClient, data: ConnectionData): Promise<RequestLists> {
  const received = pendingReceived(data);
  const ids = [
    ...new Set([
      ...received.map((r) => r.sender_id),
      ...data.sentRequests.map((r) => r.receiver_id),
      ...data.connections,
    ]),
  ];
  const [profiles, impressions] = await Promise.all([
    readProfiles(client, ids),
    readNewestImpressions(client, received),
  ]);

  return {
    received: received.map((r) => ({
      ...r,
      profile: cardProfile(profiles.get(r.sender_id)),
      firstImpression: impressions.get(pairKey(r.sender_id, r.receiver_id)) ?? null,
    })),
    sent: data.sentRequests.map((r) => ({ ...r, profile: sentCardProfile(profiles.get(r.receiver_id)) })),
    connected: data.connections.map((id) => ({ id, profile: cardProfile(profiles.get(id)) })),
  };
}

async function readProfiles(client: BackendClient, ids: string[]): Promise<Map<string, ProfileFields>> {
  const byId = new Map<string, ProfileFields>();
  const results = await Promise.all(
    idRuns(ids).map((part) => client.from(TABLES.profiles).select(`id, ${PROFILE_COLUMNS}`).in('id', part)),
  );
  // An error leaves those cards with the defaults, as each unreadable profile would.
  for (const { data, error } of results) {
    if (error) continue;
    for (const row of data ?? []) byId.set(row.id, row);
  }
  return byId;
}

function pairKey(senderId: string, receiverId: string): string {
  return `${senderId}>${receiverId}`;
}

async function readNewestImpressions(
  client: BackendClient,
  received: ConnectionRequest[],
): Promise<Map<string, string>> {
  const newest = new Map<string, string>();
  if (received.length === 0) return newest;
  // Every received request has the member as its receiver, so one read by receiver and the
  // pending senders holds every pair's impressions; newest first, the first seen per pair wins.
  const receivers = [...new Set(received.map((r) => r.receiver_id))];
  const senders = [...new Set(received.map((r) => r.sender_id))];
  const results = await Promise.all(
    idRuns(senders).map((part) =>
      client
        .from(TABLES.firstImpressions)
        .select('sender_id, receiver_id, message, created_at')
        .in('receiver_id', receivers)
        .in('sender_id', part)
        .order('created_at', { ascending: false }),
    ),
  );
  for (const { data, error } of results) {
    if (error) continue;
    for (const row of data ?? []) {
      const key = pairKey(row.sender_id, row.receiver_id);
      if (!newest.has(key)) newest.set(key, row.message);
    }
  }
  return newest;
}

/** Whether the other member has blocked the signed-in member (only this direction is checked). */
export async function isBlockedBy(client: BackendClient, me: string, otherId: string): Promise<boolean> {
  const { data } = await client.from(TABLES.blockedUsers).select('*').eq('blocker_id', otherId).eq('blocked_id', me);
  return (data ?? []).length > 0;
}
