import { memberRowsFilter, otherMemberOf } from '../backend/filters';
import { TABLES } from '../backend/names';
import { TransportFault, isTransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import { readAllRows, type ReadAllResult } from './readAll';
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

function raiseIfUnreachable<R>(result: ReadAllResult<R>): ReadAllResult<R> {
  if (result.error && isTransportFault(result)) throw new TransportFault(result.error.message);
  return result;
}

export interface RoomRow {
  id: string;
  user1_id: string;
  user2_id: string;
}

export interface UnreadRow {
  chat_room_id: string;
  sender_id: string;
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
    if (member !== undefined && message.sender_id === member) counts.set(member, (counts.get(member) ?? 0) + 1);
  }
  return counts;
}

/**
 * Two reads however many members there are: the member's rooms, then the unread messages
 * others sent them in their rooms (the room condition is sent as a join, so the request stays
 * short however many rooms there are). The second is skipped when no member asked about has
 * a room.
 */
export const countUnreadFromMembers: UnreadCounter = async (client, me, memberIds) => {
  if (memberIds.length === 0) return new Map();
  // Whom a failure is logged for: everyone while the rooms are read, then only the members
  // whose messages were being counted.
  let counting: readonly string[] = memberIds;
  try {
    const rooms = raiseIfUnreachable(
      await readAllRows<RoomRow>((range) => {
        const query = client
          .from(TABLES.chatRooms)
          .select('id, user1_id, user2_id', { count: 'exact' })
          .or(memberRowsFilter(me))
          .order('id');
        return range ? query.range(range.from, range.to) : query;
      }),
    );
    if (rooms.error) return zeros(memberIds);
    const roomCount = new Map<string, number>();
    for (const room of rooms.rows) {
      const other = otherMemberOf(room, me);
      roomCount.set(other, (roomCount.get(other) ?? 0) + 1);
    }
    counting = memberIds.filter((id) => roomCount.get(id) === 1);
    if (counting.length === 0) return zeros(memberIds);

    const unread = raiseIfUnreachable(
      await readAllRows<UnreadRow>((range) => {
        const query = client
          .from(TABLES.messages)
          .select('chat_room_id, sender_id, chat_rooms!inner(id)', { count: 'exact' })
          .or(memberRowsFilter(me), { referencedTable: TABLES.chatRooms })
          .neq('sender_id', me)
          .eq('is_read', false)
          .order('id');
        return range ? query.range(range.from, range.to) : query;
      }),
    );
    return unreadCountsFromRows(me, memberIds, rooms.rows, unread.rows);
  } catch (error) {
    for (const id of counting) logUnreadFailure(id, error);
    return zeros(memberIds);
  }
};
