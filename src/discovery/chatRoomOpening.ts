import { pairOrFilter, smallerIdFirst } from '../backend/filters';
import { TABLES } from '../backend/names';
import type { BackendClient } from '../backend/supabase';
import type { ShowAlert } from '../platform/alert.types';
import { log } from '../platform/log';

// Opening the chat room of a pair, creating it when there is none yet. The room stores the
// smaller id first; lookups test both orders anyway. Two members opening at the same moment
// race on the pair's unique key: the loser reads the winner's room.

export interface ChatRoomRoute {
  roomId: string;
  otherUserId: string;
  otherUserName: string;
}

export interface OpenChatDeps {
  client: BackendClient;
  currentUserId: () => Promise<string | null>;
  showAlert: ShowAlert;
  navigateToRoom: (route: ChatRoomRoute) => void;
  now?: () => number;
}

export interface OpenChatSteps {
  /** Runs once the member is known; answering false stops before any room is read. */
  mayOpen?: (me: string) => boolean;
  /** Runs just before the navigation. */
  beforeNavigate?: () => void;
}

async function findRoom(client: BackendClient, me: string, other: string): Promise<string | null> {
  const { data, error } = await client.from(TABLES.chatRooms).select('*').or(pairOrFilter(me, other)).single();
  return error || !data ? null : data.id;
}

export async function openOrCreateChatRoom(
  deps: OpenChatDeps,
  otherUserId: string,
  otherUserName: string,
  steps: OpenChatSteps = {},
): Promise<void> {
  const { client, currentUserId, showAlert, navigateToRoom, now = Date.now } = deps;
  try {
    const me = await currentUserId();
    if (!me) return;
    if (steps.mayOpen && !steps.mayOpen(me)) return;

    let roomId = await findRoom(client, me, otherUserId);
    if (!roomId) {
      const [user1_id, user2_id] = smallerIdFirst(me, otherUserId);
      const stamp = new Date(now()).toISOString();
      const created = await client
        .from(TABLES.chatRooms)
        .insert({ user1_id, user2_id, created_at: stamp, updated_at: stamp })
        .select()
        .single();
      if (created.error?.code === '23505') {
        roomId = await findRoom(client, me, otherUserId);
        if (!roomId) {
          showAlert('Error', 'Failed to create or find chat room');
          return;
        }
      } else if (created.error || !created.data) {
        log.error('discovery', 'Error creating chat room:', created.error);
        showAlert('Error', 'Failed to create chat room');
        return;
      } else {
        roomId = created.data.id;
      }
    }
    steps.beforeNavigate?.();
    navigateToRoom({ roomId, otherUserId, otherUserName });
  } catch (error) {
    log.error('discovery', 'Error opening chat:', error);
    showAlert('Error', 'Failed to open chat');
  }
}
