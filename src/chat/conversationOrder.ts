import type { ChatRoom, Profile } from '../backend/records';
import { isUserOnline } from '../backend/online';

// The conversation list: one row per connected member whose profile could be read, in the
// order below. Building and ordering are pure so that the screen's loader, whichever way it
// gathers the rows, produces exactly the same list.

export type ConversationProfile = Pick<Profile, 'id' | 'name' | 'photos' | 'bio' | 'age' | 'is_online' | 'last_seen'>;

export interface ConversationRoom extends ChatRoom {
  /** When the room's newest visible message was written, if it has one. */
  last_message_time?: string | null;
}

export interface ConversationItem {
  id: string;
  name: string;
  photos: string[];
  bio: string;
  age: number;
  is_online: boolean;
  last_seen: string | null;
  chatRoom: ConversationRoom | null;
  unreadCount: number;
}

export interface NewestMessage {
  content: string;
  created_at: string;
}

export interface ConversationParts {
  connectionIds: readonly string[];
  profiles: ReadonlyMap<string, ConversationProfile>;
  /** Rooms by the other member's id. */
  roomsByMember: ReadonlyMap<string, ChatRoom>;
  unreadByRoom: ReadonlyMap<string, number>;
  newestByRoom: ReadonlyMap<string, NewestMessage>;
  nowMs: number;
}

export function buildConversationItems(parts: ConversationParts): ConversationItem[] {
  const items: ConversationItem[] = [];
  for (const id of parts.connectionIds) {
    const profile = parts.profiles.get(id);
    if (!profile) continue;
    const room = parts.roomsByMember.get(id) ?? null;
    const newest = room ? parts.newestByRoom.get(room.id) : undefined;
    items.push({
      id,
      name: profile.name || 'Unknown',
      photos: profile.photos ?? [],
      bio: profile.bio ?? '',
      age: profile.age ?? 0,
      is_online: isUserOnline(profile, parts.nowMs),
      last_seen: profile.last_seen,
      chatRoom: room
        ? newest
          ? { ...room, last_message: newest.content, last_message_time: newest.created_at }
          : { ...room }
        : null,
      unreadCount: (room && parts.unreadByRoom.get(room.id)) || 0,
    });
  }
  return items;
}

function sortTime(room: ConversationRoom): number {
  // A room opened without an update time sorts by when it was made.
  const text = room.last_message_time ?? room.updated_at ?? room.created_at;
  const at = text ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? 0 : at;
}

/** Pinned first, then unread, then rooms newest first, then members without a room by name. */
export function sortConversations(
  items: readonly ConversationItem[],
  isPinned: (memberId: string) => boolean,
): ConversationItem[] {
  return [...items].sort((a, b) => {
    const pinned = Number(isPinned(b.id)) - Number(isPinned(a.id));
    if (pinned) return pinned;
    const unread = Number(b.unreadCount > 0) - Number(a.unreadCount > 0);
    if (unread) return unread;
    if (a.chatRoom && !b.chatRoom) return -1;
    if (!a.chatRoom && b.chatRoom) return 1;
    if (!a.chatRoom || !b.chatRoom) return a.name.localeCompare(b.name);
    return sortTime(b.chatRoom) - sortTime(a.chatRoom);
  });
}
