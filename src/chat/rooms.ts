import { log } from '../platform/log';
import { pairOrFilter, smallerIdFirst } from '../backend/filters';
import { TABLES } from '../backend/names';
import { raiseTransportFault } from '../backend/results';
import type { BackendClient } from '../backend/supabase';
import type { ShowAlert } from '../platform/alert.types';

// Finding or creating the one room of a pair of members, then opening it. There is no
// server function for this: the rooms table holds one row per unordered pair (a second
// insert for the same two members fails with a unique-key error), and the openers find the
// pair's room by testing both orders.

export interface ChatRoomRoute {
  roomId: string;
  otherUserId: string;
  otherUserName?: string;
}

export interface RoomOpenerDeps {
  client: BackendClient;
  /** The signed-in member, or null when nobody is signed in. */
  currentUserId: () => Promise<string | null> | string | null;
  /** Opens "ChatRoom" with these parameters. */
  navigate: (route: ChatRoomRoute) => void;
  showAlert: ShowAlert;
  now?: () => Date;
}

const UNIQUE_VIOLATION = '23505';

/**
 * The pair's room id, whichever member is stored first. No row, several rows and an error
 * result all count as no room; a call that never reached the backend is raised.
 */
export async function findRoomId(client: BackendClient, me: string, other: string): Promise<string | null> {
  const found = raiseTransportFault(
    await client.from(TABLES.chatRooms).select('*').or(pairOrFilter(me, other)).single(),
  );
  return found.error || !found.data ? null : found.data.id;
}

/**
 * Opens the chat with a member, creating the pair's room (smaller id first) when there is
 * none. Gives the room id it navigated to, or null when it stopped. `knownRoomId` is the
 * room a caller already holds (a conversation row), which skips the lookup.
 */
export async function openOrCreateChatRoom(
  deps: RoomOpenerDeps,
  other: { id: string; name?: string },
  knownRoomId?: string | null,
): Promise<string | null> {
  const { client, showAlert } = deps;
  try {
    const me = await deps.currentUserId();
    if (!me) return null;
    let roomId = knownRoomId ?? null;
    if (!roomId) roomId = await findRoomId(client, me, other.id);
    if (!roomId) {
      const now = (deps.now?.() ?? new Date()).toISOString();
      const [user1, user2] = smallerIdFirst(me, other.id);
      const created = raiseTransportFault(
        await client
          .from(TABLES.chatRooms)
          .insert({ user1_id: user1, user2_id: user2, created_at: now, updated_at: now })
          .select()
          .single(),
      );
      if (created.error) {
        if (created.error.code === UNIQUE_VIOLATION) {
          // The other member opened the chat at the same moment and their room won.
          roomId = await findRoomId(client, me, other.id);
          if (!roomId) {
            showAlert('Error', 'Failed to create or find chat room');
            return null;
          }
        } else {
          log.error('chat', 'Error creating chat room:', created.error);
          showAlert('Error', 'Failed to create chat room');
          return null;
        }
      } else {
        roomId = created.data.id;
      }
    }
    deps.navigate({ roomId, otherUserId: other.id, otherUserName: other.name });
    return roomId;
  } catch (error) {
    log.error('chat', 'Error opening chat:', error);
    showAlert('Error', 'Failed to open chat');
    return null;
  }
}

const UNABLE_TO_START = 'Unable to start chat. Please try again.';

/**
 * The member profile's way of opening a chat: the opener is stored first and any failure,
 * a lost race included, asks the member to try again.
 */
export async function openChatFromProfile(
  deps: RoomOpenerDeps,
  profile: { id?: string | null; name?: string | null } | null | undefined,
): Promise<string | null> {
  const { client, showAlert } = deps;
  const otherId = profile?.id;
  if (!otherId) {
    showAlert('Error', UNABLE_TO_START);
    return null;
  }
  try {
    const me = await deps.currentUserId();
    if (!me) {
      showAlert('Error', 'You must be logged in to start a chat.');
      return null;
    }
    const found = raiseTransportFault(
      await client.from(TABLES.chatRooms).select('id').or(pairOrFilter(me, otherId)).single(),
    );
    let roomId = found.error || !found.data ? null : found.data.id;
    if (!roomId) {
      const now = (deps.now?.() ?? new Date()).toISOString();
      const created = await client
        .from(TABLES.chatRooms)
        .insert({ user1_id: me, user2_id: otherId, created_at: now })
        .select('id')
        .single();
      if (created.error || !created.data) {
        log.error('chat', 'Error creating chat room:', created.error);
        showAlert('Error', UNABLE_TO_START);
        return null;
      }
      roomId = created.data.id;
    }
    deps.navigate({ roomId, otherUserId: otherId, otherUserName: profile?.name ?? undefined });
    return roomId;
  } catch (error) {
    log.error('chat', 'Error starting chat:', error);
    showAlert('Error', UNABLE_TO_START);
    return null;
  }
}
