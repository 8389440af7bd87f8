import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useSession } from '../session/session';
import { channelRegistry } from '../backend/channels';
import { supabase } from '../backend/supabase';
import { useBadgeCounts } from '../live';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { networkStatus } from '../platform/network';
import { chatKeys, fetchRoomOpening, type RoomOpening } from './queries';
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
  /** The first impression the conversation started with, once read (null: there is none). */
  opening: RoomOpening | null;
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
  // Read once per opening of the room; a failure only leaves the opening bubble out.
  const opening = useQuery({
    queryKey: chatKeys.opening(memberId ?? '', otherUserId ?? ''),
    queryFn: async () => {
      try {
        return await fetchRoomOpening(supabase, memberId!, otherUserId!);
      } catch (error) {
        log.error('chat', 'Error loading the first impression:', error);
        throw error;
      }
    },
    enabled: Boolean(memberId && otherUserId),
    staleTime: 0,
  });
  return { state, room, refreshChatBadgeCount, opening: opening.data ?? null };
}
