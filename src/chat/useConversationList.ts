import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useSession } from '../app/session';
import { channelRegistry } from '../backend/channels';
import { supabase } from '../backend/supabase';
import { showAlert } from '../platform/alert';
import { createConversationList, type ConversationListController } from './conversationListController';

/**
 * The "Chat" tab's list for the given connections. It restarts (load, feeds, timer) with
 * every new set of connections and stays stopped while they are loading.
 */
export function useConversationList(
  connectionIds: readonly string[],
  isLoadingConnections: boolean,
  isPinned: (memberId: string) => boolean,
): { list: ConversationListController; state: ReturnType<ConversationListController['getSnapshot']> } {
  const { memberId } = useSession();
  // Each load asks the pins as they are then, not as they were when the list was made.
  const [pins] = useState(() => latest(isPinned));
  useEffect(() => pins.set(isPinned));
  const list = useMemo(
    () =>
      createConversationList({
        client: supabase,
        registry: channelRegistry,
        currentUserId: () => memberId,
        isPinned: pins.ask,
        showAlert,
      }),
    // A new member starts from an empty list.
    [memberId, pins.ask],
  );
  const key = connectionIds.join(',');
  useEffect(() => {
    if (isLoadingConnections) return;
    return list.start(key ? key.split(',') : []);
  }, [list, key, isLoadingConnections]);
  const state = useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  return { list, state };
}

/** A holder of the newest pin question, asked by loads that run long after a render. */
function latest(first: (memberId: string) => boolean) {
  let current = first;
  return {
    set(next: (memberId: string) => boolean) {
      current = next;
    },
    ask: (memberId: string) => current(memberId),
  };
}
