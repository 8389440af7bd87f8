import { useEffect, useMemo, useSyncExternalStore } from 'react';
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
  const list = useMemo(
    () =>
      createConversationList({
        client: supabase,
        registry: channelRegistry,
        currentUserId: () => memberId,
        isPinned: (id) => isPinned(id),
        showAlert,
      }),
    // A new member starts from an empty list; pins are read at each load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [memberId],
  );
  const key = connectionIds.join(',');
  useEffect(() => {
    if (isLoadingConnections) return;
    return list.start(key ? key.split(',') : []);
  }, [list, key, isLoadingConnections]);
  const state = useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  return { list, state };
}
