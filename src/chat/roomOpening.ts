import type { Message } from '../backend/records';
import type { RoomOpening } from './queries';

// The first impression that came with the connection request stands atop the room as its
// first bubble: the conversation starts where the two members started. It is drawn like a
// message of its sender, dated when the request was sent, but it is no message of the room:
// it is never read-marked, deleted or sent again.

const OPENING_PREFIX = 'opening-';

export function isOpeningBubble(message: Pick<Message, 'id'>): boolean {
  return message.id.startsWith(OPENING_PREFIX);
}

/**
 * The list the room shows: the opening first, once the history is shown back to its first
 * message (while older pages remain, it stands before them, not before the newest page).
 */
export function withOpening(
  messages: Message[],
  opening: RoomOpening | null | undefined,
  roomId: string,
  hasOlder: boolean,
): Message[] {
  if (!opening || hasOlder) return messages;
  const bubble: Message = {
    id: `${OPENING_PREFIX}${opening.impressionId}`,
    chat_room_id: roomId,
    sender_id: opening.senderId,
    content: opening.message,
    created_at: opening.sentAt,
    is_read: true,
    deleted: null,
  };
  return [bubble, ...messages];
}
