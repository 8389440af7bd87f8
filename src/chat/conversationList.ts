import { log } from '../platform/log';
import { VISIBLE_MESSAGE_FILTER, memberRowsFilter, otherMemberOf } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { ChatRoom } from '../backend/records';
import { raiseTransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import {
  buildConversationItems,
  sortConversations,
  type ConversationItem,
  type ConversationParts,
  type ConversationProfile,
  type NewestMessage,
} from './conversationOrder';

// The conversation list's data in a fixed number of reads, whatever the number of
// connections and rooms: the profiles of the connected members, the member's rooms, the
// unread messages addressed to the member in those rooms, and each room's newest visible
// message (one per room, picked by the backend). The reads of one step run together.
//
// A read that fails leaves out only what it would have given, as one read per member or
// room would: a failed profile read drops those members, a failed rooms read leaves every
// member without a room, a failed count or newest-message read leaves the rooms without a
// count or preview. A call that never reached the backend is raised, so the screen keeps
// its old list and says so instead of showing an emptied one.

export const CONVERSATION_PROFILE_COLUMNS = 'id, name, photos, bio, age, is_online, last_seen';

/** Ids per `in` list: keeps every request line short, whatever the number of connections. */
const IDS_PER_READ = 100;
/** Rows per page of unread messages; hosted projects answer at most 1000 rows a request. */
const UNREAD_PAGE = 1000;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function readProfiles(client: BackendClient, ids: readonly string[]): Promise<Map<string, ConversationProfile>> {
  const profiles = new Map<string, ConversationProfile>();
  const unique = [...new Set(ids)];
  const results = await Promise.all(
    chunks(unique, IDS_PER_READ).map(async (chunk) =>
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

async function readRooms(client: BackendClient, me: string): Promise<ChatRoom[]> {
  const result = raiseTransportFault(await client.from(TABLES.chatRooms).select('*').or(memberRowsFilter(me)));
  if (result.error) {
    log.error('chat', 'Error loading chat rooms:', result.error);
    return [];
  }
  return result.data ?? [];
}

/** Unread messages of the other member per room; null when the read failed. */
async function readUnreadCounts(
  client: BackendClient,
  me: string,
  rooms: readonly ChatRoom[],
): Promise<Map<string, number> | null> {
  const otherOf = new Map(rooms.map((room) => [room.id, otherMemberOf(room, me)]));
  const counts = new Map<string, number>();
  for (const chunk of chunks([...otherOf.keys()], IDS_PER_READ)) {
    for (let from = 0; ; from += UNREAD_PAGE) {
      const page = raiseTransportFault(
        await client
          .from(TABLES.messages)
          .select('id, chat_room_id, sender_id')
          .in('chat_room_id', chunk)
          .neq('sender_id', me)
          .eq('is_read', false)
          .order('id')
          .range(from, from + UNREAD_PAGE - 1),
      );
      if (page.error) {
        log.error('chat', 'Error counting unread messages:', page.error);
        return null;
      }
      const rows = page.data ?? [];
      for (const row of rows) {
        if (row.sender_id !== otherOf.get(row.chat_room_id)) continue;
        counts.set(row.chat_room_id, (counts.get(row.chat_room_id) ?? 0) + 1);
      }
      if (rows.length < UNREAD_PAGE) break;
    }
  }
  return counts;
}

/** The newest visible message of each room; null when the read failed. */
async function readNewestMessages(
  client: BackendClient,
  roomIds: readonly string[],
): Promise<Map<string, NewestMessage> | null> {
  const newest = new Map<string, NewestMessage>();
  const results = await Promise.all(
    chunks(roomIds, IDS_PER_READ).map(async (chunk) =>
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

/** Everything the list is built from, for the member and the given connections. */
export async function fetchConversationParts(
  client: BackendClient,
  me: string,
  connectionIds: readonly string[],
  nowMs: number,
): Promise<ConversationParts> {
  const [profiles, rooms] = await Promise.all([readProfiles(client, connectionIds), readRooms(client, me)]);
  // Rooms by their other member; of two rooms with one member, the later row wins.
  const roomsByMember = new Map<string, ChatRoom>();
  for (const room of rooms) roomsByMember.set(otherMemberOf(room, me), room);
  // Only the rooms that end up on a row need their count and preview.
  const connected = new Set(connectionIds);
  const shown = [...roomsByMember.entries()].filter(([member]) => connected.has(member)).map(([, room]) => room);
  const [unread, newest] = shown.length
    ? await Promise.all([
        readUnreadCounts(client, me, shown),
        readNewestMessages(
          client,
          shown.map((room) => room.id),
        ),
      ])
    : [new Map<string, number>(), new Map<string, NewestMessage>()];
  return {
    connectionIds,
    profiles,
    roomsByMember,
    unreadByRoom: unread ?? new Map(),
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
}

/** The conversation list, built and sorted. Raises when the backend cannot be reached. */
export async function loadConnectedUsersAndChats(load: ConversationLoad): Promise<ConversationItem[]> {
  const parts = await fetchConversationParts(load.client, load.me, load.connectionIds, load.nowMs ?? Date.now());
  return sortConversations(buildConversationItems(parts), load.isPinned);
}
