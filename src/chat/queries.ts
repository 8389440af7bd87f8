import type { QueryClient } from '@tanstack/react-query';
import { SENDER_RECEIVER, memberRowsFilter, otherMemberOf, pairOrFilter } from '../backend/filters';
import { fetchFresh } from '../backend/freshQuery';
import { TABLES } from '../backend/names';
import type { ChatRoom } from '../backend/records';
import { raiseError } from '../backend/results';
import type { BackendClient } from '../backend/supabase';

// What chat reads from the backend, and the keys it is cached under. The member's unread
// messages are read once for everyone who shows them: the "Chat" tab badge, the rows of the
// conversation list and the counts on the map's markers all derive from one cached summary.

export const chatKeys = {
  all: (me: string) => ['chat', me] as const,
  /** The member's rooms and the unread messages others sent in them. */
  unread: (me: string) => [...chatKeys.all(me), 'unread'] as const,
  /** The conversation list for one set of connections. */
  conversations: (me: string, connectionIds: readonly string[]) =>
    [...chatKeys.all(me), 'conversations', connectionIds.join(',')] as const,
  /** How the conversation with one member started: the request's first impression. */
  opening: (me: string, otherId: string) => [...chatKeys.all(me), 'opening', otherId] as const,
};

/**
 * Rows per request of a read that pages. Below the 1000 rows a hosted project answers at
 * most, so a page that comes back short is the last one rather than a capped one.
 */
export const PAGE_ROWS = 500;

interface KeysetPage<Row> {
  data: Row[] | null;
  error: { message: string; code?: string } | null;
  status: number;
}

/**
 * Every row of a read, page by page in `id` order, each page starting after the last id of
 * the one before (rows that change meanwhile are neither skipped nor read twice). Raises on
 * any failure.
 */
export async function readByKeyset<Row extends { id: string }>(
  page: (afterId: string | null) => PromiseLike<KeysetPage<Row>>,
): Promise<Row[]> {
  const rows: Row[] = [];
  let after: string | null = null;
  for (;;) {
    const result: KeysetPage<Row> = raiseError(await page(after));
    const got: Row[] = result.data ?? [];
    rows.push(...got);
    if (got.length < PAGE_ROWS) return rows;
    after = got[got.length - 1].id;
  }
}

export interface UnreadGroup {
  chat_room_id: string;
  sender_id: string;
  count: number;
}

export interface UnreadSummary {
  /** Every room of the member. */
  rooms: ChatRoom[];
  /** Unread messages others sent in those rooms, by room and sender. */
  unread: UnreadGroup[];
  /** All of them: the "Chat" badge. Soft-deleted messages count until they are read. */
  total: number;
}

/** The unread read failed after the rooms came: the rooms travel with the failure (`reason`). */
export class UnreadReadFailed extends Error {
  constructor(
    readonly rooms: ChatRoom[],
    readonly reason: unknown,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'UnreadReadFailed';
  }
}

/**
 * The member's rooms, then (only when there is a room) the unread messages others sent in
 * them: two requests while both fit in a page. Raises when either read fails.
 */
export async function fetchUnreadSummary(client: BackendClient, me: string): Promise<UnreadSummary> {
  const rooms = await readByKeyset<ChatRoom>((after) => {
    const query = client.from(TABLES.chatRooms).select('*').or(memberRowsFilter(me)).order('id').limit(PAGE_ROWS);
    return after ? query.gt('id', after) : query;
  });
  if (rooms.length === 0) return { rooms, unread: [], total: 0 };
  const rows = await readByKeyset((after) => {
    // The room condition goes as a join, so the request stays short however many rooms.
    const query = client
      .from(TABLES.messages)
      .select('id, chat_room_id, sender_id, chat_rooms!inner(id)')
      .or(memberRowsFilter(me), { referencedTable: TABLES.chatRooms })
      .neq('sender_id', me)
      .eq('is_read', false)
      .order('id')
      .limit(PAGE_ROWS);
    return after ? query.gt('id', after) : query;
  }).catch((error: unknown) => {
    throw new UnreadReadFailed(rooms, error);
  });
  const groups = new Map<string, UnreadGroup>();
  for (const row of rows) {
    const key = `${row.chat_room_id}|${row.sender_id}`;
    const group = groups.get(key);
    if (group) group.count += 1;
    else groups.set(key, { chat_room_id: row.chat_room_id, sender_id: row.sender_id, count: 1 });
  }
  return { rooms, unread: [...groups.values()], total: rows.length };
}

/** The summary as read after this call; callers asking meanwhile share the read. */
export function freshUnreadSummary(
  queryClient: QueryClient,
  client: BackendClient,
  me: string,
  askedAt?: number,
): Promise<UnreadSummary> {
  return fetchFresh(queryClient, chatKeys.unread(me), () => fetchUnreadSummary(client, me), askedAt);
}

/** Unread messages of each room's other member, by room id (rooms without any are left out). */
export function unreadFromPartners(summary: UnreadSummary, me: string): Map<string, number> {
  const otherOf = new Map(summary.rooms.map((room) => [room.id, otherMemberOf(room, me)]));
  const counts = new Map<string, number>();
  for (const group of summary.unread) {
    if (group.sender_id === otherOf.get(group.chat_room_id)) counts.set(group.chat_room_id, group.count);
  }
  return counts;
}

/** The first impression that came with the pair's connection request, shown atop their room. */
export interface RoomOpening {
  impressionId: string;
  /** Who sent the request (and wrote the impression). */
  senderId: string;
  message: string;
  /** When the request was sent. */
  sentAt: string;
}

/**
 * How the conversation between the member and another member started: the first impression
 * the sender of their accepted request wrote to its receiver (the newest, as the request's
 * card showed it), dated when the request was sent. Null when the pair has no accepted
 * request or its sender wrote none. Crossing requests both end accepted; the first one sent
 * is where the pair started. Raises when a read fails.
 */
export async function fetchRoomOpening(
  client: BackendClient,
  me: string,
  otherId: string,
): Promise<RoomOpening | null> {
  const { data: requests } = raiseError(
    await client
      .from(TABLES.connectionRequests)
      .select('id, sender_id, receiver_id, created_at')
      .or(pairOrFilter(me, otherId, SENDER_RECEIVER))
      .eq('status', 'accepted')
      .order('created_at', { ascending: true })
      .limit(1),
  );
  const request = requests?.[0];
  if (!request) return null;
  const { data: impressions } = raiseError(
    await client
      .from(TABLES.firstImpressions)
      .select('id, message')
      .eq('sender_id', request.sender_id)
      .eq('receiver_id', request.receiver_id)
      .order('created_at', { ascending: false })
      .limit(1),
  );
  const impression = impressions?.[0];
  if (!impression) return null;
  return {
    impressionId: impression.id,
    senderId: request.sender_id,
    message: impression.message,
    sentAt: request.created_at,
  };
}
