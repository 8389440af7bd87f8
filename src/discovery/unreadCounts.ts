import { otherMemberOf } from '../backend/filters';
import { queryClient as appQueryClient } from '../backend/queryClient';
import { TransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import { UnreadReadFailed, freshUnreadSummary } from '../chat/queries';
import { log } from '../platform/log';

// How many unread messages each member around the device has sent the signed-in member.
// A member counts only the messages of their one room with us: no room, or (should the
// backend ever hold them) two rooms for the same pair, gives 0, and so does a read the
// backend answered with an error. A read that could not be made at all is logged for every
// member it would have counted, who then shows 0.

/** Unread counts by member id, for exactly the ids asked about. */
export type UnreadCounter = (
  client: BackendClient,
  me: string,
  memberIds: readonly string[],
) => Promise<Map<string, number>>;

export function logUnreadFailure(memberId: string, error: unknown): void {
  log.error('discovery', `HomeScreenTest: Error processing user ${memberId}:`, error);
}

function zeros(memberIds: readonly string[]): Map<string, number> {
  return new Map(memberIds.map((id) => [id, 0]));
}

export interface RoomRow {
  id: string;
  user1_id: string;
  user2_id: string;
}

export interface UnreadRow {
  chat_room_id: string;
  sender_id: string;
  /** How many unread messages the row stands for; one when absent. */
  count?: number;
}

/**
 * The counting rule on rows already read: `rooms` are all of the member's rooms (or null
 * when that read failed), `unread` the unread messages others sent in them (null when that
 * read failed). Pure, so the rule is tested on its own.
 */
export function unreadCountsFromRows(
  me: string,
  memberIds: readonly string[],
  rooms: readonly RoomRow[] | null,
  unread: readonly UnreadRow[] | null,
): Map<string, number> {
  const counts = zeros(memberIds);
  if (!rooms || !unread) return counts;
  const roomsOf = new Map<string, string[]>();
  for (const room of rooms) {
    const other = otherMemberOf(room, me);
    const list = roomsOf.get(other);
    if (list) list.push(room.id);
    else roomsOf.set(other, [room.id]);
  }
  const roomOfWanted = new Map<string, string>();
  for (const id of memberIds) {
    const theirs = roomsOf.get(id);
    if (theirs?.length === 1) roomOfWanted.set(theirs[0], id);
  }
  for (const message of unread) {
    const member = roomOfWanted.get(message.chat_room_id);
    if (member !== undefined && message.sender_id === member) {
      counts.set(member, (counts.get(member) ?? 0) + (message.count ?? 1));
    }
  }
  return counts;
}

/**
 * The counts from chat's unread summary (the member's rooms, then the unread messages others
 * sent in them: two reads however many members), read afresh and shared with the tab badge
 * and the conversation list through the app's cache. Without a room among the members asked
 * about, the summary still reads the rooms but no messages.
 */
export const countUnreadFromMembers: UnreadCounter = async (client, me, memberIds) => {
  if (memberIds.length === 0) return new Map();
  try {
    const summary = await freshUnreadSummary(appQueryClient, client, me);
    return unreadCountsFromRows(me, memberIds, summary.rooms, summary.unread);
  } catch (error) {
    // Whom a failure is logged for: everyone while the rooms are read, then only the members
    // whose messages were being counted. A refusal from the backend is not logged.
    if (error instanceof UnreadReadFailed) {
      if (error.reason instanceof TransportFault) {
        for (const id of withOneRoom(me, memberIds, error.rooms)) logUnreadFailure(id, error.reason);
      }
    } else if (error instanceof TransportFault) {
      for (const id of memberIds) logUnreadFailure(id, error);
    }
    return zeros(memberIds);
  }
};

function withOneRoom(me: string, memberIds: readonly string[], rooms: readonly RoomRow[]): string[] {
  const roomCount = new Map<string, number>();
  for (const room of rooms) {
    const other = otherMemberOf(room, me);
    roomCount.set(other, (roomCount.get(other) ?? 0) + 1);
  }
  return memberIds.filter((id) => roomCount.get(id) === 1);
}
