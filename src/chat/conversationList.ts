import type { QueryClient } from '@tanstack/react-query';
import { log } from '../platform/log';
import { VISIBLE_MESSAGE_FILTER, idRuns, otherMemberOf } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { ChatRoom } from '../backend/records';
import { TransportFault, raiseTransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import {
  buildConversationItems,
  sortConversations,
  type ConversationItem,
  type ConversationParts,
  type ConversationProfile,
  type NewestMessage,
} from './conversationOrder';
import {
  UnreadReadFailed,
  fetchUnreadSummary,
  freshUnreadSummary,
  unreadFromPartners,
  type UnreadSummary,
} from './queries';

// The conversation list's data in a fixed number of reads, whatever the number of
// connections and rooms: the profiles of the connected members, the member's unread summary
// (their rooms and the unread messages in them, shared with the tab badge and the map), and
// each room's newest visible message (one per room, picked by the backend). The reads of one
// step run together, and none asks for more than a page of rows.
//
// A read that fails leaves out only what it would have given, as one read per member or
// room would: a failed profile read drops those members, a failed summary leaves every
// member without a room, a failed newest-message read leaves the rooms without a preview.
// A call that never reached the backend is raised, so the screen keeps its old list and
// says so instead of showing an emptied one.

export const CONVERSATION_PROFILE_COLUMNS = 'id, name, photos, bio, age, is_online, last_seen';

async function readProfiles(client: BackendClient, ids: readonly string[]): Promise<Map<string, ConversationProfile>> {
  const profiles = new Map<string, ConversationProfile>();
  const unique = [...new Set(ids)];
  const results = await Promise.all(
    idRuns(unique).map(async (chunk) =>
      raiseTransportFault(await client.from(TABLES.profiles).select(CONVERSATION_PROFILE_COLUMNS).in('id', chunk)),
    ),
  );
  for (const result of results) {
    if (result.error) {
      log.error('chat', 'Error loading profiles:', result.error);
      continue;
    }
    for (const row of result.data ?? []) profiles.set(row.id, row);
  }
  return profiles;
}

/** The newest visible message of each room; null when the read failed. */
async function readNewestMessages(
  client: BackendClient,
  roomIds: readonly string[],
): Promise<Map<string, NewestMessage> | null> {
  const newest = new Map<string, NewestMessage>();
  const results = await Promise.all(
    idRuns(roomIds).map(async (chunk) =>
      raiseTransportFault(
        await client
          .from(TABLES.chatRooms)
          .select('id, messages(content, created_at, sender_id)')
          .in('id', chunk)
          .or(VISIBLE_MESSAGE_FILTER, { referencedTable: TABLES.messages })
          .order('created_at', { referencedTable: TABLES.messages, ascending: false })
          .limit(1, { referencedTable: TABLES.messages }),
      ),
    ),
  );
  for (const result of results) {
    if (result.error) {
      log.error('chat', 'Error loading latest messages:', result.error);
      return null;
    }
    for (const room of result.data ?? []) {
      const [message] = room.messages ?? [];
      if (message) newest.set(room.id, { content: message.content, created_at: message.created_at });
    }
  }
  return newest;
}

/** The summary for the list; a refused read leaves every member without a room. */
async function readSummary(
  client: BackendClient,
  me: string,
  queryClient: QueryClient | undefined,
): Promise<UnreadSummary> {
  try {
    return await (queryClient ? freshUnreadSummary(queryClient, client, me) : fetchUnreadSummary(client, me));
  } catch (error) {
    if (error instanceof TransportFault) throw error;
    if (error instanceof UnreadReadFailed) {
      if (error.reason instanceof TransportFault) throw error.reason;
      log.error('chat', 'Error counting unread messages:', error.reason);
      return { rooms: error.rooms, unread: [], total: 0 };
    }
    log.error('chat', 'Error loading chat rooms:', error);
    return { rooms: [], unread: [], total: 0 };
  }
}

/** Everything the list is built from, for the member and the given connections. */
export async function fetchConversationParts(
  client: BackendClient,
  me: string,
  connectionIds: readonly string[],
  nowMs: number,
  queryClient?: QueryClient,
): Promise<ConversationParts> {
  const [profiles, summary] = await Promise.all([
    readProfiles(client, connectionIds),
    readSummary(client, me, queryClient),
  ]);
  // Rooms by their other member; of two rooms with one member, the later row wins.
  const roomsByMember = new Map<string, ChatRoom>();
  for (const room of summary.rooms) roomsByMember.set(otherMemberOf(room, me), room);
  // Only the rooms that end up on a row need their preview.
  const connected = new Set(connectionIds);
  const shown = [...roomsByMember.entries()].filter(([member]) => connected.has(member)).map(([, room]) => room);
  const newest = shown.length
    ? await readNewestMessages(
        client,
        shown.map((room) => room.id),
      )
    : new Map<string, NewestMessage>();
  return {
    connectionIds,
    profiles,
    roomsByMember,
    unreadByRoom: unreadFromPartners(summary, me),
    newestByRoom: newest ?? new Map(),
    nowMs,
  };
}

export interface ConversationLoad {
  client: BackendClient;
  me: string;
  connectionIds: readonly string[];
  isPinned: (memberId: string) => boolean;
  nowMs?: number;
  /** The cache whose unread summary the list shares; without it the summary is read on its own. */
  queryClient?: QueryClient;
}

/** The conversation list, built and sorted. Raises when the backend cannot be reached. */
export async function loadConnectedUsersAndChats(load: ConversationLoad): Promise<ConversationItem[]> {
  const parts = await fetchConversationParts(
    load.client,
    load.me,
    load.connectionIds,
    load.nowMs ?? Date.now(),
    load.queryClient,
  );
  return sortConversations(buildConversationItems(parts), load.isPinned);
}
