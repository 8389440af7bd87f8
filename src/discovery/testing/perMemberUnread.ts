import { pairOrFilter } from '../../backend/filters';
import { TABLES } from '../../backend/names';
import { raiseTransportFault } from '../../backend/results';
import type { BackendClient } from '../../backend/supabase';
import { logUnreadFailure, type UnreadCounter } from '../unreadCounts';

// The straightforward way to count, kept as the yardstick for the two-read counter: for
// every member at once, look their room up as a single row and, when there is one, ask for
// the count of their unread messages in it. Up to two requests per member.

async function unreadFrom(client: BackendClient, me: string, memberId: string): Promise<number> {
  try {
    const room = raiseTransportFault(
      await client.from(TABLES.chatRooms).select('id').or(pairOrFilter(me, memberId)).single(),
    );
    if (room.error || !room.data) return 0;
    const unread = raiseTransportFault(
      await client
        .from(TABLES.messages)
        .select('id', { count: 'exact', head: true })
        .eq('chat_room_id', room.data.id)
        .eq('sender_id', memberId)
        .eq('is_read', false),
    );
    return unread.count ?? 0;
  } catch (error) {
    logUnreadFailure(memberId, error);
    return 0;
  }
}

export const countUnreadPerMember: UnreadCounter = async (client, me, memberIds) => {
  const counts = await Promise.all(memberIds.map((id) => unreadFrom(client, me, id)));
  return new Map(memberIds.map((id, i) => [id, counts[i]]));
};
