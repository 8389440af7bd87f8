import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useSession } from '../session/session';
import { channelRegistry } from '../backend/channels';
import { supabase } from '../backend/supabase';
import { useBadgeCounts } from '../live';
import { showAlert } from '../platform/alert';
import { networkStatus } from '../platform/network';
import { followRoomDraft } from './roomDraft';
import { createChatRoomController, type ChatRoomController, type ChatRoomState } from './chatRoom';

const IDLE: ChatRoomState = {
  messages: [],
  hasOlder: false,
  loadingOlder: false,
  inputText: '',
  loading: false,
  loadFailed: false,
  sending: false,
  memberId: null,
  otherProfile: null,
  blockedByOther: false,
  hasBlockedOther: false,
  sendNotice: null,
};
const noSubscription = () => () => undefined;
const idleSnapshot = () => IDLE;

export interface ChatRoomApi {
  state: ChatRoomState;
  /** Null without a room or other member: the screen then shows its parameter error. */
  room: ChatRoomController | null;
  refreshChatBadgeCount: () => Promise<void>;
}

/**
 * One open conversation for the chat room screen. A new room, other member or signed-in
 * member makes a new controller; the old one is torn down first (which marks the other
 * member's messages read one last time).
 */
export function useChatRoom(roomId: string | undefined, otherUserId: string | undefined): ChatRoomApi {
  const { memberId } = useSession();
  const { refreshChatBadgeCount } = useBadgeCounts();

  const room = useMemo(
    () =>
      roomId && otherUserId
        ? createChatRoomController(
            {
              client: supabase,
              registry: channelRegistry,
              currentUserId: () => memberId,
              refreshChatBadgeCount,
              showAlert,
              isOnline: () => networkStatus.isOnline(),
            },
            { roomId, otherUserId },
          )
        : null,
    [roomId, otherUserId, memberId, refreshChatBadgeCount],
  );

  useEffect(() => room?.start(), [room]);
  // The unsent text is kept per room, so a reload or a return to the room finds it again.
  useEffect(
    () => (room && memberId && roomId ? followRoomDraft(room, memberId, roomId) : undefined),
    [room, memberId, roomId],
  );

  const state = useSyncExternalStore(
    room?.subscribe ?? noSubscription,
    room?.getSnapshot ?? idleSnapshot,
    room?.getSnapshot ?? idleSnapshot,
  );
  return { state, room, refreshChatBadgeCount };
}
